import { Injectable, InjectionToken, inject } from '@angular/core';
import { type Observable, defer, from } from 'rxjs';
import { EventBus } from '../platform/event-bus';
import { DebugLog } from '../platform/debug-log';
import { IDLE_SCHEDULER } from '../platform/idle-scheduler';
import { AGENDA_STORED } from '../services/agenda-types';
import { FETCH } from '../services/backend';
import { CacheService } from '../services/cache.service';

export interface WorkerRegistrationDelays {
  /** How long the page may stay busy before the worker is registered anyway. */
  idleMs: number;
  /**
   * A launch that does not get to the agenda (the tutorial or the login screen left open) gets
   * its worker after this: nothing else is on the link meanwhile.
   */
  noAgendaMs: number;
  /** Once an agenda download has begun, the worker waits for it this long at the most. */
  latestMs: number;
}

/** Bundles whose name carries a hash of their content: the browser keeps them for good. */
const HASHED_BUNDLE = /^\/?[a-z]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;

/** Files fetched side by side while the browser's cache is warmed: its usual connections per host. */
const WARM_PARALLEL = 6;

interface WorkerManifest {
  assetGroups?: { installMode?: string; urls?: unknown }[];
}

export const WORKER_REGISTRATION_DELAYS = new InjectionToken<WorkerRegistrationDelays>(
  'Worker registration delays',
  { providedIn: 'root', factory: () => ({ idleMs: 2_000, noAgendaMs: 5_000, latestMs: 60_000 }) },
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
  private readonly fetch = inject(FETCH);
  private readonly debug = inject(DebugLog);

  /** Emits once, when the worker may be registered: Angular's `registrationStrategy`. */
  readonly moment$: Observable<void> = defer(() => from(this.whenReady()));

  async whenReady(): Promise<void> {
    // A worker serves the page already: registering is its check for a newer version, at once.
    if (!this.installing()) return;
    await this.agendaStored();
    // Network work only: it need not wait for an idle page, the worker's installation does.
    await this.warmBrowserCache().catch((error: unknown) =>
      this.debug.log('app files not fetched ahead', error instanceof Error ? error.message : error),
    );
    await this.idle.whenIdle(this.delays.idleMs);
  }

  /**
   * The worker installs the app one file after the other, a round trip each: on a slow link the
   * app's hundred bundles would take longer than the whole agenda. They are fetched here side by
   * side first; bundles are kept by the browser for good (their names change with their content),
   * so the worker then takes them from the browser's cache. Bundles the page loaded already come
   * from there at once.
   */
  private async warmBrowserCache(): Promise<void> {
    const answer = await this.fetch('ngsw.json', { cache: 'no-cache' });
    if (!answer.ok) return;
    const manifest = (await answer.json()) as WorkerManifest;
    const urls = (manifest.assetGroups ?? [])
      .filter((group) => group.installMode === 'prefetch' && Array.isArray(group.urls))
      .flatMap((group) => group.urls as unknown[])
      .filter((url): url is string => typeof url === 'string' && HASHED_BUNDLE.test(url));
    let next = 0;
    const worker = async () => {
      while (next < urls.length) {
        const url = urls[next++];
        await this.fetch(url.replace(/^\//, ''), {})
          .then((response) => response.arrayBuffer())
          .catch(() => undefined);
      }
    };
    await Promise.all(Array.from({ length: Math.min(WARM_PARALLEL, urls.length) }, worker));
  }

  /** Whether this launch is the worker's first: no worker serves the page yet. */
  private installing(): boolean {
    return typeof navigator !== 'undefined' && !navigator.serviceWorker?.controller;
  }

  private agendaStored(): Promise<void> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = () => {
        stop();
        clearTimeout(timer);
        resolve();
      };
      const stopStored = this.bus.subscribe(AGENDA_STORED, done);
      // The days are known: a download of the agenda is under way, and the link is its.
      const stopBegun = this.bus.subscribe('agenda:date-loaded', () => {
        clearTimeout(timer);
        timer = setTimeout(done, this.delays.latestMs);
      });
      const stop = () => {
        stopStored();
        stopBegun();
      };
      timer = setTimeout(done, this.delays.noAgendaMs);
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
