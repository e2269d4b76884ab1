/*
 * Checks when a page makes itself known to the service worker by asking for one file. A fake
 * worker container, on which the tests fire events by hand, replaces the browser's, and the fake
 * backend records the paths requested. The page asks only if no worker controlled it at the start,
 * and only once.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate } from '@angular/service-worker';
import { NEVER } from 'rxjs';
import { type FakeBackend, fakePlatformProviders } from '../testing/fakes';
import { AppUpdates } from './app-updates';

describe('when the app watches for new versions', () => {
  let container: EventTarget & { controller: object | null };

  function watch(controlledAtStart: boolean): FakeBackend {
    // A null controller means that no worker served this page, as on a first launch.
    container = Object.assign(new EventTarget(), { controller: controlledAtStart ? {} : null });
    // Configurable, so that it can be deleted again after the test.
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    const fake = fakePlatformProviders();
    TestBed.configureTestingModule({
      providers: [
        ...fake.providers,
        {
          provide: SwUpdate,
          useValue: { isEnabled: true, versionUpdates: NEVER, checkForUpdate: async () => false },
        },
      ],
    });
    // The fake container has to be in place by now, because watch() looks at it straight away.
    TestBed.inject(AppUpdates).watch();
    return fake.ports.backend;
  }

  // watch() starts a timer that repeats every minute; with fake timers it does not run on after
  // the test.
  beforeEach(() => vi.useFakeTimers());

  afterEach(() => {
    vi.useRealTimers();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it('asks the worker that takes the page over for one file, so the worker tells it of a new version', () => {
    const backend = watch(false);
    expect(backend.paths()).toEqual([]);
    container.dispatchEvent(new Event('controllerchange'));
    // The second event must not cause another request, since the listener is removed after the
    // first.
    container.dispatchEvent(new Event('controllerchange'));
    expect(backend.paths()).toEqual(['/manifest.webmanifest']);
  });

  it('asks nothing of a worker that served the page from the start', () => {
    const backend = watch(true);
    container.dispatchEvent(new Event('controllerchange'));
    expect(backend.paths()).toEqual([]);
  });
});
