/*
 * Checks logging in by passcode, the session token that comes out of it, and the calls an app
 * makes before anyone has logged in. The tests share one app, its database and one growing list of
 * log lines, so what an earlier test stored or logged is still there for a later one. Bad tokens
 * are made by logging in for real and then changing or re-signing the token received. The last
 * group builds an app of its own, because the setting it checks is given when the app is built.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminClient,
  API_KEY,
  appClient,
  buildTestApp,
  COMPANY_ID,
  EVENT_ID,
  issueAnonId,
  loginAs,
  seededAttendees,
  TOKEN_SECRET,
} from './helpers';

let app: FastifyInstance;
/**
 * Collects output from the whole run and is not cleared between tests, so a search for a secret
 * also covers lines written by the tests before it.
 */
const logLines: string[] = [];
const logStream = new Writable({
  write(chunk, _encoding, done) {
    logLines.push(String(chunk));
    done();
  },
});

beforeAll(async () => {
  app = await buildTestApp({ logger: { level: 'debug', stream: logStream } });
});
afterAll(() => app.close());

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Reads the claims without checking the signature, lays the changes over them and signs the result
 * anew. With no changes the claims stay as they were and just the signature differs, so a refusal
 * can be pinned on the secret alone.
 */
async function resign(token: string, secret: string, changes: Record<string, unknown> = {}) {
  const claims = { ...decodeJwt(token), ...changes };
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode(secret));
}

describe('when an attendee logs in with a passcode', () => {
  it('issues a session token whose claims name the event and the attendee', async () => {
    const { jwt, attendee } = await loginAs(app, 0);
    const claims = decodeJwt(jwt);
    expect(claims.event_id).toBe(EVENT_ID);
    expect(claims.attendee_id).toBe(attendee.id);
    expect(typeof claims.attendee_id).toBe('number');
    // Asks for a lifetime of at least 29 days, 2,505,600 seconds, measured between the token's own
    // two times so that the clock of the test doesn't matter.
    expect(claims.exp! - claims.iat!).toBeGreaterThanOrEqual(29 * 24 * 3600);
  });

  it('answers the profile of the token owner', async () => {
    const { jwt, attendee } = await loginAs(app, 1);
    const res = await appClient(app).get('/buzz/login/user_profile', { jwt });
    expect(res.statusCode).toBe(200);
    expect(res.json().userProfile).toMatchObject({
      name: attendee.name,
      position: attendee.position,
      company: attendee.company,
      profile_img: expect.any(String),
    });
  });

  it('accepts a passcode typed in lower case with blanks around it', async () => {
    const [attendee] = await seededAttendees(app, 1);
    // The passcode goes out in lower case with one blank on each side, so AB12 would be sent as "
    // ab12 ". Both differences have to be forgiven at once.
    const res = await appClient(app).post('/buzz/login/authenticate', {
      passcode: ` ${attendee!.passcode.toLowerCase()} `,
      device_uid: 'dev-1',
      event_id: EVENT_ID,
    });
    expect(res.statusCode).toBe(200);
  });

  // Covers a passcode nobody has, an empty one, one with SQL quoting and one of 64 characters. The
  // status must stay within 400 to 499, so input that makes the server fail with a 500 does not
  // count as refused. The exact match on the body also rules out extra fields beside the message.
  it.each([['0000AAAA'], [''], ["' OR '1'='1"], ['x'.repeat(64)]])(
    'refuses the passcode %j with a JSON message',
    async (passcode) => {
      const res = await appClient(app).post('/buzz/login/authenticate', { passcode, event_id: EVENT_ID });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json()).toEqual({ message: expect.any(String) });
    },
  );
});

