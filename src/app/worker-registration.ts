import { Injectable, InjectionToken, inject } from '@angular/core';
import { type Observable, defer, from } from 'rxjs';
import { EventBus } from '../platform/event-bus';
import { IDLE_SCHEDULER } from '../platform/idle-scheduler';
import { AGENDA_STORED } from '../services/agenda-types';
import { CacheService } from '../services/cache.service';

export interface WorkerRegistrationDelays {
  /** How long the page may stay busy before the worker is registered anyway. */
  idleMs: number;
  /**
   * A launch that never gets to the agenda (the tutorial or the login screen left open, a
   * first download that failed) still gets its worker, and so its offline start, after this.
   */
  latestMs: number;
}

export const WORKER_REGISTRATION_DELAYS = new InjectionToken<WorkerRegistrationDelays>(
  'Worker registration delays',
  { providedIn: 'root', factory: () => ({ idleMs: 10_000, latestMs: 15_000 }) },
);

/**
 * When the service worker is registered. Its installation fetches every file of the app; on
 * a first launch over a slow link that would share the link with the agenda's download and
 * the start-up requests, so the worker waits until the agenda is stored and the page is idle.
 */
@Injectable({ providedIn: 'root' })
export class WorkerRegistration {
  private readonly cache = inject(CacheService);
  private readonly bus = inject(EventBus);
  private readonly idle = inject(IDLE_SCHEDULER);
  private readonly delays = inject(WORKER_REGISTRATION_DELAYS);

  /** Emits once, when the worker may be registered: Angular's `registrationStrategy`. */
  readonly moment$: Observable<void> = defer(() => from(this.whenReady()));

  async whenReady(): Promise<void> {
    await this.agendaStored();
    await this.idle.whenIdle(this.delays.idleMs);
  }

  private agendaStored(): Promise<void> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = () => {
        stop();
        clearTimeout(timer);
        resolve();
      };
      const stop = this.bus.subscribe(AGENDA_STORED, done);
      timer = setTimeout(done, this.delays.latestMs);
      // A later launch: the agenda is there already.
      void this.cache.appData
        .get('hasEventData')
        .then((stored) => {
          if (stored) done();
        })
        .catch(() => undefined);
    });
  }
}
