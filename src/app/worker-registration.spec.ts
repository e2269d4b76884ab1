import { TestBed } from '@angular/core/testing';
import { EventBus } from '../platform/event-bus';
import { IDLE_SCHEDULER } from '../platform/idle-scheduler';
import { CacheService } from '../services/cache.service';
import { type FakeBackend, fakePlatformProviders, settle } from '../testing/fakes';
import { AGENDA_STORED } from '../services/agenda-types';
import { WORKER_REGISTRATION_DELAYS, WorkerRegistration } from './worker-registration';

describe('when the service worker may be registered', () => {
  let idleCalls: number;
  let registered: boolean;
  let backend: FakeBackend;

  function start(stored: boolean): void {
    idleCalls = 0;
    registered = false;
    const fake = fakePlatformProviders();
    backend = fake.ports.backend;
    TestBed.configureTestingModule({
      providers: [
        ...fake.providers,
        {
          provide: WORKER_REGISTRATION_DELAYS,
          useValue: { idleMs: 1000, noAgendaMs: 5_000, latestMs: 60_000 },
        },
        {
          provide: IDLE_SCHEDULER,
          useValue: { whenIdle: async () => void idleCalls++ },
        },
      ],
    });
    if (stored) void TestBed.inject(CacheService).appData.set('hasEventData', true);
    TestBed.inject(WorkerRegistration).moment$.subscribe(() => (registered = true));
  }

  afterEach(() => vi.useRealTimers());

  it('waits on a first launch until the whole agenda is stored, then for an idle moment', async () => {
    start(false);
    await settle();
    expect(registered).toBe(false);
    expect(idleCalls).toBe(0);

    TestBed.inject(EventBus).publish(AGENDA_STORED);
    await settle();
    expect(idleCalls).toBe(1);
    expect(registered).toBe(true);
  });

  it('registers at the next idle moment of a launch that finds the agenda stored, files fetched or not', async () => {
    start(true);
    await settle();
    // No manifest to be had (offline, or the worker's files missing): the worker still registers.
    expect(backend.paths()).toEqual(['/ngsw.json']);
    expect(idleCalls).toBe(1);
    expect(registered).toBe(true);
  });

  it("fetches the app's bundles ahead, side by side, before the worker installs them one by one", async () => {
    start(true);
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
    expect(backend.paths().slice(1).sort()).toEqual(
      ['/chunk-Bz-uKWHr.js', '/main-RAH32OY7.js', '/styles-LLM6AFJP.css'].sort(),
    );
  });

  it('registers at once, fetching nothing ahead, for a page a worker serves already', async () => {
    Object.defineProperty(navigator, 'serviceWorker', { value: { controller: {} }, configurable: true });
    try {
      start(false);
      await settle();
      expect(registered).toBe(true);
      expect(idleCalls).toBe(0);
      expect(backend.paths()).toEqual([]);
    } finally {
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    }
  });

  it('registers soon on a launch that does not get to the agenda', async () => {
    vi.useFakeTimers();
    start(false);
    await vi.advanceTimersByTimeAsync(4_900);
    expect(registered).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(registered).toBe(true);
  });

  it('waits for an agenda download under way, and for a minute at the most', async () => {
    vi.useFakeTimers();
    start(false);
    await vi.advanceTimersByTimeAsync(3_000);
    TestBed.inject(EventBus).publish('agenda:date-loaded');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(registered).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(registered).toBe(true);
  });
});
