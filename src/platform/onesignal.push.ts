import type { PushPort, PushRegistration } from './push';

/**
 * OneSignal on a device. The SDK is loaded only here, on first use, so the
 * browser build never pays for it. The sender project number is configured in
 * the OneSignal dashboard for current SDKs; it is kept in the settings for
 * builds against older ones.
 */
export class OneSignalPush implements PushPort {
  readonly available = true;

  async register(registration: PushRegistration): Promise<void> {
    const { default: OneSignal } = await import('onesignal-cordova-plugin');
    OneSignal.initialize(registration.appId);
    // Shown as an in-app alert while the app is in the foreground.
    OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) =>
      event.getNotification().display(),
    );
    OneSignal.Notifications.addEventListener('click', (event) => registration.onOpened(event.notification));
    OneSignal.User.pushSubscription.optIn();
    const id = await OneSignal.User.pushSubscription.getIdAsync();
    if (id) registration.onDeviceId(id);
    else {
      OneSignal.User.pushSubscription.addEventListener('change', (change) => {
        if (change.current.id) registration.onDeviceId(change.current.id);
      });
    }
  }
}
