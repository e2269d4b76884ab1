/*
 * Sends requests with a wrong key, token, owner or form to one shared app and expects each to be
 * refused with the right status and a JSON message. beforeAll builds the app, then the fixture
 * from it, then the table of calls from the fixture. The first block compares that table with
 * Fastify's own routes and expects 200 from each call, which gives the key and token loops both
 * their coverage and a working starting point. Rows stored by one test stay in the database for
 * the later ones.
 */
import type { FastifyInstance } from 'fastify';
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, type Fixture, makeFixture, type RouteCall, send } from './access-routes';
import { API_KEY, appClient, buildTestApp, TOKEN_SECRET } from './helpers';

let app: FastifyInstance;
/**
 * Still undefined while the describe blocks are collected, so the it.each tables below that need
 * it hold functions, called once a test runs.
 */
let fixture: Fixture;
let calls: RouteCall[];
beforeAll(async () => {
  app = await buildTestApp();
  fixture = await makeFixture(app);
  calls = apiCalls(fixture);
});
afterAll(() => app.close());

/** Full paths and methods of the registered routes, read from Fastify's route tree. */
function registeredRoutes(): { method: string; route: string }[] {
  // Rebuilds full paths from the printed tree, where a nested node shows only its own piece of the
  // path.
  const found: { method: string; route: string }[] = [];
  // Holds the path pieces from the root down to the current node. A line with 8 characters of tree
  // drawing gives 8 / 4 - 1 = 1, so one ancestor is kept and the node's own piece is pushed after
  // it. Setting the length also drops deeper pieces left by the previous branch; if it grows
  // instead, join turns the holes into empty strings.
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ├└─]*)(\S+) \(([A-Z, ]+)\)/u.exec(line);
    // Lines without a method list, such as blank ones, register no route.
    if (!match) continue;
    // Each level of the tree is drawn four characters wide; a node's path continues its parent's.
    stack.length = match[1]!.length / 4 - 1;
    stack.push(match[2]!);
    // A node printed with "(GET, HEAD)" gives two entries, one for each method.
    for (const method of match[3]!.split(', ')) found.push({ method, route: stack.join('') });
  }
  return found;
}

/**
 * Has the same form as the strings made from Fastify's routes, so the two lists can be compared
 * directly.
 */
const label = (call: RouteCall) => `${call.method} ${call.route}`;

describe('the table of app routes', () => {
  it('names every route the app reaches with the API key, and each answers its call', async () => {
    // The table lists only GET and POST, so HEAD entries are left out. Routes under other
    // prefixes, such as /admin, do not belong to it.
    const api = registeredRoutes()
      .filter(({ method, route }) => method !== 'HEAD' && /^\/(buzz|dialogue)\//.test(route))
      .map(({ method, route }) => `${method} ${route}`)
      .sort();
    expect(calls.map(label).sort()).toEqual(api);
    for (const call of calls) {
      const res = await send(app, call, fixture.jwt);
      // The label is part of both sides so that a failure inside the loop names the route.
      expect([label(call), res.statusCode]).toEqual([label(call), 200]);
    }
  });
});

describe('when the API key is missing or wrong', () => {
  // Each entry replaces the default key header as a whole. The last one picks whichever case
  // differs from API_KEY, which works only while the key contains a letter.
  const keys: [string, Record<string, string>][] = [
    ['no key', {}],
    ['an empty key', { 'x-api-key': '' }],
    ['another key', { 'x-api-key': 'not-the-key' }],
    ['the key cut short', { 'x-api-key': API_KEY.slice(0, -1) }],
    [
      'the key in another case',
      { 'x-api-key': API_KEY.toLowerCase() === API_KEY ? API_KEY.toUpperCase() : API_KEY.toLowerCase() },
    ],
  ];

  // The session token sent along is valid, so the refusal can only come from the key.
  it.each(keys)('every app route refuses %s with 401 and a message', async (_label, headers) => {
    for (const call of calls) {
      const res = await send(app, call, fixture.jwt, {}, headers);
      expect([label(call), res.statusCode, res.json()]).toEqual([
        label(call),
        401,
        { message: expect.any(String) },
      ]);
    }
  });
});

/**
 * Encodes one JWT segment by hand for the "alg none" token, which has a header and payload but an
 * empty signature.
 */
const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The `exp` claim counts whole seconds, while Date.now() gives milliseconds.
 */
const seconds = () => Math.floor(Date.now() / 1000);

/**
 * decodeJwt reads the claims without checking the signature, then `changes` override them and the
 * result is signed anew. With TOKEN_SECRET only the changed claim is wrong; with another secret
 * the signature is wrong as well.
 */
async function resign(token: string, secret: string, changes: Record<string, unknown> = {}) {
  const claims = { ...decodeJwt(token), ...changes };
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode(secret));
}

