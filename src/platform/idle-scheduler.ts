import { InjectionToken } from '@angular/core';

/** Runs work once the page has nothing more urgent to do: input handled, frames drawn. */
export interface IdleScheduler {
  /** Settles at the next idle period, or after `timeoutMs` at the latest while the page stays busy. */
  whenIdle(timeoutMs: number): Promise<void>;
}

export const IDLE_SCHEDULER = new InjectionToken<IdleScheduler>('IdleScheduler', {
  providedIn: 'root',
  factory: () => browserIdleScheduler,
});

type IdleCallbackHost = {
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
};

const browserIdleScheduler: IdleScheduler = {
  whenIdle(timeoutMs) {
    const host = globalThis as IdleCallbackHost;
    return new Promise<void>((resolve) => {
      // Web views without idle callbacks (older Safari) run the work in the next task instead.
      if (host.requestIdleCallback) host.requestIdleCallback(() => resolve(), { timeout: timeoutMs });
      else setTimeout(resolve, 0);
    });
  },
};
