/*
 * Runs the login, agenda and directory services together over fake ports and fake backends, and
 * changes who is using the app in the middle of their work. `installed` fills the persisted
 * stores, `launch` builds a new injector over those same ports, and most tests then wait for
 * `auth.restored` before they act. A `Deferred` answer or a held post keeps a request open, so a
 * login, logout or tap can be placed between question and reply. `settle` lets the started work
 * run on, which makes its position part of the scenario. Assertions look both at what the
 * providers return and at what the stores and the backend ended up with.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ListingDownload } from '../pages/directory/listing-download';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';
import { MemoryStore } from '../platform/memory.store';
import {
  Deferred,
  FakeAgendaApi,
  FakeLocalNotifications,
  aDay,
  aMeeting,
  aSessionItem,
} from '../testing/agenda-fakes';
import { aListing, FakeDirectoryApi } from '../testing/directory-fakes';
import { type FakePorts, fakePlatformProviders, makeToken, settle } from '../testing/fakes';
import { AgendaApi } from './agenda.api';
import { AgendaProvider, EXPIRED_TOKEN } from './agenda.provider';
import type { DaySessionsAnswer, SessionItem } from './agenda-types';
import { AuthService, VIEWS_OWNER_KEY } from './auth.service';
import { CacheService } from './cache.service';
import { ConfigService } from './config.service';
import { DialogueService } from './dialogue.service';
import { DirectoryApi, type ListingTile } from './directory.api';
import { listingKey } from './directory-query';
import { DirectoryProvider } from './directory.provider';
import { LAUNCH_ROWS_KEY } from './launch-rows';

/**
 * One phone, several identities: two attendees and the anonymous user take turns on it. Whatever
 * they do and whenever answers arrive, each sees only their own marks and meetings, and what one
 * of them changed reaches the backend as them.
 */

const D1 = Date.UTC(2030, 4, 14);
/**
 * Serves both as the stored `event_day` and as the backend's answer, so a launch from `installed`
 * stores and a download agree on the one day.
 */
const ONE_DAY = { event_day: [aDay(1, D1)] };
/**
 * `exp` counts seconds while `Date.now()` counts milliseconds: 1,900,000,000,500 ms becomes
 * 1,900,000,000 s, plus 3600. As a function it reads the clock at the call, not when the spec
 * loads.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
const tokenOf = (attendee: number, exp = inAnHour()) => makeToken({ attendee_id: attendee, exp });

interface Phone {
  ports: FakePorts;
  agendaApi: FakeAgendaApi;
  directoryApi: FakeDirectoryApi;
  auth: AuthService;
  cache: CacheService;
  /**
   * A function, so the provider is first created when a test asks for it. Some tests need it
   * before the token is restored, others only afterwards.
   */
  agenda: () => AgendaProvider;
  directory: () => DirectoryProvider;
}

/** A launch of the app on the phone whose stores `ports` holds. */
function launch(ports: FakePorts = fakePlatformProviders().ports): Phone {
  // Drops the services of an earlier launch. What survives is whatever `ports` carries, as on a
  // real restart.
  TestBed.resetTestingModule();
  const agendaApi = new FakeAgendaApi();
  agendaApi.eventDays = ONE_DAY;
  agendaApi.answerDay(D1, { schedule: [] });
  const directoryApi = new FakeDirectoryApi();
  ports.backend.reply('/buzz/login/init', { json: { event: { name: 'Demo', url_name: 'demo' } } });
  // Angular takes the last provider given for a token, so the entries after the spread win over a
  // platform fake for the same token.
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatformProviders(ports).providers,
      { provide: AgendaApi, useValue: agendaApi },
      { provide: DirectoryApi, useValue: directoryApi },
      { provide: LOCAL_NOTIFICATIONS, useValue: new FakeLocalNotifications() },
      { provide: DialogueService, useValue: { logoutDialogue: async () => undefined } },
      ListingDownload,
      provideTranslateService({ lang: 'en' }),
    ],
  });
  // Set before `AuthService` is requested below, so the anonymous identity has its id by then.
  TestBed.inject(ConfigService).anon_id = 'anon-1';
  return {
    ports,
    agendaApi,
    directoryApi,
    auth: TestBed.inject(AuthService),
    cache: TestBed.inject(CacheService),
    agenda: () => TestBed.inject(AgendaProvider),
    directory: () => TestBed.inject(DirectoryProvider),
  };
}

