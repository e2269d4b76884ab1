/*
 * Tests when WorkerRegistration lets the service worker register and which files it fetches before
 * that. Each test calls start, which resets the counters, builds new fakes and subscribes to
 * moment$; then it lets promises settle or moves fake time on, and reads the flag, the idle count
 * and the paths the backend was asked for.
 */
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../platform/event-bus';
import { IDLE_SCHEDULER } from '../platform/idle-scheduler';
import { AGENDA_STORED } from '../services/agenda-types';
import { CacheService } from '../services/cache.service';
import { type FakeBackend, fakePlatformProviders, settle } from '../testing/fakes';
import { WORKER_REGISTRATION_DELAYS, WorkerRegistration } from './worker-registration';

describe('when the service worker may be registered', () => {
  let idleCalls: number;
  let registered: boolean;
  let backend: FakeBackend;

  function start({ stored = false, servedByWorker = false } = {}): void {
    idleCalls = 0;
    registered = false;
    // Puts a controlling worker on navigator. It is configurable so that afterEach can delete it
    // again; otherwise later tests would count as served by a worker too.
    if (servedByWorker) {
      Object.defineProperty(navigator, 'serviceWorker', { value: { controller: {} }, configurable: true });
    }
    const fake = fakePlatformProviders();
    backend = fake.ports.backend;
    TestBed.configureTestingModule({
      providers: [
        ...fake.providers,
        { provide: WORKER_REGISTRATION_DELAYS, useValue: { idleMs: 1000, latestMs: 60_000 } },
        { provide: IDLE_SCHEDULER, useValue: { whenIdle: async () => void idleCalls++ } },
      ],
    });
    // Started before the subscription below, because moment$ is deferred: subscribing is what
    // makes the service look for this flag.
    if (stored) void TestBed.inject(CacheService).appData.set('hasEventData', true);
    TestBed.inject(WorkerRegistration).moment$.subscribe(() => (registered = true));
  }

  afterEach(() => {
    vi.useRealTimers();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it('waits on a first launch until the whole agenda is stored, then for an idle moment', async () => {
    start();
    await settle();
    expect(registered).toBe(false);
    // No idle request yet shows that the waits run one after the other, not side by side.
    expect(idleCalls).toBe(0);

    TestBed.inject(EventBus).publish(AGENDA_STORED);
    await settle();
    expect(idleCalls).toBe(1);
    expect(registered).toBe(true);
  });

  it.each([
    // No manifest to be had (offline, or the worker's files missing): the worker still registers.
    ['finds the agenda stored, its files fetched ahead or not', { stored: true }, ['/ngsw.json']],
    ['is served by a worker already, fetching nothing ahead', { servedByWorker: true }, []],
  ])('registers at the first idle moment of a launch that %s', async (_case, launch, asked) => {
    start(launch);
    await settle();
    expect(idleCalls).toBe(1);
    expect(registered).toBe(true);
    expect(backend.paths()).toEqual(asked);
  });

  it("fetches the app's bundles ahead, side by side, before the worker installs them one by one", async () => {
    start({ stored: true });
    // Replies may still be added after start, since the manifest is requested only once the stored
    // flag has been read asynchronously. Of the seven urls three qualify: index.html and en.json
    // have no content hash in their names, and the two lazy files are dropped with their group,
    // although chunk-LazyOne1.js has a fitting name.
    backend.reply('/ngsw.json', {
      json: {
        assetGroups: [
          { installMode: 'prefetch', urls: ['/index.html', '/main-RAH32OY7.js', '/chunk-Bz-uKWHr.js'] },
          { installMode: 'prefetch', urls: ['/styles-LLM6AFJP.css', '/assets/i18n/en.json'] },
          { installMode: 'lazy', urls: ['/chunk-LazyOne1.js', '/assets/img/floorplans/hall.jpg'] },
        ],
      },
    });
    for (const path of ['/main-RAH32OY7.js', '/chunk-Bz-uKWHr.js', '/styles-LLM6AFJP.css'])
      backend.reply(path, { text: 'bundle' });
    await settle();
    expect(registered).toBe(true);
    // Only bundles named for their content: the others the worker must check itself.
    expect(backend.paths().slice(1).sort()).toEqual(
      ['/chunk-Bz-uKWHr.js', '/main-RAH32OY7.js', '/styles-LLM6AFJP.css'].sort(),
    );
  });

  it('registers anyway on a first launch that does not get the agenda stored', async () => {
    // Must come before start, so that the service's timeout is created on the fake clock.
    vi.useFakeTimers();
    start();
    // One second short of the 60,000 ms limit; the next step reaches it exactly.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(registered).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(registered).toBe(true);
  });
});