/**
 * Each entry starts from a valid token and is made when its test runs. The truncated one loses its
 * last five characters, which cuts into the signature and leaves the claims intact.
 */
const forgeries: [string, (jwt: string) => Promise<string>][] = [
  ['a bad signature', (jwt) => resign(jwt, 'another-secret-another-secret-another-1234')],
  ['alg none', async (jwt) => `${base64url({ alg: 'none', typ: 'JWT' })}.${jwt.split('.')[1]}.`],
  ['an expired token', (jwt) => resign(jwt, TOKEN_SECRET, { exp: seconds() - 60 })],
  ['a token of the wrong audience', (jwt) => resign(jwt, TOKEN_SECRET, { aud: 'chat-hub' })],
  [
    'another attendee named under a guessed secret',
    (jwt) => resign(jwt, 'guess'.repeat(8), { attendee_id: 2 }),
  ],
  ['a truncated token', async (jwt) => jwt.slice(0, -5)],
];

/** The call with every token it carries (query, body or bearer) replaced. */
function withToken(call: RouteCall, token: string): RouteCall {
  // Replaces `jwt` only where the call already has one, so no token is added to a route that takes
  // none. A bearer token is not part of a RouteCall, so the caller has to pass the new token to
  // send as well.
  return {
    ...call,
    query: call.query?.['jwt'] ? { ...call.query, jwt: token } : call.query,
    body: call.body?.['jwt'] ? { ...call.body, jwt: token } : call.body,
  };
}

const carriesToken = (call: RouteCall) => Boolean(call.bearer || call.query?.['jwt'] || call.body?.['jwt']);

describe('when a session token is forged, expired or cut', () => {
  it.each(forgeries)('every route that takes a token refuses %s with 401', async (what, forge) => {
    const token = await forge(fixture.jwt);
    // Calls marked takesRanOutToken accept a token that expired lately, so they sit out that one
    // case. The match is on the entry's title, so renaming it in `forgeries` would bring them back
    // in.
    const tokenCalls = calls
      .filter(carriesToken)
      .filter((call) => !(what === 'an expired token' && call.takesRanOutToken));
    // Guards against a filter that finds nothing, which would let the loop pass without a request.
    // The table has ten such calls, and nine remain in the expired case.
    expect(tokenCalls.length).toBeGreaterThan(8);
    for (const call of tokenCalls) {
      const res = await send(app, withToken(call, token), token);
      expect([label(call), res.statusCode, res.json()]).toEqual([
        label(call),
        401,
        { message: expect.any(String) },
      ]);
    }
  });
});

