import { TestBed } from '@angular/core/testing';
import { EventBus } from '../platform/event-bus';
import { IDLE_SCHEDULER } from '../platform/idle-scheduler';
import { CacheService } from '../services/cache.service';
import { fakePlatformProviders, settle } from '../testing/fakes';
import { AGENDA_STORED } from '../services/agenda-types';
import { WORKER_REGISTRATION_DELAYS, WorkerRegistration } from './worker-registration';

describe('when the service worker may be registered', () => {
  let idleCalls: number;
  let registered: boolean;

  function start(stored: boolean): void {
    idleCalls = 0;
    registered = false;
    const fake = fakePlatformProviders();
    TestBed.configureTestingModule({
      providers: [
        ...fake.providers,
        { provide: WORKER_REGISTRATION_DELAYS, useValue: { idleMs: 1000, latestMs: 60_000 } },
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

  it('registers at the next idle moment of a launch that finds the agenda stored', async () => {
    start(true);
    await settle();
    expect(idleCalls).toBe(1);
    expect(registered).toBe(true);
  });

  it('registers anyway on a launch that never gets to the agenda', async () => {
    vi.useFakeTimers();
    start(false);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(registered).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(registered).toBe(true);
  });
});
