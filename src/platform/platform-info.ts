import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

export interface PlatformPort {
  /** Running as an installed app on a device (not in a browser). */
  isDevice(): boolean;
  isIOS(): boolean;
  ready(): Promise<void>;
  hideSplash(): Promise<void>;
}

export const PLATFORM = new InjectionToken<PlatformPort>('Platform');

/** Running inside the native shell of an installed app (not in a browser). */
export function runsAsInstalledApp(): boolean {
  return Capacitor.isNativePlatform();
}

export class CapacitorPlatform implements PlatformPort {
  isDevice(): boolean {
    return Capacitor.isNativePlatform();
  }

  isIOS(): boolean {
    return Capacitor.getPlatform() === 'ios' || /iPad|iPhone|iPod/.test(navigator.userAgent);
  }

  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  async hideSplash(): Promise<void> {
    // In the browser the splash is the block in index.html; on a device the native one.
    document.getElementById('app-splash')?.remove();
    if (this.isDevice()) await SplashScreen.hide();
  }
}