/** The stores of an installation that has been through its first launch. */
async function installed(
  fill: { sessions?: SessionItem[]; listings?: ListingTile[]; token?: string } = {},
): Promise<FakePorts> {
  const ports = fakePlatformProviders().ports;
  const appData = new MemoryStore();
  // With these four values stored, a launch with a valid token neither calls init nor empties the
  // event store, as the relaunch test checks.
  await appData.set('initData', { event: { name: 'Demo', url_name: 'demo' } });
  await appData.set('isInitChecked', true);
  await appData.set('hasEventData', true);
  await appData.set('event_day', ONE_DAY);
  ports.stores.set('appData', appData);
  const eventData = new MemoryStore();
  // Sessions are keyed by object id: `id_object` 5 is stored under `item_id=5`, which is where
  // `storedSession(5)` finds it.
  for (const item of fill.sessions ?? []) await eventData.set(`item_id=${item.id_object}`, item);
  ports.stores.set('eventData', eventData);
  const listingData = new MemoryStore();
  for (const listing of fill.listings ?? []) await listingData.set(listingKey(listing.id_exhibitor), listing);
  ports.stores.set('listingData', listingData);
  if (fill.token) {
    // The token is stored as JSON, quotes included. The attendee id beside it is fixed at 1, so
    // `fill.token` has to be a token of attendee 1.
    await ports.vault.set('jwt', JSON.stringify(fill.token));
    await ports.stores.get('userData')?.set('attendee_id', 1);
  }
  return ports;
}

/**
 * The login code is the same for everyone; only the token in the backend's reply decides who is
 * logged in. Both replies must be registered before `login` starts asking for them.
 */
async function logIn(phone: Phone, attendee: number): Promise<string> {
  const jwt = tokenOf(attendee);
  phone.ports.backend
    .reply('/buzz/login/authenticate', { json: { jwt } })
    .reply('/buzz/login/user_profile', { json: { userProfile: { name: `Attendee ${attendee}` } } });
  phone.auth.login('1234ABCD');
  // `login` is not awaited here, so its requests and follow-up work run during this wait. The
  // check after it stops a test whose login failed from going on as the wrong identity.
  await settle();
  expect(phone.auth.isLoggedIn).toBe(true);
  return jwt;
}

/**
 * Reads the whole event store past the agenda provider, so a leftover item is found even under an
 * id the test did not think of.
 */
async function stored(phone: Phone): Promise<SessionItem[]> {
  const items: SessionItem[] = [];
  await phone.cache.eventData.forEach((value) => items.push(value as SessionItem));
  return items;
}

/** Flips the tile's mark and hands it to the directory, as a tap on the tile does. */
async function tapBookmark(directory: DirectoryProvider, listing: ListingTile) {
  // The tile changes before the save, so `savebookmark` receives the new value on the caller's own
  // object. A missing mark counts as 0 and becomes 1.
  listing.bookmark = listing.bookmark ? 0 : 1;
  return directory.savebookmark(listing);
}

