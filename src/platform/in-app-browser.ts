/*
 * Opens web addresses behind one injectable port, through Capacitor's browser plugin in one class
 * and window.open in the other.
 */
import { InjectionToken } from '@angular/core';
import { Browser } from '@capacitor/browser';

export interface InAppBrowserPort {
  /** Opens a web address in a window over the app. */
  open(url: string, target?: '_blank' | '_system'): Promise<void>;
}

export const IN_APP_BROWSER = new InjectionToken<InAppBrowserPort>('InAppBrowser');

export class CapacitorInAppBrowser implements InAppBrowserPort {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  }
}

export class WindowInAppBrowser implements InAppBrowserPort {
  async open(url: string, target: '_blank' | '_system' = '_blank'): Promise<void> {
    // The port's '_system' is no browser keyword, so it becomes '_blank'; 'noopener' denies the
    // new page window.opener.
    window.open(url, target === '_system' ? '_blank' : target, 'noopener');
  }
}
