import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { IDLE_SCHEDULER } from '../platform/idle-scheduler';
import { IMAGE_STORE, type ImageStore } from '../platform/image-store';
import type { SessionItem } from './agenda-types';
import { AgendaProvider } from './agenda.provider';
import { AuthService } from './auth.service';
import type { ListingTile } from './directory.api';
import { DirectoryProvider } from './directory.provider';
import type { AppStateEvent } from './auth.service';
import type { IdentitySwitch } from './identity';
import { OfflineImagesService } from './offline-images.service';

const photo = (id: number) => `https://event.example/media/speakers/${id}.svg`;
const logo = (id: number) => `https://event.example/media/logos/${id}.svg`;

function setUp() {
  const sessions: SessionItem[] = [
    { id_object: 1, timestamp: 1, favorite: 1, speaker: [{ speaker_image: photo(1) }] },
    { id_object: 2, timestamp: 2, favorite: 0, speaker: [{ speaker_image: photo(2) }] },
  ];
  const listings: ListingTile[] = [{ id_exhibitor: 7, company_name: 'Ørsted', bookmark: 1, logo: logo(7) }];
  const sessionsChanged = signal(0);
  const listingsChanged = signal(0);
  const switches$ = new Subject<IdentitySwitch>();
  const appState$ = new Subject<AppStateEvent>();
  // A Map lists its keys in insertion order, so an expectation that does not sort also checks that
  // the photo is stored before the logo.
  const kept = new Map<string, Blob>();
  const store: ImageStore = {
    addresses: async () => [...kept.keys()],
    get: async (address) => kept.get(address),
    put: async (address, picture) => void kept.set(address, picture),
    delete: async (address) => void kept.delete(address),
    clear: async () => kept.clear(),
  };
  const fetched: string[] = [];
  // A plain object on purpose: the service reads isOnline afresh at each look, so a test can flip
  // it midway.
  const auth = { switches$, appState_view$: appState$, isOnline: true };
  const readListings = vi.fn(async () => listings);
  const directory = { listingsChanged, allListings: readListings, listingsRead: true };
  // Every call builds a new Response, because a response body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string) => {
      fetched.push(address);
      return new Response('<svg xmlns="http://www.w3.org/2000/svg"/>', {
        headers: { 'Content-Type': 'image/svg+xml' },
      });
    }),
  );
  TestBed.configureTestingModule({
    providers: [
      { provide: AgendaProvider, useValue: { sessionsChanged, allSessions: async () => sessions } },
      { provide: DirectoryProvider, useValue: directory },
      { provide: AuthService, useValue: auth },
      { provide: IMAGE_STORE, useValue: store },
      { provide: IDLE_SCHEDULER, useValue: { whenIdle: () => Promise.resolve() } },
    ],
  });
  const service = TestBed.inject(OfflineImagesService);
  /** Lets the marks settle and the keeping run. */
  const settle = async () => {
    // The tick runs the pending effect, which sets the settling timer; advancing the clock first
    // would find no timer to fire. Five seconds then covers the three the service waits, but not
    // the extra sixty of a slow link.
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(5_000);
  };
  return {
    service,
    sessions,
    listings,
    sessionsChanged,
    switches$,
    appState$,
    auth,
    readListings,
    directory,
    listingsChanged,
    kept,
    fetched,
    settle,
  };
}

describe('OfflineImagesService', () => {
  // The fake clock has to be in place before setUp, as the service takes both its timer and
  // Date.now from it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('keeps nothing before it is started, then the starred and bookmarked pictures, each fetched once', async () => {
    const { service, kept, fetched, settle, sessionsChanged } = setUp();
    await settle();
    expect(fetched).toEqual([]);

    service.start();
    await settle();
    expect([...kept.keys()]).toEqual([photo(1), logo(7)]);
    // Nothing changed but the signal, so a second look runs, finds both addresses held and fetches
    // neither again.
    sessionsChanged.update((v) => v + 1);
    await settle();
    expect(fetched).toEqual([photo(1), logo(7)]);
  });

  it('follows a new star and a removed one', async () => {
    const { service, sessions, sessionsChanged, kept, settle } = setUp();
    service.start();
    await settle();
    // The provider hands out this same array, so changing it in place is enough; the signal below
    // makes the service read it again.
    sessions[0].favorite = 0;
    sessions[1].favorite = 1;
    sessionsChanged.update((v) => v + 1);
    await settle();
    expect([...kept.keys()].sort()).toEqual([logo(7), photo(2)].sort());
  });

  it('reads and fetches nothing offline, and keeps the pictures once the connection is back', async () => {
    const { service, auth, appState$, readListings, kept, settle } = setUp();
    auth.isOnline = false;
    service.start();
    await settle();
    expect(readListings).not.toHaveBeenCalled();
    auth.isOnline = true;
    // No signal changes here, so this event alone brings the second look.
    appState$.next({ type: 'online' });
    await settle();
    expect([...kept.keys()]).toEqual([photo(1), logo(7)]);
  });

  it("forgets the pictures when the attendee leaves, and keeps the next attendee's", async () => {
    const { service, switches$, listings, kept, settle } = setUp();
    service.start();
    await settle();
    // The service reads only the phase of a switch, so the identity's fields play no part.
    const anonymous = { owner: 'anon', jwt: undefined, attendeeId: null } as never;
    switches$.next({ phase: 'leave', from: anonymous, to: anonymous, reason: 'logout' });
    listings[0].bookmark = 0;
    // Zero milliseconds lets the queued clearing finish without reaching any settling timer, so
    // the map is seen empty before the next attendee enters.
    await vi.advanceTimersByTimeAsync(0);
    expect([...kept.keys()]).toEqual([]);
    switches$.next({ phase: 'enter', from: anonymous, to: anonymous, reason: 'logout' });
    await settle();
    expect([...kept.keys()]).toEqual([photo(1)]);
  });

  it('reads no listing before a screen has read them in: the logos kept stay, and follow once read', async () => {
    const { service, directory, listingsChanged, listings, readListings, kept, settle } = setUp();
    kept.set(logo(7), new Blob(['kept earlier']));
    kept.set(logo(8), new Blob(['no longer bookmarked']));
    // With this false the sync counts as partial: photo 1 is fetched, but neither logo is dropped,
    // not even 8, which no listing shows.
    directory.listingsRead = false;
    service.start();
    await settle();
    expect(readListings).not.toHaveBeenCalled();
    expect([...kept.keys()].sort()).toEqual([logo(7), logo(8), photo(1)].sort());

    directory.listingsRead = true;
    listings[0].bookmark = 1;
    listingsChanged.update((v) => v + 1);
    await settle();
    // Now the wish is complete, so logo 8 goes, while logo 7 was held all along and stays.
    expect([...kept.keys()].sort()).toEqual([logo(7), photo(1)].sort());
  });
});
