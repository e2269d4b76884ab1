/*
 * Drives `AuthService` through login, launch with a stored token, logout and refused requests,
 * with fake platform ports in place of network, vault, stores and toasts. A test fills the ports
 * first, then calls `setUp`, acts, waits with `settle` and looks at what was sent, stored and
 * announced. Announcements go out on two channels, the event bus and the state stream, and `setUp`
 * writes both into one `order` list. The exact sequence in that list is part of what the tests
 * hold fixed, and it differs between a login, an offline refusal and a logout.
 */
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../platform/event-bus';
import { MemoryStore } from '../platform/memory.store';
import { type FakePorts, fakePlatformProviders, makeToken, settle } from '../testing/fakes';
import { AuthService } from './auth.service';
import { ConfigService } from './config.service';
import { DialogueService } from './dialogue.service';

/**
 * The tests put this id only into the token, so finding it in the config shows that it was taken
 * from there.
 */
const EVENT_FROM_TOKEN = 'f'.repeat(128);
/**
 * Token expiry is counted in seconds while `Date.now()` gives milliseconds, hence the division
 * before the hour of 3600 is added.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

/**
 * Pass in ports that are already filled when the service must find a stored token or init data,
 * because it begins restoring as soon as it is created.
 */
function setUp(ports: FakePorts = fakePlatformProviders().ports) {
  // Stands in for the chat, so the tests can count its starts and stops without any messaging.
  const dialogue = {
    initMessaging: vi.fn(async () => undefined),
    logoutDialogue: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [...fakePlatformProviders(ports).providers, { provide: DialogueService, useValue: dialogue }],
  });
  const auth = TestBed.inject(AuthService);
  const bus = TestBed.inject(EventBus);
  // Each entry also records `isLoggedIn` at the moment of delivery, so 'bus:login:false' means
  // that the bus handler ran before the flag was set.
  const order: string[] = [];
  // An event without a payload is written as 'none', which is how a restored launch shows up.
  bus.subscribe('user:login', (payload) => order.push(`bus:${payload ?? 'none'}:${auth.isLoggedIn}`));
  bus.subscribe('user:logout', () => order.push('bus:logout'));
  auth.appState_view$.subscribe((e) => order.push(`state:${e.type}:${auth.isLoggedIn}`));
  return { auth, ports, order, dialogue, config: TestBed.inject(ConfigService) };
}

