import type { PushPort, PushRegistration } from './push';

type OneSignalSdk = (typeof import('onesignal-cordova-plugin'))['default'];

/**
 * OneSignal on a device. The SDK is loaded only here, on first use, so the
 * browser build never pays for it. The sender project number is configured in
 * the OneSignal dashboard for current SDKs; it is kept in the settings for
 * builds against older ones.
 */
export class OneSignalPush implements PushPort {
  readonly available = true;
  private sdk?: Promise<OneSignalSdk>;
  private opened?: (data: unknown) => void;

  async register(registration: PushRegistration): Promise<void> {
    const OneSignal = await this.initialised(registration.appId);
    // Shown as an in-app alert while the app is in the foreground.
    OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) =>
      event.getNotification().display(),
    );
    // One listener for taps in all: the app may have asked for them before it registered.
    if (!this.opened) {
      this.opened = (data) => registration.onOpened(data);
      OneSignal.Notifications.addEventListener('click', (event) =>
        registration.onOpened(event.notification.additionalData),
      );
    }
    OneSignal.User.pushSubscription.optIn();
    const id = await OneSignal.User.pushSubscription.getIdAsync();
    if (id) registration.onDeviceId(id);
    else {
      OneSignal.User.pushSubscription.addEventListener('change', (change) => {
        if (change.current.id) registration.onDeviceId(change.current.id);
      });
    }
  }

  async listenForOpens(appId: string, handler: (data: unknown) => void): Promise<void> {
    if (this.opened) return;
    this.opened = handler;
    const OneSignal = await this.initialised(appId);
    // The SDK keeps the tap that launched the app and reports it once a listener is added.
    OneSignal.Notifications.addEventListener('click', (event) => handler(event.notification.additionalData));
  }

  async subscribe(): Promise<undefined> {
    return undefined;
  }

  private initialised(appId: string): Promise<OneSignalSdk> {
    this.sdk ??= import('onesignal-cordova-plugin').then(({ default: OneSignal }) => {
      OneSignal.initialize(appId);
      return OneSignal;
    });
    return this.sdk;
  }
}
