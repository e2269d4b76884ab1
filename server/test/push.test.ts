import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { queueSessionChangePushes } from '../src/push/session-changes';
import {
  ADMIN_KEY,
  EVENT_ID,
  SHARED_DATABASE,
  adminClient,
  appClient,
  buildTestApp,
  eventDays,
  loginAs,
  newAnonId,
} from './helpers';
import { PushStandIn } from './push-standin';

const API_KEY = 'push-test-key';
/**
 * A new key pair for each run; the public half is what the tests expect to see again in the app's
 * answers and headers.
 */
const VAPID = generateVAPIDKeys();
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface Session {
  id_object: number;
  timestamp: number;
  title: string;
}

let hosted: PushStandIn;
let hostedUrl: string;

beforeAll(async () => {
  hosted = new PushStandIn();
  hostedUrl = await hosted.start();
});
afterAll(() => hosted.stop());
beforeEach(() => {
  hosted.requests.length = 0;
  hosted.answers.length = 0;
});

/**
 * Options replace whole entries and are not merged into them. A test that passes its own push
 * object thus loses the API key and allowHttpEndpoints unless it names them again, and several
 * tests rely on that.
 */
async function pushApp(options: Parameters<typeof buildTestApp>[0] = {}) {
  return await buildTestApp({
    push: { apiUrl: hostedUrl, apiKey: API_KEY, appId: 'app-1', allowHttpEndpoints: true },
    pushDelivery: { pollMs: 20, retryBaseMs: 10, retryMaxMs: 20 },
    ...options,
  });
}