describe('AuthService', () => {
  describe('when an attendee logs in', () => {
    // The passcode starts with a space on purpose: it must be sent and stored exactly as typed.
    it('stores token, ids, profile and passcode, and tells the bus before the state stream', async () => {
      const ports = fakePlatformProviders().ports;
      const jwt = makeToken({ event_id: EVENT_FROM_TOKEN, attendee_id: 17, exp: inAnHour() });
      ports.backend
        .reply('/buzz/login/authenticate', { json: { jwt } })
        .reply('/buzz/login/user_profile', { json: { userProfile: { name: 'Ada Vance' } } });
      const { auth, order, config } = setUp(ports);

      auth.login(' 1234ABCD');
      await settle();

      // A bus listener for the login cannot rely on `isLoggedIn` yet, whereas a listener on the
      // state stream can.
      expect(order).toEqual(['bus:login:false', 'state:login:true']);
      expect(auth.jwt).toBe(jwt);
      // After a fresh login the id is a number, as in the token. After a restart it is text, so a
      // strict comparison between the two would fail.
      expect(auth.attendee_id).toBe(17);
      expect(config.event_id).toBe(EVENT_FROM_TOKEN);
      // The vault holds text, and the passcode goes in JSON-encoded, quotes included.
      expect(ports.vault.entries.get('passcode')).toBe(JSON.stringify(' 1234ABCD'));
      const user = ports.stores.get('userData')!;
      expect(await user.get('userProfile')).toEqual({ name: 'Ada Vance' });
      expect(await user.get('attendee_id')).toBe(17);
      const body = JSON.parse(ports.backend.requests[0].body!);
      expect(body.passcode).toBe(' 1234ABCD');
      // No anonymous id was set here, so the field must be absent from the body altogether.
      expect(Object.keys(body)).not.toContain('anon_id');
    });

    it('starts the chat once logged in when the event has dialogues', async () => {
      const ports = fakePlatformProviders().ports;
      const appData = new MemoryStore();
      // The switch for the chat sits in the stored init record, so it has to be in place before
      // `setUp` creates the service.
      await appData.set('initData', { dialogue: { enabled: true } });
      ports.stores.set('appData', appData);
      // This token has no expiry, which counts as valid, so the login goes through.
      ports.backend
        .reply('/buzz/login/authenticate', { json: { jwt: makeToken({ attendee_id: 3 }) } })
        .reply('/buzz/login/user_profile', { json: { userProfile: {} } });
      const { auth, dialogue } = setUp(ports);

      auth.login('1234ABCD');
      await settle();

      // The chat's code is loaded first.
      await vi.waitFor(() => expect(dialogue.initMessaging).toHaveBeenCalledTimes(1));
    });

    it('refuses while offline: a toast that stays until closed, "login_fail", no request', async () => {
      const { auth, ports, order } = setUp();
      ports.network.online = false;
      // The service keeps its own flag, so the test sets both that and the network port to have
      // them agree.
      auth.isOnline = false;

      auth.login('1234ABCD');
      await settle();

      expect(ports.backend.requests).toEqual([]);
      expect(ports.toasts.shown).toEqual([
        expect.objectContaining({ message: 'You are offline', duration: 0, closeButton: true }),
      ]);
      // Here the state stream speaks first, the reverse of a login that fails at the backend.
      expect(order).toEqual(['state:login_fail:false', 'bus:login_fail:false']);
    });

    // The login call has succeeded by the time the profile fails, so the token and the event id
    // from it stay, even though the attendee is not logged in.
    it('keeps the token when only the profile request fails, and reports "login_fail"', async () => {
      const ports = fakePlatformProviders().ports;
      const jwt = makeToken({ event_id: EVENT_FROM_TOKEN, attendee_id: 5 });
      ports.backend
        .reply('/buzz/login/authenticate', { json: { jwt } })
        .reply('/buzz/login/user_profile', { status: 500, text: 'oops' });
      const { auth, order, config } = setUp(ports);
      // Keeps the test output quiet and also collects the debug lines, which are searched below
      // for the passcode and the token.
      const logged = vi.spyOn(console, 'debug').mockImplementation(() => undefined);

      auth.login('1234ABCD');
      await settle();

      expect(order).toEqual(['bus:login_fail:false', 'state:login_fail:false']);
      expect(ports.vault.entries.get('jwt')).toBe(JSON.stringify(jwt));
      expect(config.event_id).toBe(EVENT_FROM_TOKEN);
      const lines = logged.mock.calls.flat().join(' ');
      expect(lines).not.toContain('1234ABCD');
      expect(lines).not.toContain(jwt);
      logged.mockRestore();
    });
  });

  describe('when the backend trusts the device after a login', () => {
    it('keeps the trust mark in the vault across a logout and sends it with the next login', async () => {
      const ports = fakePlatformProviders().ports;
      const jwt = makeToken({ attendee_id: 17, exp: inAnHour() });
      ports.backend
        .reply('/buzz/login/authenticate', { json: { jwt, trust_mark: 'mark-for-this-device' } })
        .reply('/buzz/login/user_profile', { json: { userProfile: { name: 'Ada Vance' } } });
      const { auth } = setUp(ports);

      auth.login('1234ABCD');
      await settle();
      // The mark is stored as plain text, unlike the token and the passcode, which are
      // JSON-encoded.
      expect(ports.vault.entries.get('trust_mark')).toBe('mark-for-this-device');
      const first = JSON.parse(ports.backend.requests[0].body!);
      expect(Object.keys(first)).not.toContain('trust_mark');

      auth.logout();
      await settle();
      expect(ports.vault.entries.get('jwt')).toBeUndefined();
      // A logout that emptied the whole vault would lose the mark, and the next login would count
      // as coming from an unknown device.
      expect(ports.vault.entries.get('trust_mark')).toBe('mark-for-this-device');

      auth.login('5678EFGH');
      await settle();
      // The request list holds the profile calls too, so the logins are picked out by path. Index
      // 1 is the second login.
      const logins = ports.backend.requests.filter((r) => r.url.pathname === '/buzz/login/authenticate');
      const again = JSON.parse(logins[1].body!);
      // `AuthApi` lists the mark last when it builds the body, and parsing JSON keeps that order
      // of keys.
      expect(Object.keys(again).at(-1)).toBe('trust_mark');
      expect(again.trust_mark).toBe('mark-for-this-device');
    });
  });

  describe('when the app starts with a stored login', () => {
    // Puts the token into the vault, JSON-encoded as a login would leave it, and the init record
    // into its store before the service exists. It then waits for `restored`, and `settle` lets
    // the work that follows finish.
    async function launchWith(token: string, initData?: unknown) {
      const ports = fakePlatformProviders().ports;
      await ports.vault.set('jwt', JSON.stringify(token));
      if (initData) {
        const appData = new MemoryStore();
        await appData.set('initData', initData);
        ports.stores.set('appData', appData);
      }
      const setup = setUp(ports);
      await setup.auth.restored;
      await settle();
      return setup;
    }

    it('restores it without a request, with the token event id and the attendee id as text', async () => {
      const token = makeToken({ event_id: EVENT_FROM_TOKEN, attendee_id: 42, exp: inAnHour() });
      const { auth, ports, order, config, dialogue } = await launchWith(token, {
        dialogue: { enabled: true },
      });

      expect(ports.backend.requests).toEqual([]);
      expect(auth.isLoggedIn).toBe(true);
      expect(auth.attendee_id).toBe('42');
      expect(config.event_id).toBe(EVENT_FROM_TOKEN);
      // The launch starts as the attendee: no login event, so nothing reloads for a "new" identity.
      expect(order).toEqual(['bus:none:true']);
      expect(dialogue.initMessaging).toHaveBeenCalledTimes(1);
    });

    // An expiry of 1000 seconds after the start of 1970 is long past. The toast must name the
    // expired token, so the attendee can tell this from a logout of their own.
    it('drops an expired token with a toast and a logout', async () => {
      const token = makeToken({ event_id: EVENT_FROM_TOKEN, attendee_id: 42, exp: 1000 });
      const { auth, ports, order } = await launchWith(token);

      expect(auth.isLoggedIn).toBe(false);
      expect(ports.toasts.messages()).toEqual(['You have been logged out due to expired access token']);
      // No trust mark was stored in this test, so nothing may remain.
      expect(ports.vault.entries.size).toBe(0);
      expect(order).toEqual(['state:logout:false', 'bus:logout']);
    });
  });

  // A token without an expiry counts as valid, so only a past expiry or an unreadable token is
  // turned down. The table is built before the tests run, and an hour leaves ample room for that.
  it.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['not a token', 'garbage', false],
    ['without expiry', makeToken({ attendee_id: 1 }), true],
    ['expired', makeToken({ exp: 1000 }), false],
    ['still valid', makeToken({ exp: inAnHour() }), true],
  ])('isValidJWT: a token %s is %s', (_label, token, valid) => {
    const { auth } = setUp();
    expect(auth.isValidJWT(token)).toBe(valid);
  });

  it('logout clears the user and event stores, keeps the application store and stops the chat', async () => {
    const ports = fakePlatformProviders().ports;
    // The three stores are placed under their names before `setUp`, so the service works on these
    // very objects and the test can look into them afterwards.
    const [user, events, app] = ['userData', 'eventData', 'appData'].map((name) => {
      const store = new MemoryStore();
      ports.stores.set(name, store);
      return store;
    });
    for (const store of [user, events, app]) await store.set('k', 1);
    const { auth, dialogue, order } = setUp(ports);
    // Wait for the launch to finish first, or its restore could pick up the token planted on the
    // next line.
    await auth.restored;
    await ports.vault.set('jwt', '"t"');

    auth.logout();
    await settle();

    expect(await user.keys()).toEqual([]);
    expect(await events.keys()).toEqual([]);
    expect(await app.get('k')).toBe(1);
    expect(ports.vault.entries.size).toBe(0);
    // The cleared fields differ: the token becomes undefined, the attendee id null. A strict check
    // against one value would miss the other.
    expect(auth.jwt).toBeUndefined();
    expect(auth.attendee_id).toBeNull();
    await vi.waitFor(() => expect(dialogue.logoutDialogue).toHaveBeenCalled());
    expect(ports.toasts.messages()).toContain('You have just logged out');
    expect(order).toEqual(['state:logout:false', 'bus:logout']);
  });

  describe('when the backend holds logins back', () => {
    let quiet: { mockRestore(): void };
    beforeEach(() => (quiet = vi.spyOn(console, 'debug').mockImplementation(() => undefined)));
    afterEach(() => quiet.mockRestore());

    // With status 429 the backend's own message is kept for display, but an HTML body must not end
    // up there. A wrong passcode, status 401, leaves null, so the login screen can tell it from a
    // login that was held back.
    it.each([
      [
        { status: 429, json: { message: 'Too many login attempts. Please try again in 15 minutes.' } },
        'Too many login attempts. Please try again in 15 minutes.',
      ],
      [{ status: 429, text: '<html>busy</html>' }, ''],
      [{ status: 401, json: { message: 'Invalid passcode' } }, null],
    ])('keeps the refusal of %j for the login screen', async (answer, refusal) => {
      const ports = fakePlatformProviders().ports;
      ports.backend.reply('/buzz/login/authenticate', answer);
      const { auth, order } = setUp(ports);

      auth.login('1234ABCD');
      await settle();

      expect(auth.loginRefusal).toBe(refusal);
      expect(order).toEqual(['bus:login_fail:false', 'state:login_fail:false']);
    });
  });

  describe('when the backend does not know the anonymous id', () => {
    let quiet: { mockRestore(): void };
    beforeEach(() => (quiet = vi.spyOn(console, 'debug').mockImplementation(() => undefined)));
    afterEach(() => quiet.mockRestore());

    // Both parts matter: the status 401 and this message together mark an unknown id.
    const refused = { status: 401, json: { message: 'Unknown anon_id' } };

    // Three refused calls in a row must lead to a single request for an id. The second reply,
    // 'anon-new-2', is there to show up in the config if the service asked again.
    it('asks for a new one once, and keeps it', async () => {
      const ports = fakePlatformProviders().ports;
      ports.backend
        .reply('/buzz/login/pre_loaded_filter', refused)
        .reply(
          '/buzz/login/generate_anon',
          { json: { anon_id: 'anon-new-1' } },
          { json: { anon_id: 'anon-new-2' } },
        );
      const { auth, config } = setUp(ports);
      config.anon_id = 'anon-old';

      // The catch lets the loop go on whether or not a refusal reaches the caller.
      for (let i = 0; i < 3; i++) await auth.getPreloadedFilter().catch(() => undefined);
      await settle();

      expect(ports.backend.paths().filter((p) => p.endsWith('/generate_anon'))).toHaveLength(1);
      expect(config.anon_id).toBe('anon-new-1');
      // The new id has to be in the application store as well, the one that a logout leaves alone.
      expect(await ports.stores.get('appData')!.get('anon_id')).toBe('anon-new-1');
    });

    // Each row meets only one of the two conditions. Replacing the id on just any 401 would drop a
    // good one because of a bad login token.
    it.each([
      ['another 401', { status: 401, json: { message: 'Invalid token' } }],
      ['a 400 about the id', { status: 400, json: { message: 'Unknown anon_id' } }],
    ])('leaves the id alone on %s', async (_label, answer) => {
      const ports = fakePlatformProviders().ports;
      ports.backend.reply('/buzz/login/pre_loaded_filter', answer);
      const { auth, config } = setUp(ports);
      config.anon_id = 'anon-old';

      await auth.getPreloadedFilter().catch(() => undefined);
      await settle();

      expect(ports.backend.paths()).not.toContain('/buzz/login/generate_anon');
      expect(config.anon_id).toBe('anon-old');
    });

    // The limit of one request holds only once a new id has been received. If a failed attempt
    // used it up, the app would keep the refused id.
    it('asks again on a later refusal when the first request for a new id failed', async () => {
      const ports = fakePlatformProviders().ports;
      ports.backend
        .reply('/buzz/login/pre_loaded_filter', refused)
        .reply('/buzz/login/generate_anon', new TypeError('Failed to fetch'), {
          json: { anon_id: 'anon-new' },
        });
      const { auth, config } = setUp(ports);
      config.anon_id = 'anon-old';

      await auth.getPreloadedFilter().catch(() => undefined);
      // The first attempt must have failed completely before the second refusal arrives, or the
      // two could count as one.
      await settle();
      await auth.getPreloadedFilter().catch(() => undefined);
      await settle();

      expect(config.anon_id).toBe('anon-new');
    });
  });

  // The last column lists the attendee ids expected on `leaving$`. With a token that expired 60
  // seconds ago nobody is named, as it could no longer be used for a request.
  it.each([
    ['a good token', inAnHour(), [17]],
    ['an expired token', Math.floor(Date.now() / 1000) - 60, []],
  ])('names the leaving attendee with %s while the token is still set', async (_, exp, expected) => {
    const { auth } = setUp();
    const token = makeToken({ attendee_id: 17, exp });
    // Puts the service straight into the logged-in state, so no login request or stored token is
    // needed.
    Object.assign(auth, { isLoggedIn: true, jwt: token, attendee_id: 17 });
    const leaving: { attendeeId: unknown; jwt: string; tokenStillSet: boolean }[] = [];
    // Compares the token during delivery, because listeners may still need it for a last request
    // on behalf of the attendee.
    auth.leaving$.subscribe((who) => leaving.push({ ...who, tokenStillSet: auth.jwt === token }));

    // Nothing is awaited before the check, so `leaving$` has to emit within the call itself,
    // before the token is cleared.
    auth.logout({ quiet: true });

    expect(leaving).toEqual(expected.map((attendeeId) => ({ attendeeId, jwt: token, tokenStillSet: true })));
  });
});
