import { TestBed } from '@angular/core/testing';
import { EventBus } from '../platform/event-bus';
import { IDLE_SCHEDULER } from '../platform/idle-scheduler';
import { AGENDA_STORED } from '../services/agenda-types';
import { CacheService } from '../services/cache.service';
import { fakePlatformProviders, settle } from '../testing/fakes';
import { WORKER_REGISTRATION_DELAYS, WorkerRegistration } from './worker-registration';

describe('when the service worker may be registered', () => {
  let idleCalls: number;
  let registered: boolean;

  function start({ stored = false, servedByWorker = false } = {}): void {
    idleCalls = 0;
    registered = false;
    if (servedByWorker) {
      Object.defineProperty(navigator, 'serviceWorker', { value: { controller: {} }, configurable: true });
    }
    const fake = fakePlatformProviders();
    TestBed.configureTestingModule({
      providers: [
        ...fake.providers,
        { provide: WORKER_REGISTRATION_DELAYS, useValue: { idleMs: 1000, latestMs: 60_000 } },
        { provide: IDLE_SCHEDULER, useValue: { whenIdle: async () => void idleCalls++ } },
      ],
    });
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
    expect(idleCalls).toBe(0);

    TestBed.inject(EventBus).publish(AGENDA_STORED);
    await settle();
    expect(idleCalls).toBe(1);
    expect(registered).toBe(true);
  });

  it.each([
    ['finds the agenda stored', { stored: true }],
    ['is served by a worker already', { servedByWorker: true }],
  ])('registers at the first idle moment of a launch that %s', async (_case, launch) => {
    start(launch);
    await settle();
    expect(idleCalls).toBe(1);
    expect(registered).toBe(true);
  });

  it('registers anyway on a first launch that does not get the agenda stored', async () => {
    vi.useFakeTimers();
    start();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(registered).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(registered).toBe(true);
  });
});
