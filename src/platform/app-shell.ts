import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { EMPTY, Observable } from 'rxjs';

/** What the app's own shell offers: the address it was launched at, links that open it, leaving it. */
export interface AppShellPort {
  /** The address the app was launched at (a page reload, a shared link), if any. */
  launchAddress(): Promise<string | undefined>;
  /** Links that bring the running app to the front. */
  linkOpens(): Observable<string>;
  /** Leaves the app, as Back on its first screen does on Android. */
  exit(): Promise<void>;
}

export const APP_SHELL = new InjectionToken<AppShellPort>('AppShell');

/** In a browser the address bar is the launch address; a tab is never left by the app. */
export class WebAppShell implements AppShellPort {
  async launchAddress(): Promise<string | undefined> {
    return typeof location === 'undefined' ? undefined : location.href;
  }

  linkOpens(): Observable<string> {
    return EMPTY;
  }

  async exit(): Promise<void> {
    // A browser tab stays open.
  }
}

/** The installed app: launch links and link opens come from the operating system. */
export class CapacitorAppShell implements AppShellPort {
  async launchAddress(): Promise<string | undefined> {
    const launch = await App.getLaunchUrl().catch(() => undefined);
    return launch?.url || undefined;
  }

  linkOpens(): Observable<string> {
    return new Observable<string>((subscriber) => {
      const listening = App.addListener('appUrlOpen', (event) => subscriber.next(event.url));
      return () => void listening.then((handle) => handle.remove());
    });
  }

  async exit(): Promise<void> {
    await App.exitApp();
  }
}
