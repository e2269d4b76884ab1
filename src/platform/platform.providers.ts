import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { APP_SHELL, CapacitorAppShell, WebAppShell } from './app-shell';
import { CapacitorLocalNotifications } from './capacitor-local-notifications';
import { CREDENTIAL_VAULT } from './credential-vault';
import { CapacitorDeviceInfo, DEVICE_INFO } from './device-info';
import { CapacitorFileShare, DownloadFileShare, FILE_SHARE } from './file-share';
import { CapacitorInAppBrowser, IN_APP_BROWSER, WindowInAppBrowser } from './in-app-browser';
import { STORE_DATABASE } from './early-read';
import { IonicStorageStore } from './ionic-storage.store';
import { KEY_VALUE_STORE_FACTORY, type KeyValueStoreFactory } from './key-value-store';
import { LOCAL_NOTIFICATIONS } from './local-notifications';
import { WebLocalNotifications } from './web-local-notifications';
import { CapacitorNetwork, NETWORK } from './network-info';
import { CapacitorPlatform, PLATFORM, runsAsInstalledApp } from './platform-info';
import { SecureStorageVault } from './secure-storage.vault';
import type { SqlDatabase } from './sql-database';
import { SqliteStore } from './sqlite.store';
import { IndexedDbLegacyStores } from './store-migration';
import { LazyPush, PUSH } from './push';
import { IonicToasts, TOASTS } from './toasts';
import { WebCryptoVault } from './web-crypto.vault';

/** The one place where "installed app on a device or browser" is decided. */
export function providePlatform(): EnvironmentProviders {
  const onDevice = runsAsInstalledApp();
  return makeEnvironmentProviders([
    { provide: KEY_VALUE_STORE_FACTORY, useValue: onDevice ? sqliteStores() : browserStores() },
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
      useFactory: () => (onDevice ? new CapacitorLocalNotifications() : new WebLocalNotifications()),
    },
    { provide: PUSH, useFactory: () => (onDevice ? devicePush() : browserPush(inject(SwPush))) },
    { provide: TOASTS, useExisting: IonicToasts },
    { provide: APP_SHELL, useFactory: () => (onDevice ? new CapacitorAppShell() : new WebAppShell()) },
  ]);
}

/** The push service's SDK on a device. */
function devicePush(): LazyPush {
  return new LazyPush(true, () =>
    import('./onesignal.push').then(({ OneSignalPush }) => new OneSignalPush()),
  );
}

/** Web Push through Angular's service worker in the browser. */
function browserPush(swPush: SwPush): LazyPush {
  return new LazyPush(swPush.isEnabled, () =>
    import('./sw-web-push').then(({ SwWebPush }) => new SwWebPush(swPush)),
  );
}

/** In the browser: IndexedDB, through localForage's drivers. */
function browserStores(): KeyValueStoreFactory {
  return (name) => new IonicStorageStore(name);
}

/**
 * On a device: the app's own SQLite database, which the system does not evict under storage
 * pressure as it may a web view's IndexedDB. The plugin's code is loaded at the first store
 * operation, and one connection serves all the stores.
 */
function sqliteStores(): KeyValueStoreFactory {
  let opening: Promise<SqlDatabase> | undefined;
  const database = () => {
    opening ??= import('./capacitor-sqlite.database')
      .then(({ openCapacitorSqlite }) => openCapacitorSqlite(STORE_DATABASE))
      .catch((error: unknown) => {
        opening = undefined;
        throw error;
      });
    return opening;
  };
  const legacy = new IndexedDbLegacyStores();
  return (name) => new SqliteStore(name, database, legacy);
}