describe("when one attendee reaches for another's data", () => {
  // The ids come from the second attendee while the test sends the first one's valid token, hence
  // 403 and not 401.
  const reaches: [string, (f: Fixture) => RouteCall][] = [
    ...['meeting_request_count', 'meeting_sent_count', 'profile_bookmark_count'].map(
      (name): [string, (f: Fixture) => RouteCall] => [
        `the ${name} of another attendee`,
        (f) => ({
          method: 'GET',
          route: `/buzz/meetings/${name}`,
          query: { id_attendee_login: String(f.otherAttendeeId) },
          bearer: true,
        }),
      ],
    ),
    [
      'the meeting time slots of another attendee',
      (f) => ({
        method: 'GET',
        route: '/buzz/meetings/timeslot',
        query: { sender_chat_id: f.otherChatId, receiver_chat_id: f.partnerChatId, event: 'x' },
        bearer: true,
      }),
    ],
    [
      'the chat identity of another attendee',
      (f) => ({
        method: 'GET',
        route: '/dialogue/chat_id/:attendee_id',
        params: { attendee_id: String(f.otherAttendeeId) },
        bearer: true,
      }),
    ],
    [
      'a chat token for another chat identity',
      (f) => ({
        method: 'GET',
        route: '/dialogue/access_token/:chat_id',
        params: { chat_id: f.otherChatId },
        bearer: true,
      }),
    ],
    [
      'favourites posted in the name of another attendee',
      (f) => ({
        method: 'POST',
        route: '/buzz/agenda/favorite',
        body: { event_id: 'x', fav_data: { '1': 1 }, attendee_id: f.otherAttendeeId, jwt: f.jwt },
      }),
    ],
  ];

  it.each(reaches)('refuses %s with 403', async (_label, make) => {
    const res = await send(app, make(fixture), fixture.jwt);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });

  it('answers each token only its own profile', async () => {
    // Promise.all keeps the order of its input, so the first result belongs to the first token
    // even if the second answer arrives earlier.
    const [mine, theirs] = await Promise.all(
      [fixture.jwt, fixture.otherJwt].map((jwt) => appClient(app).get('/buzz/login/user_profile', { jwt })),
    );
    expect(mine!.json().userProfile.attendee_id).toBe(fixture.attendeeId);
    expect(theirs!.json().userProfile.attendee_id).toBe(fixture.otherAttendeeId);
  });

  it("does not show one attendee's favourites to another", async () => {
    // Stores the favourite itself and so does not depend on an earlier test; posting the value 1 a
    // second time must leave it at 1.
    const favorite = calls.find((call) => call.route === '/buzz/agenda/favorite')!;
    await send(app, favorite, fixture.jwt);
    // Fetches the details of one session, with the token as the only identity in the query.
    const day = (jwt: string) =>
      appClient(app).get('/buzz/agenda/session/details', { id_object: fixture.sessionId, jwt });
    expect((await day(fixture.jwt)).json().session.favorite).toBe(1);
    expect((await day(fixture.otherJwt)).json().session.favorite).toBe(0);
  });
});

describe('when a request is malformed', () => {
  it.each([
    '/buzz/login/authenticate',
    '/buzz/login/store_device_token',
    '/buzz/agenda/favorite',
    '/buzz/directory/bookmark',
    '/buzz/directory/send_message',
    '/buzz/directory/store_search',
  ])('%s refuses an oversized body with a clean 413', async (route) => {
    const call = calls.find((c) => c.route === route)!;
    // The padding is 300 * 1024 = 307,200 characters, one byte each in JSON, so the body limit
    // must lie below that for a 413. store_device_token has no body of its own, and there the
    // padding is sent alone.
    const res = await send(
      app,
      { ...call, body: { ...call.body, padding: 'y'.repeat(300 * 1024) } },
      fixture.jwt,
    );
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });

  it('answers broken JSON with 400 and a message', async () => {
    // A string payload goes out as written, which lets the JSON break off after the colon. The
    // content type is set by hand so that the JSON parser is the one to meet it.
    const res = await app.inject({
      method: 'POST',
      url: '/buzz/login/authenticate',
      headers: { 'x-api-key': API_KEY, 'content-type': 'application/json' },
      payload: '{"passcode": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });

  it('answers an unknown API path with a JSON 404', async () => {
    const res = await appClient(app).get('/buzz/agenda/nothing-here');
    expect(res.statusCode).toBe(404);
    // The exact wording is checked here, so changing the message breaks this test.
    expect(res.json()).toEqual({ message: 'Not found' });
  });
});

describe('when the admin key is missing or wrong', () => {
  // The third row shows that the app's API key does not open an admin route. The ids in the POST
  // paths need not exist, because 401 is expected before any lookup matters.
  it.each([
    ['GET', '/admin/request-log', {}],
    ['GET', '/admin/request-log', { 'x-admin-key': 'guess' }],
    ['GET', '/admin/request-log', { 'x-api-key': API_KEY }],
    ['POST', '/admin/sessions/1/withdraw', {}],
    ['POST', '/admin/messages/1/approve', { 'x-admin-key': '' }],
  ] as const)('%s %s answers 401', async (method, url, headers) => {
    const res = await app.inject({ method, url, headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toHaveProperty('message');
  });
});