/** Waits until the queue holds nothing that is still to be sent. */
async function drained(
  app: FastifyInstance,
): Promise<{ state: string; audience: string; attempts: number }[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    // Runs a round by hand on top of the worker's own polling, so a test need not wait for the
    // next poll.
    await app.pushWorker.runOnce();
    const { pushes } = (await adminClient(app).get('/pushes')).json() as {
      pushes: { state: string; audience: string; attempts: number; last_error: string | null }[];
    };
    // Failed pushes count as finished as well, and an empty queue returns at once. A caller that
    // cares about the outcome has to check the state.
    if (pushes.every((push) => push.state !== 'queued')) return pushes;
    if (Date.now() > deadline) throw new Error(`pushes still queued: ${JSON.stringify(pushes)}`);
    // A push waiting for its retry stays queued, so the loop comes back until the wait is over.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Sorted by id so that an index means the same session in each test, whatever order the agenda
 * gives.
 */
async function secondDaySessions(app: FastifyInstance): Promise<Session[]> {
  const days = await eventDays(app);
  const res = await appClient(app).get('/buzz/agenda/buzz_info', {
    event_id: EVENT_ID,
    date: days[1]!.date,
    timestamp: 0,
  });
  return (res.json() as { schedule: Session[] }).schedule.sort((a, b) => a.id_object - b.id_object);
}

/**
 * Registers a device token under a new anonymous id and returns that id, which is also the
 * audience name a push to it uses, as in anon:<id>.
 */
async function installation(app: FastifyInstance, token: string): Promise<string> {
  const anon = await newAnonId(app);
  const res = await appClient(app).post(
    '/buzz/login/store_device_token',
    {},
    { device_token: token, anon_id: anon },
  );
  expect(res.statusCode).toBe(200);
  return anon;
}

/**
 * Stars the given sessions: ids 7 and 9 are sent as { "7": 1, "9": 1 }. With only an anon_id the
 * stars belong to the installation; with a jwt and attendee_id as well they belong to the
 * attendee.
 */
async function star(
  app: FastifyInstance,
  ids: number[],
  who: { anon_id: string; jwt?: string; attendee_id?: number },
) {
  const res = await appClient(app).post('/buzz/agenda/favorite', {
    event_id: EVENT_ID,
    fav_data: Object.fromEntries(ids.map((id) => [String(id), 1])),
    ...who,
  });
  expect(res.statusCode).toBe(200);
}

/** The hosted service's requests, by the device tokens they name. */
const byTokens = () =>
  hosted.requests.map((request) => {
    const body = request.json();
    // Keeps just the tokens and the data, so that tests can compare who was told what and leave
    // texts and keys aside.
    return { ids: body.include_subscription_ids, data: body.data };
  });

describe('pushes about starred sessions', () => {
  let app: FastifyInstance;
  let sessions: Session[];
  // The app is missing if building it failed, and the optional call keeps that first error from
  // being hidden by a second one.
  afterEach(() => app?.close());

  it('reach each attendee who starred a moved or withdrawn session once per change, on every device', async () => {
    app = await pushApp();
    sessions = await secondDaySessions(app);
    const [moved, withdrawn, untouched] = sessions;
    const anon = await installation(app, 'token-anon');
    await star(app, [moved!.id_object, withdrawn!.id_object], { anon_id: anon });
    // The attendee logs in on two phones: both are theirs.
    const phones = [await installation(app, 'token-phone-1'), await installation(app, 'token-phone-2')];
    let login!: Awaited<ReturnType<typeof loginAs>>;
    // Logging in with the anon_id of a phone ties that installation to the attendee. Both phones
    // use the same passcode, so both end up with one person.
    for (const phone of phones) {
      const attendee = (await app.attendeeRepository.list(EVENT_ID, 2))[1]!;
      const res = await appClient(app).post('/buzz/login/authenticate', {
        passcode: attendee.passcode,
        event_id: EVENT_ID,
        anon_id: phone,
      });
      // Keeps the token of the last login, which serves for either phone. The bearer entry is
      // there to satisfy the type and is not used.
      login = { attendee, jwt: (res.json() as { jwt: string }).jwt, bearer: {} as never };
    }
    // Starred from the first phone alone, yet for the attendee, so the second phone has to hear of
    // the change too.
    await star(app, [moved!.id_object, untouched!.id_object], {
      anon_id: phones[0]!,
      jwt: login.jwt,
      attendee_id: login.attendee.id,
    });
    // Has starred nothing and so must not appear in any request.
    await installation(app, 'token-bystander');

    // One hour later, in milliseconds.
    await adminClient(app).patch(`/sessions/${moved!.id_object}`, {
      timestamp: moved!.timestamp + 3_600_000,
    });
    await adminClient(app).post(`/sessions/${withdrawn!.id_object}/withdraw`);
    // Renaming and restoring tell no one.
    await adminClient(app).patch(`/sessions/${untouched!.id_object}`, { title: 'New name' });
    await adminClient(app).post(`/sessions/${withdrawn!.id_object}/restore`);
    await drained(app);

    // The order of the requests is left open, because separate pushes need not leave in the order
    // of the changes.
    expect(byTokens()).toEqual(
      expect.arrayContaining([
        { ids: ['token-anon'], data: { type: 'session', session_id: moved!.id_object } },
        { ids: ['token-phone-1', 'token-phone-2'], data: { type: 'session', session_id: moved!.id_object } },
        { ids: ['token-anon'], data: { type: 'session', session_id: withdrawn!.id_object } },
      ]),
    );
    // The move is told to the anonymous installation and to the attendee, the withdrawal to the
    // anonymous installation alone: 2 + 1 = 3. A fourth request would mean that the rename, the
    // restore or the bystander had caused one.
    expect(hosted.requests).toHaveLength(3);
    for (const request of hosted.requests) {
      expect(request.method).toBe('POST');
      expect(request.path).toBe('/notifications');
      expect(request.headers.authorization).toBe(`Key ${API_KEY}`);
      const body = request.json();
      expect(body.app_id).toBe('app-1');
      expect(body.headings).toEqual({ en: 'Programme change' });
      expect(body.contents).toEqual({ en: expect.stringContaining('“') });
      expect(body.idempotency_key).toMatch(UUID);
    }
    // Separate pushes need separate keys, or the service could take one for a repeat of another.
    expect(new Set(hosted.requests.map((r) => r.json().idempotency_key)).size).toBe(3);
  });

  it('sends one push per attendee for a batch that changed several of their sessions', async () => {
    app = await pushApp();
    sessions = await secondDaySessions(app);
    const anon = await installation(app, 'token-anon');
    await star(app, [sessions[0]!.id_object, sessions[1]!.id_object], { anon_id: anon });
    // The stored rows serve as the state before the change; nothing is written back to the
    // sessions.
    const rows = await Promise.all(
      sessions.slice(0, 2).map((s) => app.agendaRepository.sessionRow(s.id_object)),
    );
    // Hands over both changes in one call, each ten minutes later. It is this shared call that
    // allows them to be joined into one push.
    await queueSessionChangePushes(
      app,
      rows.map((row) => ({ before: row!, after: { ...row!, starts_at: row!.starts_at + 600_000 } })),
    );
    await drained(app);
    // With several sessions changed there is no single one to open, so the data names the updates
    // and not a session id.
    expect(byTokens()).toEqual([{ ids: ['token-anon'], data: { type: 'updates' } }]);
    expect(hosted.requests[0]!.json().contents).toEqual({
      en: '2 of your sessions have changed. See what is new.',
    });
  });

  it('takes a phone back at a logout after the token ran out, but not for a token signed elsewhere', async () => {
    app = await pushApp({ sessionTtl: '1s' });
    const phone = await installation(app, 'token-phone');
    const attendee = (await app.attendeeRepository.list(EVENT_ID, 1))[0]!;
    const res = await appClient(app).post('/buzz/login/authenticate', {
      passcode: attendee.passcode,
      event_id: EVENT_ID,
      anon_id: phone,
    });
    const { jwt } = res.json() as { jwt: string };
    const [header, payload] = jwt.split('.');
    // Header and payload are real and only the signature is made up. This runs before the wait, so
    // the 401 comes from the signature and not from the token's age.
    const forged = await appClient(app).post('/buzz/push/unlink', {
      anon_id: phone,
      jwt: `${header}.${payload}.${'A'.repeat(43)}`,
    });
    expect(forged.statusCode).toBe(401);
    // Longer than the one second the token lives, with room to spare because a JWT's expiry is
    // given in whole seconds.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    // The same token, now expired but signed by this app, is still enough to release the phone.
    const unlink = await appClient(app).post('/buzz/push/unlink', { anon_id: phone, jwt });
    expect(unlink.json()).toEqual({ unlinked: true });
  });

  it('reaches an attendee no longer on a phone they logged out on', async () => {
    app = await pushApp();
    sessions = await secondDaySessions(app);
    const phone = await installation(app, 'token-phone');
    const attendee = (await app.attendeeRepository.list(EVENT_ID, 1))[0]!;
    const res = await appClient(app).post('/buzz/login/authenticate', {
      passcode: attendee.passcode,
      event_id: EVENT_ID,
      anon_id: phone,
    });
    const { jwt } = res.json() as { jwt: string };
    // The star is the attendee's, not the phone's, so it survives the logout. What must be gone
    // afterwards is the link between the two.
    await star(app, [sessions[0]!.id_object], { anon_id: phone, jwt, attendee_id: attendee.id });
    const unlink = await appClient(app).post('/buzz/push/unlink', { anon_id: phone, jwt });
    // Makes sure a link was really removed; without it, the silence checked below could have
    // another cause.
    expect(unlink.json()).toEqual({ unlinked: true });

    await adminClient(app).post(`/sessions/${sessions[0]!.id_object}/withdraw`);
    await drained(app);
    expect(hosted.requests).toHaveLength(0);
  });
});

describe('the hosted push service', () => {
  let app: FastifyInstance;
  afterEach(() => app?.close());

  // Puts an announcement for one installation straight into the queue, without going through the
  // announcements route. Each call registers a new installation, so a second push goes to an
  // audience of its own.
  async function oneQueuedPush() {
    const anon = await installation(app, 'token-1');
    await app.pushRepository.queue([
      {
        kind: 'announcement',
        audience: `anon:${anon}`,
        heading: 'Doors open',
        content: 'Hall B opens at 9',
        data: { type: 'announcement' },
      },
    ]);
  }

  it('is asked again with the same key after a failure it may get over, and not after a refusal', async () => {
    app = await pushApp();
    hosted.answers.push(503, 429);
    await oneQueuedPush();
    const pushes = await drained(app);
    expect(pushes[0]).toMatchObject({ state: 'sent', attempts: 3 });
    expect(hosted.requests).toHaveLength(3);
    // All three attempts carry one key, so a service that did accept an earlier one can recognise
    // the repeat and not show the push twice.
    expect(new Set(hosted.requests.map((r) => r.json().idempotency_key)).size).toBe(1);

    // The hook clears the requests between tests, not within one, so the second half has to start
    // its own count.
    hosted.requests.length = 0;
    hosted.answers.push(400);
    await oneQueuedPush();
    const after = await drained(app);
    // The list puts the newest push first: entry 0 is now the refused one, and the push sent
    // earlier comes after it.
    expect(after[0]).toMatchObject({ state: 'failed', attempts: 1 });
    expect(hosted.requests).toHaveLength(1);
  });

  it('gets nothing without PUSH_API_KEY, and the log says so', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // This push object takes the place of the default one, which is how the API key goes missing.
    app = await pushApp({
      push: { apiUrl: hostedUrl, appId: 'app-1' },
      logger: { level: 'warn', stream },
    });
    await oneQueuedPush();
    const [push] = await drained(app);
    expect(hosted.requests).toHaveLength(0);
    // Not reported as sent: the console shows why.
    expect(push).toMatchObject({ state: 'failed', last_error: 'not sent: PUSH_API_KEY is not set' });
    expect(lines.join('')).toContain('PUSH_API_KEY is not set');
  });

  it('takes up to 20,000 devices a request', async () => {
    app = await pushApp();
    const anon = await newAnonId(app);
    // One more than fits into a request, so that a second request is needed for the last token.
    const tokens = Array.from({ length: 20_001 }, (_, i) => `t-${String(i).padStart(5, '0')}`);
    // One transaction for all tokens saves a commit for each of the 20,001 writes.
    await app.db.transaction(async () => {
      for (const token of tokens) await app.installationRepository.storeDeviceToken(anon, token);
    });
    // A single row in the queue for everybody; it is split into requests only when it is sent.
    await app.pushRepository.queue([
      {
        kind: 'announcement',
        audience: 'all',
        heading: 'Hi',
        content: 'All',
        data: { type: 'announcement' },
      },
    ]);
    await drained(app);
    expect(hosted.requests.map((r) => (r.json().include_subscription_ids as string[]).length)).toEqual([
      20_000, 1,
    ]);
    const keys = hosted.requests.map((r) => r.json().idempotency_key as string);
    // Both requests belong to one push, yet they reach different devices. With a shared key the
    // second could be dropped as a repeat of the first.
    expect(keys[0]).not.toBe(keys[1]);
    for (const key of keys) expect(key).toMatch(UUID);
  });
});