describe('one phone, several identities', () => {
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
  afterEach(() => {
    vi.restoreAllMocks();
    // One test replaces `Date`. Without this the moved clock would reach later tests and shift the
    // expiry of their tokens.
    vi.useRealTimers();
  });

  it('shows neither the anonymous user nor the next attendee a star another attendee left unposted', async () => {
    const phone = launch(await installed({ sessions: [aSessionItem({ id_object: 5 })] }));
    const agenda = phone.agenda();
    await logIn(phone, 1);
    await agenda.updateEventDatabase([aSessionItem({ id_object: 5 })]);
    // Offline before the tap, so the star stays pending instead of being posted.
    phone.ports.network.go(false);
    agenda.toggleFav((await agenda.storedSession(5))!);
    await settle();
    phone.auth.logout();
    await settle();

    // The anonymous download brings the anonymous identity's own view of the session.
    await agenda.updateEventDatabase([aSessionItem({ id_object: 5, favorite: 0 })]);
    expect((await agenda.storedSession(5))?.favorite).toBe(0);

    // The network returns before the second login, which gives the pending star its chance to leak
    // out under the wrong identity.
    phone.ports.network.go(true);
    phone.agendaApi.answerDay(D1, { schedule: [aSessionItem({ id_object: 5, favorite: 0 })] });
    await logIn(phone, 2);
    await settle();
    expect((await agenda.storedSession(5))?.favorite).toBe(0);
    // The first attendee's star waits for their next login, and went out as no one else.
    expect(agenda._favoriteCollection).toEqual({ 5: 1 });
    expect(phone.agendaApi.callsOf('_postFav')).toEqual([]);
  });

  describe('when a logged-in attendee launches the app again', () => {
    it.each([
      ['online', true],
      ['offline', false],
    ])(
      'is an ordinary later launch %s: no init, no emptied store, one refresh with the token',
      async (_, online) => {
        const jwt = tokenOf(1);
        const item = aSessionItem({ id_object: 5, favorite: 1 });
        const ports = await installed({ sessions: [item], token: jwt });
        // Set before `launch`, so the startup work already meets this network state.
        ports.network.online = online;
        const eventData = ports.stores.get('eventData')!;
        // The spy is in place before the launch, because a clear during startup is exactly what
        // must not happen.
        const cleared = vi.spyOn(eventData, 'clear');
        const phone = launch(ports);
        // Made by the first screen while the vault may still be read.
        const agenda = phone.agenda();
        phone.directory();
        await phone.auth.restored;
        phone.agendaApi.answerDay(D1, { schedule: [item] });

        await agenda.load();
        await agenda.refreshEvents();
        await settle();

        expect(phone.auth.isLoggedIn).toBe(true);
        expect(ports.backend.paths()).not.toContain('/buzz/login/init');
        expect(cleared).not.toHaveBeenCalled();
        // Both `load` and `refreshEvents` have run by now, yet online there is one request,
        // carrying the attendee's token. Offline there is none.
        expect(phone.agendaApi.callsOf('buzzInfo')).toEqual(online ? [[D1, 0, jwt, '1']] : []);
        expect((await agenda.storedSession(5))?.favorite).toBe(1);
      },
    );
  });

  describe('when the identity changes while an answer is out', () => {
    // Holds the two things that betray an attendee's view: a starred session and a meeting, whose
    // type is `person`. The tests below search the store for either.
    const attendeesAnswer = () => ({
      schedule: [aSessionItem({ id_object: 5, favorite: 1 }), aMeeting({ id_object: 9 })],
    });

    it('drops a full refresh asked as the attendee who logged out meanwhile', async () => {
      const phone = launch(await installed({ token: tokenOf(1) }));
      await phone.auth.restored;
      const agenda = phone.agenda();
      const held = new Deferred<DaySessionsAnswer>();
      // The held answer is for the attendee's refresh; the second, without a star, is for the
      // anonymous download after the logout.
      phone.agendaApi.answerDay(D1, held, { schedule: [aSessionItem({ id_object: 5, favorite: 0 })] });

      const refresh = agenda.refreshEvents();
      // Lets the request leave with the attendee's token. Logging out without this wait could come
      // before the request and test nothing.
      await settle();
      phone.auth.logout();
      held.resolve(attendeesAnswer());
      await refresh;
      await settle();

      const items = await stored(phone);
      expect(items.filter((item) => item.favorite === 1 || item.type === 'person')).toEqual([]);
      expect(await agenda.storedSession(9)).toBeUndefined();
    });

    it("keeps the attendee's download over an anonymous full refresh that lands after the login", async () => {
      const phone = launch(await installed());
      await phone.auth.restored;
      const agenda = phone.agenda();
      const anonymous = new Deferred<DaySessionsAnswer>();
      phone.agendaApi.answerDay(D1, anonymous, attendeesAnswer());

      const refresh = agenda.refreshEvents();
      await settle();
      await logIn(phone, 1);
      // The attendee's download finishes first, so the anonymous answer released next is the older
      // question with the later reply. Writing it would set session 5 back to 0.
      await settle();
      anonymous.resolve({ schedule: [aSessionItem({ id_object: 5, favorite: 0 })] });
      await refresh;
      await settle();

      expect((await agenda.storedSession(5))?.favorite).toBe(1);
      expect((await agenda.storedSession(9))?.type).toBe('person');
    });

    it("drops the rest of a login's download once the attendee logged out", async () => {
      const phone = launch(await installed());
      await phone.auth.restored;
      const agenda = phone.agenda();
      const held = new Deferred<DaySessionsAnswer>();
      phone.agendaApi.answerDay(D1, held, { schedule: [] });

      await logIn(phone, 1);
      // The login's download is still waiting for `held` here, so the logout falls between its
      // request and its reply.
      phone.auth.logout();
      held.resolve(attendeesAnswer());
      await settle(30);

      const items = await stored(phone);
      expect(items.filter((item) => item.favorite === 1 || item.type === 'person')).toEqual([]);
      expect(await agenda.storedSession(9)).toBeUndefined();
    });
  });

  it('shows no launch picture of an attendee whose expired token the launch dropped', async () => {
    // An `exp` of 1000 lies in 1970, so the token is long expired at launch.
    const ports = await installed({ token: tokenOf(1, 1000) });
    // The meeting starts one hour into the stored two-hour window.
    const meeting = aMeeting({ id_object: 9, timestamp: D1 + 3_600_000, favorite: 1 });
    await ports.stores.get('appData')!.set(LAUNCH_ROWS_KEY, {
      day: 1,
      rows: [meeting],
      hours: { opens: D1, closes: D1 + 7_200_000 },
    });
    const phone = launch(ports);
    await phone.auth.restored;
    await settle();
    const agenda = phone.agenda();

    await agenda.load();

    expect(phone.auth.isLoggedIn).toBe(false);
    expect(agenda.launchRows).toEqual([]);
    expect(agenda.launchHours()).toBeUndefined();
    // The launch pictures the anonymous list anew; nothing of the attendee's is kept.
    expect(JSON.stringify(await phone.cache.appData.get(LAUNCH_ROWS_KEY))).not.toContain('Meeting with');
  });

  it('posts a bookmark made just before logout with the leaving token, though another post was out', async () => {
    const jwt = tokenOf(1);
    const listings = [aListing({ id_exhibitor: 1 }), aListing({ id_exhibitor: 2 })];
    const phone = launch(await installed({ token: jwt, listings }));
    await phone.auth.restored;
    const directory = phone.directory();
    // Posts now wait for `releaseAll`, so the second tap happens while the first post is still
    // out.
    phone.directoryApi.hold();

    await tapBookmark(directory, (await directory.storedListing(1))!);
    await tapBookmark(directory, (await directory.storedListing(2))!);
    // Logging out before the release means neither post has been answered when the token goes
    // away. Both must still carry `jwt`, including the one for listing 2.
    phone.auth.logout();
    phone.directoryApi.releaseAll();
    await settle(30);

    expect(phone.directoryApi.posts.map(({ id, value, jwt: as }) => [id, value, as])).toEqual([
      [1, 1, jwt],
      [2, 1, jwt],
    ]);
    expect(directory.pendingBookmarks()).toEqual({});
  });

  it('keeps a bookmark confirmed while an older listing page was out', async () => {
    const phone = launch(await installed({ listings: [aListing({ id_exhibitor: 1 })] }));
    await phone.auth.restored;
    const directory = phone.directory();
    const page = new Deferred<{ searchResult: ListingTile[] }>();
    // Page 0 waits for the test; later pages are empty, which lets the download end.
    phone.directoryApi.search = vi.fn(async (n: number) => (n === 0 ? page.promise : { searchResult: [] }));
    const download = TestBed.inject(ListingDownload);

    const downloading = download.restart();
    await settle();
    await tapBookmark(directory, (await directory.storedListing(1))!);
    await settle();
    // Proves the backend has confirmed the mark before the page arrives. The page then says 0
    // because it was asked for earlier, and must not win.
    expect(phone.directoryApi.marks.get(1)).toBe(1);
    page.resolve({ searchResult: [aListing({ id_exhibitor: 1, bookmark: 0 })] });
    await downloading;
    await settle();

    expect((await directory.storedListing(1))?.bookmark).toBe(1);
    expect(await phone.cache.listingData.get(listingKey(1))).toMatchObject({ bookmark: 1 });
  });

  it("brings back none of the attendee's listings when they log out during the store's first read", async () => {
    const phone = launch(
      await installed({ token: tokenOf(1), listings: [aListing({ id_exhibitor: 1, bookmark: 1 })] }),
    );
    await phone.auth.restored;
    // Offline, so no download can refill the listings and blur what the interrupted read brought
    // back.
    phone.ports.network.go(false);
    const directory = phone.directory();

    // Deliberately not awaited: the logout has to come while this read is still under way.
    const reading = directory.queryDataAccount();
    phone.auth.logout();

    expect(await reading).toEqual([]);
    expect(await directory.queryDataAccount()).toEqual([]);
    expect(await directory.storedListing(1)).toBeUndefined();
  });

  it('takes back exactly what a bookmark tap set when the store refuses it', async () => {
    const ports = await installed({ listings: [aListing({ id_exhibitor: 1 })] });
    const phone = launch(ports);
    await phone.auth.restored;
    const directory = phone.directory();
    const tile = (await directory.storedListing(1))!;
    // Only the next write fails. Later ones succeed, so the earlier mark can be written back.
    vi.spyOn(ports.stores.get('listingData')!, 'set').mockRejectedValueOnce(new Error('disk full'));

    await tapBookmark(directory, tile);
    await settle(30);

    expect(tile.bookmark).toBe(0);
    expect(await phone.cache.listingData.get(listingKey(1))).toMatchObject({ bookmark: 0 });
    expect(directory.pendingBookmarks()).toEqual({});
    // Whatever went out meanwhile, the backend ends with the mark from before the tap.
    expect(phone.directoryApi.marks.get(1) ?? 0).toBe(0);
  });

  it("shows the attendee's own bookmarks right after the login, without a pull", async () => {
    const phone = launch(
      await installed({
        listings: [aListing({ id_exhibitor: 1, bookmark: 1 }), aListing({ id_exhibitor: 2 })],
      }),
    );
    await phone.auth.restored;
    const directory = phone.directory();
    // The starting point: the anonymous user has listing 1 marked. After the login the answer must
    // flip to listing 2 alone.
    expect((await directory.queryDataAccount()).map((l) => l.id_exhibitor)).toEqual([1]);
    // The backend answers with the bookmarks of the identity that asks.
    (phone.directoryApi as { search: unknown }).search = vi.fn(async (page: number, isLoggedIn: boolean) => ({
      searchResult:
        page > 0
          ? []
          : [
              aListing({ id_exhibitor: 1, bookmark: 0 }),
              aListing({ id_exhibitor: 2, bookmark: isLoggedIn ? 1 : 0 }),
            ],
    }));

    await logIn(phone, 1);
    await settle(30);

    expect((await directory.queryDataAccount()).map((l) => l.id_exhibitor)).toEqual([2]);
  });

  describe('when the token expires while the app runs', () => {
    it.each<[string, (phone: Phone) => Promise<void>]>([
      ['a refresh', (phone) => phone.agenda().refreshEvents()],
      [
        'a favourite post',
        async (phone) => {
          phone.agenda().toggleFav(aSessionItem({ id_object: 5 }));
          await settle();
        },
      ],
    ])('logs out before %s and asks to log in again', async (_, act) => {
      // Valid for 60 more seconds, so the launch restores the login. Moving the clock on by an
      // hour then expires it while the app runs.
      const phone = launch(await installed({ token: tokenOf(1, Math.floor(Date.now() / 1000) + 60) }));
      await phone.auth.restored;
      phone.agenda();
      // Only `Date` is faked; timers stay real, so `settle` and other waiting code still finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 3_600_000);

      await act(phone);

      expect(phone.auth.isLoggedIn).toBe(false);
      expect(phone.ports.toasts.messages()).toContain(EXPIRED_TOKEN);
      // The logged-in flag is the first argument here and the second of `_postFav`. Anonymous
      // calls are allowed; calls as the attendee are not.
      expect(phone.agendaApi.callsOf('getEventDays').filter(([loggedIn]) => loggedIn)).toEqual([]);
      expect(phone.agendaApi.callsOf('_postFav').filter(([, loggedIn]) => loggedIn)).toEqual([]);
    });
  });

  it('keeps a star tapped on a meeting entry while an older refresh was out', async () => {
    const meeting = aMeeting({ id_object: 9, favorite: 0 });
    const phone = launch(await installed({ token: tokenOf(1), sessions: [meeting] }));
    await phone.auth.restored;
    const agenda = phone.agenda();
    const held = new Deferred<DaySessionsAnswer>();
    phone.agendaApi.answerDay(D1, held);

    const refresh = agenda.refreshEvents();
    await settle();
    agenda.toggleFav((await agenda.storedSession(9))!);
    await settle();
    // Nothing is pending any more, so the star cannot be restored from this collection when the
    // older answer, still saying 0, lands.
    expect(agenda._favoriteCollection).toEqual({});
    held.resolve({ schedule: [aMeeting({ id_object: 9, favorite: 0 })] });
    await refresh;
    await settle();

    expect((await agenda.storedSession(9))?.favorite).toBe(1);
  });

  it.each([
    ['a switch the app was stopped in', 'switching'],
    ['another identity', 'anonymous'],
  ])('empties the stores before they are read when a launch finds they hold %s', async (_, owner) => {
    const ports = await installed({
      token: tokenOf(1),
      sessions: [aSessionItem({ id_object: 5, favorite: 1 })],
      listings: [aListing({ id_exhibitor: 1, bookmark: 1 })],
    });
    await ports.stores.get('appData')!.set(VIEWS_OWNER_KEY, owner);
    const phone = launch(ports);
    // Both providers are created without waiting for `auth.restored`, so their first reads compete
    // with the emptying and must still find nothing.
    const agenda = phone.agenda();
    const directory = phone.directory();

    expect(await agenda.storedSession(5)).toBeUndefined();
    expect(await directory.queryDataAccount()).toEqual([]);
    expect(phone.auth.isLoggedIn).toBe(true);
    // The stores now belong to the attendee of the token, so `switching` or `anonymous` no longer
    // stands there for the next launch to find.
    expect(await phone.cache.appData.get(VIEWS_OWNER_KEY)).toBe('attendee:1');
  });

  it('acts for no one when a profile was restored without its token', async () => {
    const ports = await installed();
    // A profile and an attendee id, but no token in the vault. The id alone must not count as a
    // login, and the profile must be gone afterwards.
    const userData = new MemoryStore();
    await userData.set('userProfile', { name: 'Ada Vance' });
    await userData.set('attendee_id', 1);
    ports.stores.set('userData', userData);
    const phone = launch(ports);
    await phone.auth.restored;

    expect(phone.auth.isLoggedIn).toBe(false);
    expect(await phone.cache.userData.get('userProfile')).toBeNull();
  });
});
