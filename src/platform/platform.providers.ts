import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { CapacitorLocalNotifications } from './capacitor-local-notifications';
import { CREDENTIAL_VAULT } from './credential-vault';
import { CapacitorDeviceInfo, DEVICE_INFO } from './device-info';
import { CapacitorFileShare, DownloadFileShare, FILE_SHARE } from './file-share';
import { CapacitorInAppBrowser, IN_APP_BROWSER, WindowInAppBrowser } from './in-app-browser';
import { IonicStorageStore } from './ionic-storage.store';
import { KEY_VALUE_STORE_FACTORY } from './key-value-store';
import { MirroredStore } from './mirrored.store';
import { LOCAL_NOTIFICATIONS, NoLocalNotifications } from './local-notifications';
import { CapacitorNetwork, NETWORK } from './network-info';
import { CapacitorPlatform, PLATFORM, runsAsInstalledApp } from './platform-info';
import { SecureStorageVault } from './secure-storage.vault';
import { NoPush, PUSH } from './push';
import { OneSignalPush } from './onesignal.push';
import { IonicToasts, TOASTS } from './toasts';
import { WebCryptoVault } from './web-crypto.vault';

/** The one place where "installed app on a device or browser" is decided. */
export function providePlatform(): EnvironmentProviders {
  const onDevice = runsAsInstalledApp();
  return makeEnvironmentProviders([
    {
      provide: KEY_VALUE_STORE_FACTORY,
      useValue: (name: string, options?: { mirrored?: boolean }) => {
        const store = new IonicStorageStore(name);
        return options?.mirrored ? new MirroredStore(store) : store;
      },
    },
    {
      provide: CREDENTIAL_VAULT,
      useFactory: () => (onDevice ? new SecureStorageVault() : new WebCryptoVault()),
    },
    { provide: DEVICE_INFO, useFactory: () => new CapacitorDeviceInfo() },
    { provide: NETWORK, useFactory: () => new CapacitorNetwork() },
    { provide: PLATFORM, useFactory: () => new CapacitorPlatform() },
    {
      provide: IN_APP_BROWSER,
      useFactory: () => (onDevice ? new CapacitorInAppBrowser() : new WindowInAppBrowser()),
    },
    {
      provide: FILE_SHARE,
      useFactory: () => (onDevice ? new CapacitorFileShare() : new DownloadFileShare()),
    },
    {
      provide: LOCAL_NOTIFICATIONS,
      useFactory: () => (onDevice ? new CapacitorLocalNotifications() : new NoLocalNotifications()),
    },
    { provide: PUSH, useFactory: () => (onDevice ? new OneSignalPush() : new NoPush()) },
    { provide: TOASTS, useExisting: IonicToasts },
  ]);
}