describe('Web Push to a browser', () => {
  let app: FastifyInstance;
  let browser: PushStandIn;
  let browserUrl: string;
  beforeAll(async () => {
    browser = new PushStandIn();
    browserUrl = await browser.start();
  });
  afterAll(() => browser.stop());
  afterEach(() => app?.close());

  // Builds what a browser would hand over: a P-256 public key and a 16-byte secret. The private
  // key is thrown away, so the tests cannot read the payload and look at its headers and size
  // instead.
  function subscription(path: string) {
    const keys = createECDH('prime256v1');
    keys.generateKeys();
    return {
      endpoint: `${browserUrl}${path}`,
      keys: {
        p256dh: keys.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    };
  }

  it('signs its request with the VAPID key, and drops a subscription its push service no longer knows', async () => {
    app = await pushApp({
      push: {
        apiUrl: hostedUrl,
        vapidPublicKey: VAPID.publicKey,
        vapidPrivateKey: VAPID.privateKey,
        vapidSubject: 'mailto:organiser@example.com',
        // The stand-in is plain http: the backend carries the web-push package's own request there.
        allowHttpEndpoints: true,
      },
    });
    // The browser needs this key to subscribe, and it has to be the one the requests are signed
    // with later.
    expect((await appClient(app).get('/buzz/push/web_key')).json()).toEqual({ public_key: VAPID.publicKey });
    const sessions = await secondDaySessions(app);
    const anon = await newAnonId(app);
    const stored = await appClient(app).post('/buzz/push/web_subscription', {
      anon_id: anon,
      subscription: subscription('/push/browser-1'),
    });
    expect(stored.json()).toEqual({ stored: true });
    await star(app, [sessions[0]!.id_object], { anon_id: anon });

    await adminClient(app).post(`/sessions/${sessions[0]!.id_object}/withdraw`);
    await drained(app);
    expect(browser.requests).toHaveLength(1);
    const [request] = browser.requests;
    expect(request!.path).toBe('/push/browser-1');
    // The t part is a signed token of three sections joined by dots, and k is the public key to
    // check it with. That key is base64url text, so it can go into the pattern without escaping.
    expect(request!.headers.authorization).toMatch(
      new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${VAPID.publicKey}$`),
    );
    expect(request!.headers['content-encoding']).toBe('aes128gcm');
    // Header values arrive as text, hence the conversion before comparing.
    expect(Number(request!.headers.ttl)).toBeGreaterThan(0);
    // The payload is encrypted for the browser alone: it is longer than the text it carries.
    expect(request!.body.length).toBeGreaterThan(100);

    // Status 410 means the subscription is gone for good, so it must lead to a deletion and not to
    // a retry.
    browser.answers.push(410);
    // Restoring sends nothing but brings the session back into the programme, so that the change
    // of track below is one its followers are told about.
    await adminClient(app).post(`/sessions/${sessions[0]!.id_object}/restore`);
    await adminClient(app).patch(`/sessions/${sessions[0]!.id_object}`, { track: 'Hall Z' });
    await drained(app);
    // One request for the withdrawal and one for the new track. A retry after the 410 would make
    // it three.
    expect(browser.requests).toHaveLength(2);
    const left = await app.db.prepare('SELECT COUNT(*) AS n FROM web_push_subscription').get<{ n: number }>();
    expect(left!.n).toBe(0);
  });

  it('takes no subscription at an address that is no push service', async () => {
    app = await pushApp({ push: { apiUrl: hostedUrl } });
    const anon = await newAnonId(app);
    const res = await appClient(app).post('/buzz/push/web_subscription', {
      anon_id: anon,
      subscription: subscription('/push/plain-http'),
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('organiser announcements', () => {
  let app: FastifyInstance;
  afterEach(() => app?.close());

  it('go to everyone, or to those who starred a session, and are listed for the app', async () => {
    app = await pushApp();
    const sessions = await secondDaySessions(app);
    const fan = await installation(app, 'token-fan');
    await installation(app, 'token-other');
    await star(app, [sessions[0]!.id_object], { anon_id: fan });

    const all = await adminClient(app).post('/announcements', {
      title: 'Welcome',
      message: 'Doors open at 9',
    });
    // Counts queued pushes, not devices: two installations are registered, but everyone is one
    // audience.
    expect(all.json()).toMatchObject({ pushes: 1, announcement: { title: 'Welcome' } });
    const some = await adminClient(app).post('/announcements', {
      title: 'Bring a laptop',
      message: 'For the workshop',
      session_id: sessions[0]!.id_object,
    });
    // One again, this time because a single installation has starred the session.
    expect(some.json()).toMatchObject({ pushes: 1 });
    await drained(app);
    expect(byTokens()).toEqual(
      expect.arrayContaining([
        { ids: ['token-fan', 'token-other'], data: { type: 'announcement' } },
        { ids: ['token-fan'], data: { type: 'announcement' } },
      ]),
    );
    const listed = await appClient(app).get('/buzz/push/announcements', { event_id: EVENT_ID });
    // The later announcement comes first, and the one meant for a session's followers is listed
    // along with the one for everybody.
    expect(
      (listed.json() as { announcements: { title: string }[] }).announcements.map((a) => a.title),
    ).toEqual(['Bring a laptop', 'Welcome']);
    // A title of nothing but spaces counts as missing.
    expect((await adminClient(app).post('/announcements', { title: ' ', message: 'x' })).statusCode).toBe(
      400,
    );
  });
});

describe.skipIf(!SHARED_DATABASE)('several instances on one PostgreSQL', () => {
  it('send each push once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'push-instances-'));
    // The shared dataDir puts both apps on the same database, and with it on the same queue.
    const first = await pushApp({ dataDir });
    const second = await pushApp({ dataDir });
    try {
      const anon = await installation(first, 'token-shared');
      // All 40 go to one device, so what tells them apart is the key of each push and not its
      // target.
      await first.pushRepository.queue(
        Array.from({ length: 40 }, (_, i) => ({
          kind: 'announcement' as const,
          audience: `anon:${anon}`,
          heading: `Push ${i}`,
          content: 'x',
          data: { type: 'announcement' as const },
        })),
      );
      // Both workers start at once so that they compete for the same rows; one after the other
      // would not test the claiming.
      await Promise.all([first.pushWorker.runOnce(), second.pushWorker.runOnce()]);
      await drained(first);
      expect(hosted.requests).toHaveLength(40);
      // Forty requests alone could still hide one push sent twice and another left out; forty
      // different keys cannot.
      expect(new Set(hosted.requests.map((r) => r.json().idempotency_key)).size).toBe(40);
    } finally {
      await second.close();
      await first.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the console’s announcements page', () => {
  let app: FastifyInstance;
  afterEach(() => app?.close());

  /** A browser of the console: it keeps the cookies and sends each form with its page's token. */
  function consoleBrowser(target: FastifyInstance) {
    // Cookies by name, so a new value replaces the old one as it does in a browser.
    const jar = new Map<string, string>();
    const remember = (res: { headers: Record<string, unknown> }) => {
      const cookies = res.headers['set-cookie'];
      // The header may be absent, a single string or a list; concat turns each of these into a
      // list.
      for (const line of ([] as string[]).concat((cookies as string | string[] | undefined) ?? [])) {
        // Keeps the part before the first semicolon and splits it at the first equals sign, since
        // a value may contain more of them: 'sid=a=b; Path=/' is stored as sid with the value a=b.
        // Attributes such as the expiry are ignored.
        const [pair] = line.split(';');
        const at = pair!.indexOf('=');
        jar.set(pair!.slice(0, at), pair!.slice(at + 1));
      }
    };
    const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    // Expects the name attribute directly before the value in the page's markup. A page without
    // the field gives an empty token.
    const tokenOf = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
    return {
      async get(url: string) {
        const res = await target.inject({ method: 'GET', url, headers: { cookie: cookie() } });
        remember(res);
        return res;
      },
      // Opens the page the form is on first, because the token has to match the cookies held at
      // that moment. It reaches get through this, so it must be called on the returned object and
      // not pulled out of it.
      async post(url: string, fields: Record<string, string>, from: string) {
        const page = await this.get(from);
        const res = await target.inject({
          method: 'POST',
          url,
          headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ _csrf: tokenOf(page.body), ...fields }).toString(),
        });
        remember(res);
        return res;
      },
    };
  }

  it('sends an announcement to those who starred a session, and says when nothing can leave', async () => {
    // No API key here: announcements can be made and queued, but the hosted service cannot be
    // reached.
    app = await pushApp({ push: { apiUrl: hostedUrl } });
    const sessions = await secondDaySessions(app);
    const fan = await installation(app, 'token-fan');
    await star(app, [sessions[0]!.id_object], { anon_id: fan });
    const browser = consoleBrowser(app);
    // The cookies from this answer stay in the jar and carry the session through the calls below.
    const signedIn = await browser.post('/admin/sign-in', { key: ADMIN_KEY }, '/admin/sign-in');
    expect(signedIn.statusCode).toBe(303);

    const page = await browser.get('/admin/announcements');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('PUSH_API_KEY is not set');
    expect(page.body).toContain('No announcements yet.');

    const refused = await browser.post(
      '/admin/announcements/new',
      { title: '', message: 'x' },
      '/admin/announcements',
    );
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('An announcement needs a title.');

    // The audience field holds the session's id as text, the way a form would send it.
    const sent = await browser.post(
      '/admin/announcements/new',
      { title: 'Room change', message: 'Bring your badge', audience: String(sessions[0]!.id_object) },
      '/admin/announcements',
    );
    expect(sent.statusCode).toBe(303);
    expect(sent.headers.location).toBe('/admin/announcements?done=sent');
    const after = await browser.get('/admin/announcements?done=sent');
    expect(after.body).toContain('The announcement is queued for sending.');
    expect(after.body).toContain('Room change');
    const { pushes } = (await adminClient(app).get('/pushes')).json() as { pushes: { audience: string }[] };
    // The session has already been turned into the installation that starred it, so the queue
    // names the person and not the session.
    expect(pushes.map((p) => p.audience)).toEqual([`anon:${fan}`]);

    // Bypasses the browser helper, so neither cookies nor a form token go along, and the console
    // has to refuse the post.
    const forged = await app.inject({
      method: 'POST',
      url: '/admin/announcements/new',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'title=x&message=y',
    });
    expect(forged.statusCode).toBe(403);
  });
});

describe('an import that moves and drops starred sessions', () => {
  let app: FastifyInstance;
  afterEach(() => app?.close());
  // The edits below are text replacements. A string pattern changes its first occurrence only, and
  // one that is not found changes nothing and raises no error. The line breaks and indents in the
  // patterns must therefore match the fixture exactly.
  const xml = readFileSync(new URL('./fixtures/import/harbour-days.xml', import.meta.url), 'utf8');
  // Opening moves to 11:00 in the Workshop Room; Night Owl is dropped; Hack Night only renamed.
  const changed = xml
    .replace(
      '<date>2030-03-30T10:00:00+01:00</date>\n        <start>10:00</start>',
      '<date>2030-03-30T11:00:00+01:00</date>\n        <start>11:00</start>',
    )
    .replace('<room>Main Hall</room>\n        <slug>', '<room>Workshop Room</room>\n        <slug>')
    .replace('<title>Hack Night</title>', '<title>Hack Night: Boats</title>')
    .replace(/<event guid="7f1d2a40-0001-4000-8000-000000000102"[\s\S]*?<\/event>/, '');
  // Passes the answer's body to expect as the message, so a refused import shows its reason in the
  // test output.
  const importXml = async (body: string) => {
    const res = await app.inject({
      method: 'POST',
      url: '/admin/import/schedule',
      headers: { 'content-type': 'application/xml', 'x-admin-key': ADMIN_KEY },
      payload: body,
    });
    expect(res.statusCode, res.body).toBe(200);
  };

  it('pushes once per attendee for the whole import, and nothing for a dry run or a rename', async () => {
    // Starts without sample data, so the sessions looked up by title are those of the import.
    app = await pushApp({ seed: 'none' });
    // The first import creates the sessions; they need ids before anyone can star them.
    await importXml(xml);
    const rows = await app.db
      .prepare('SELECT id_object, title FROM session ORDER BY id_object')
      .all<{ id_object: number; title: string }>();
    const id = (title: string) => rows.find((r) => r.title === title)!.id_object;
    const both = await installation(app, 'token-both');
    // This installation follows both the session that moves and the one that is dropped, two
    // changes that must end in one push.
    await star(app, [id('Opening & Welcome'), id('Night Owl Session')], { anon_id: both });
    const renamedOnly = await installation(app, 'token-renamed');
    await star(app, [id('Hack Night')], { anon_id: renamedOnly });

    // Sends the changed schedule without applying it. A push queued by mistake would show up as an
    // extra request in the last check.
    const dry = await app.inject({
      method: 'POST',
      url: '/admin/import/schedule?dry_run=1',
      headers: { 'content-type': 'application/xml', 'x-admin-key': ADMIN_KEY },
      payload: changed,
    });
    expect(dry.statusCode).toBe(200);
    await importXml(changed);
    await drained(app);
    // An exact list: the two changes have become one push about updates, and the follower of the
    // renamed session gets none.
    expect(byTokens()).toEqual([{ ids: ['token-both'], data: { type: 'updates' } }]);
  });
});