describe('when a profile is asked for with a bad token', () => {
  // Each row holds a function, because the token it starts from exists only after the login inside
  // the test. The rows differ in what is wrong: the expired token and the unknown attendee are
  // signed with the right secret, so the signature can't be what refuses them, while the unsigned
  // one keeps the real payload and ends in a dot with nothing after it.
  it.each([
    [
      'a token signed with another secret',
      (jwt: string) => resign(jwt, 'another-secret-another-secret-another-1234'),
    ],
    [
      'an expired token',
      (jwt: string) => resign(jwt, TOKEN_SECRET, { exp: Math.floor(Date.now() / 1000) - 60 }),
    ],
    [
      'an unsigned token (alg none)',
      async (jwt: string) => `${base64url({ alg: 'none', typ: 'JWT' })}.${jwt.split('.')[1]}.`,
    ],
    [
      'a tampered token naming another attendee',
      (jwt: string) => resign(jwt, 'wrong-wrong-wrong-wrong-wrong-wrong-wrong', { attendee_id: 2 }),
    ],
    ['a token of an unknown attendee', (jwt: string) => resign(jwt, TOKEN_SECRET, { attendee_id: 9999 })],
    ['garbage', async () => 'not.a.token'],
  ])('refuses %s with 401', async (_label, makeToken) => {
    const { jwt } = await loginAs(app, 0);
    const res = await appClient(app).get('/buzz/login/user_profile', { jwt: await makeToken(jwt) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });

  // The chat token comes from the backend itself and belongs to the same attendee, so being
  // genuine is not enough: it must be refused for being the wrong kind of token.
  it('refuses a chat token in place of a session token', async () => {
    const { jwt, attendee, bearer } = await loginAs(app, 0);
    const chat = await appClient(app).get(`/dialogue/chat_id/${attendee.id}`, undefined, bearer);
    const chatToken = (
      await appClient(app).get(`/dialogue/access_token/${chat.json().chat_id}`, undefined, bearer)
    ).body;
    expect(chatToken).not.toBe(jwt);
    const res = await appClient(app).get('/buzz/login/user_profile', { jwt: chatToken });
    expect(res.statusCode).toBe(401);
  });
});

describe('when a passcode is asked for again', () => {
  it('answers 0 for an address that is not registered, and queues nothing', async () => {
    // The length is compared with the one before, not with 0, so the test holds even when another
    // test has queued mail in the shared database.
    const before = (await adminClient(app).get('/outbox')).json().outbox.length;
    const res = await appClient(app).get('/buzz/login/lost_passcode', {
      email: 'nobody@example.org',
      event_id: EVENT_ID,
    });
    expect(res.json()).toEqual({ status: 0 });
    expect((await adminClient(app).get('/outbox')).json().outbox).toHaveLength(before);
  });

  it('queues a mail for a registered address and never logs the passcode', async () => {
    const attendee = (await seededAttendees(app))[2]!;
    // The address is sent in upper case, yet the queued mail must name the recipient as it is
    // stored, so the lookup has to ignore case.
    const res = await appClient(app).get('/buzz/login/lost_passcode', {
      email: attendee.email.toUpperCase(),
      event_id: EVENT_ID,
    });
    expect(res.json()).toEqual({ status: 1 });
    // Takes the first entry as the mail just queued, so the list must begin with the newest one or
    // hold no other.
    const [mail] = (await adminClient(app).get('/outbox')).json().outbox;
    expect(mail).toMatchObject({ kind: 'lost_passcode', recipient: attendee.email });
    expect(JSON.stringify(mail)).not.toContain(attendee.passcode);
    // Reads the row straight from the database, because the admin answer must not show the
    // passcode while the stored body must hold it for the mail to be of use.
    const queued = (await app.db.prepare('SELECT body FROM outbox WHERE id = ?').get(mail.id)) as {
      body: string;
    };
    expect(queued.body).toContain(attendee.passcode);
    const log = logLines.join('');
    // Proves that the event was logged at all; without this line the two searches after it would
    // also pass on a silent logger.
    expect(log).toContain('queued a lost passcode mail');
    expect(log).not.toContain(attendee.passcode);
    expect(log).not.toContain(attendee.email);
  });

  it('keeps tokens, passcodes and the API key out of every log line', async () => {
    const { jwt, attendee } = await loginAs(app, 4);
    await appClient(app).get('/buzz/login/user_profile', { jwt });
    // The portal takes the passcode in its address, so this request would put it in the log if
    // addresses were written unmasked.
    await app.inject({ url: `/e/brisel-expo?passcode=${attendee.passcode}` });
    const log = logLines.join('');
    expect(log).not.toContain(jwt);
    expect(log).not.toContain(jwt.split('.')[2]);
    expect(log).not.toContain(attendee.passcode);
    expect(log).not.toContain(API_KEY);
  });
});

describe('when the app starts for the first time', () => {
  it('gets the init record with the event and its feature flags', async () => {
    const res = await appClient(app).get('/buzz/login/init', { event_id: EVENT_ID, company_id: COMPANY_ID });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      event: { name: expect.any(String), url_name: 'brisel-expo' },
      directory: { enabled: true },
      meetings: { enabled: true },
      dialogue: { enabled: true },
    });
  });

  // Each row has one half right: an unknown event with the known company, then the known event
  // with company 99. Both halves have to fit for an answer.
  it.each([
    [{ event_id: 'f'.repeat(128), company_id: COMPANY_ID }],
    [{ event_id: EVENT_ID, company_id: 99 }],
  ])('answers 404 for an unknown event %j', async (query) => {
    const res = await appClient(app).get('/buzz/login/init', query);
    expect(res.statusCode).toBe(404);
  });

  it('gets the login requirement from the company alone', async () => {
    const res = await appClient(app).get('/buzz/login/init_check', { company_id: COMPANY_ID });
    expect(res.json()).toEqual({ login_required: true });
  });

  it('gets agenda and listing prefilters with the selector group names', async () => {
    const res = await appClient(app).get('/buzz/login/pre_loaded_filter', { event_id: EVENT_ID });
    const { agenda, listing } = res.json();
    expect(agenda.length).toBeGreaterThan(0);
    expect(listing.length).toBeGreaterThan(0);
    const agendaKeys = agenda.flatMap((p: { selector: object[] }) =>
      p.selector.flatMap((s) => Object.keys(s)),
    );
    // The found names stand on the right, so each of them must be in the fixed list, but not every
    // listed name has to occur: views and venues alone pass, while a name outside the list fails.
    expect(['views', 'venues', 'programs', 'reglevels', 'speakers']).toEqual(
      expect.arrayContaining(agendaKeys),
    );
    expect(listing[0]).toEqual({ name: expect.any(String), selector: [expect.any(Object)] });
  });

  // Three requests run at once with the same device_uid and differ just in device_model. A set
  // drops duplicates, so a size of 3 means that no id was handed out twice.
  it('issues a new anonymous id for every installation', async () => {
    const ids = await Promise.all(
      [1, 2, 3].map(
        async (n) =>
          (
            await appClient(app).get('/buzz/login/generate_anon', {
              device_uid: 'same-device',
              device_model: `model ${n}`,
              os_platform: 'web',
              os_version: '1',
              event_id: EVENT_ID,
            })
          ).json().anon_id,
      ),
    );
    expect(new Set(ids).size).toBe(3);
  });

  it('records a device token for an anonymous id', async () => {
    // The anonymous id is issued first, so that the token is stored for an id the backend already
    // knows.
    await issueAnonId(app, 'anon-12345678');
    const res = await appClient(app).post(
      '/buzz/login/store_device_token',
      {},
      { device_token: 'push-123', anon_id: 'anon-12345678' },
    );
    expect(res.statusCode).toBe(200);
    expect(await app.installationRepository.deviceTokens('anon-12345678')).toEqual(['push-123']);
  });
});

describe('when LOGIN_REQUIRED overrides the event setting', () => {
  it('answers the override in init_check and init', async () => {
    // The shared app answers true to the same init_check, so false here can come only from the
    // override. The finally block closes this second app even when an expectation fails.
    const open = await buildTestApp({ loginRequired: false });
    try {
      expect(
        (await appClient(open).get('/buzz/login/init_check', { company_id: COMPANY_ID })).json(),
      ).toEqual({ login_required: false });
      expect(
        (await appClient(open).get('/buzz/login/init', { event_id: EVENT_ID, company_id: COMPANY_ID })).json()
          .login_required,
      ).toBe(false);
    } finally {
      await open.close();
    }
  });
});
