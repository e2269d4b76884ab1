import { Injectable, InjectionToken, inject } from '@angular/core';
import { type Observable, defer, from } from 'rxjs';
import { DebugLog } from '../platform/debug-log';
import { EventBus } from '../platform/event-bus';
import { IDLE_SCHEDULER } from '../platform/idle-scheduler';
import { AGENDA_STORED } from '../services/agenda-types';
import { FETCH } from '../services/backend';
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

/** Bundles whose name carries a hash of their content: the browser keeps them for good. */
const HASHED_BUNDLE = /^\/?[a-z]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;

/** Files fetched side by side while the browser's cache is filled: its usual connections per host. */
const PARALLEL_FETCHES = 6;

interface WorkerManifest {
  assetGroups?: { installMode?: string; urls?: unknown }[];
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
  private readonly fetch = inject(FETCH);
  private readonly debug = inject(DebugLog);

  /** Emits once, when the worker may be registered: the `registrationStrategy` of Angular's worker. */
  readonly moment$: Observable<void> = defer(() => from(this.whenReady()));

  async whenReady(): Promise<void> {
    if (!servedByWorker()) {
      await this.agendaStored();
      // Network work only: it need not wait for an idle page; the worker's installation does.
      await this.fillBrowserCache().catch((error: unknown) =>
        this.debug.log('app files not fetched ahead', error instanceof Error ? error.message : error),
      );
    }
    await this.idle.whenIdle(this.delays.idleMs);
  }

  /**
   * The worker installs the app one file after the other, a round trip each: on a slow link its
   * hundred bundles would take far longer than the whole agenda. They are fetched here side by
   * side first; the browser keeps bundles for good (their names change with their content), so
   * the worker then takes them from its cache. Those the page has loaded already are there.
   */
  private async fillBrowserCache(): Promise<void> {
    const answer = await this.fetch('ngsw.json', { cache: 'no-cache' });
    if (!answer.ok) return;
    const manifest = (await answer.json()) as WorkerManifest;
    const urls = (manifest.assetGroups ?? [])
      .filter((group) => group.installMode === 'prefetch' && Array.isArray(group.urls))
      .flatMap((group) => group.urls as unknown[])
      .filter((url): url is string => typeof url === 'string' && HASHED_BUNDLE.test(url));
    let next = 0;
    const fetchInTurn = async () => {
      while (next < urls.length) {
        const url = urls[next++];
        await this.fetch(url.replace(/^\//, ''), {})
          .then((response) => response.arrayBuffer())
          .catch(() => undefined);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_FETCHES, urls.length) }, fetchInTurn));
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
