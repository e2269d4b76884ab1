import { Injectable, InjectionToken, inject } from '@angular/core';
import { type Observable, defer, from } from 'rxjs';
import { EventBus } from '../platform/event-bus';
import { IDLE_SCHEDULER } from '../platform/idle-scheduler';
import { AGENDA_STORED } from '../services/agenda-types';
import { CacheService } from '../services/cache.service';

export interface WorkerRegistrationDelays {
  /** How long a page that has its agenda may stay busy before the worker is registered anyway. */
  idleMs: number;
  /**
   * A first launch that does not get its agenda stored (the tutorial or the login screen left
   * open, a download that failed) still gets its worker, and so its offline start, after this.
   */
  latestMs: number;
}

export const WORKER_REGISTRATION_DELAYS = new InjectionToken<WorkerRegistrationDelays>(
  'Worker registration delays',
  { providedIn: 'root', factory: () => ({ idleMs: 2_000, latestMs: 60_000 }) },
);

/**
 * When the service worker is registered. Its installation fetches every file of the app; on a
 * first launch over a slow link that would share the link with the agenda's download and the
 * start-up requests, so there the worker waits until the agenda is stored and the page is idle.
 * A later launch registers at its first idle moment: the worker serves the page already, or
 * nothing but a refresh is on the link.
 */
@Injectable({ providedIn: 'root' })
export class WorkerRegistration {
  private readonly cache = inject(CacheService);
  private readonly bus = inject(EventBus);
  private readonly idle = inject(IDLE_SCHEDULER);
  private readonly delays = inject(WORKER_REGISTRATION_DELAYS);

  /** Emits once, when the worker may be registered: the `registrationStrategy` of Angular's worker. */
  readonly moment$: Observable<void> = defer(() => from(this.whenReady()));

  async whenReady(): Promise<void> {
    if (!servedByWorker()) await this.agendaStored();
    await this.idle.whenIdle(this.delays.idleMs);
  }

  /** Settles once the agenda is stored: at once on a launch that finds it stored already. */
  private agendaStored(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        stop();
        clearTimeout(timer);
        resolve();
      };
      // Subscribed before the store is asked, so an agenda stored meanwhile is not missed.
      const stop = this.bus.subscribe(AGENDA_STORED, done);
      const timer = setTimeout(done, this.delays.latestMs);
      void this.cache.appData
        .get('hasEventData')
        .then((stored) => {
          if (stored) done();
        })
        .catch(() => undefined);
    });
  }
}

/** Whether a worker serves this page already: it was installed on an earlier launch. */
function servedByWorker(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
}
