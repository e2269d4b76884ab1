/*
 * Sends in-process requests to the backend and checks what it answers: security headers, admin
 * routes, CORS, number checks and anonymous ids. One app, built over a temporary static folder
 * with proxy headers trusted, serves most groups, so ids issued in one test stay known to it in
 * the next. Groups that need another key or origin setting build their own instance and close it
 * themselves. CORS settings are also checked without any app, by calling the parser directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseOrigins } from '../src/settings';
import { ADMIN_KEY, API_KEY, appClient, buildTestApp, EVENT_ID, loginAs, newAnonId } from './helpers';

/**
 * Both are assigned in beforeAll, so they can be read only inside hooks and test callbacks. The
 * describe bodies and it.each tables run earlier, while tests are collected, and would see
 * undefined.
 */
let dir: string;
let app: FastifyInstance;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'event-www-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>App</title><app-root></app-root>');
  writeFileSync(join(dir, 'main.js'), 'console.log("app")');
  // With trustProxy the x-forwarded-proto header decides the protocol of a request. Without it the
  // HSTS test below would count as plain HTTP and fail.
  app = await buildTestApp({ staticDir: dir, trustProxy: true });
});
// The app is closed before the folder it serves is removed.
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('when the built app is served', () => {
  // The folder holds no file for /tabs-page/schedule, so its 200 shows that a route of the client
  // app is answered too, with the same headers as real files.
  it.each([['/'], ['/main.js'], ['/tabs-page/schedule']])(
    'sends the security headers with %s',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      // String() turns a missing header into the text 'undefined', so the checks below fail as
      // ordinary mismatches. Each directive is looked for separately, which leaves their order
      // free and allows more of them.
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      expect(res.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      // These requests carry no x-forwarded-proto and count as plain HTTP, where HSTS must be
      // absent.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    },
  );

  it('adds HSTS only when the request came over HTTPS', async () => {
    const res = await app.inject({ url: '/', headers: { 'x-forwarded-proto': 'https' } });
    // 31536000 seconds are 365 days (365 × 86400). The pattern is anchored only at the start, so
    // further directives may follow.
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=31536000/);
  });
});

describe('when the admin key is not configured', () => {
  let keyless: FastifyInstance;
  beforeAll(async () => {
    keyless = await buildTestApp({ adminKey: undefined });
  });
  afterAll(() => keyless.close());

  it.each([['/admin/outbox'], ['/admin/messages'], ['/admin/request-log']])(
    'has no %s, whatever key is sent',
    async (url) => {
      // The status must be 404 for each key, not 401 or 403, so the route looks the same as one
      // that does not exist.
      for (const key of [ADMIN_KEY, 'dev-admin-key', '']) {
        const res = await keyless.inject({ url, headers: { 'x-admin-key': key } });
        expect(res.statusCode).toBe(404);
      }
    },
  );
});

describe('when pages of other origins call the API', () => {
  const ORIGIN = 'https://app.example.com';
  let open: FastifyInstance;
  beforeAll(async () => {
    open = await buildTestApp({ corsOrigins: [ORIGIN] });
  });
  afterAll(() => open.close());

  // Takes the app as a parameter so that the same request can go to an instance with the origin
  // setting and to one without. It names x-api-key but carries no key, as browsers do in a
  // preflight, so the answer cannot depend on one.
  const preflight = (target: FastifyInstance, origin: string) =>
    target.inject({
      method: 'OPTIONS',
      url: '/buzz/login/init_check?company_id=1',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'content-type,x-api-key',
      },
    });

  it('answers the preflight and the request of an origin named in the setting', async () => {
    const pre = await preflight(open, ORIGIN);
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(ORIGIN);
    // Header names are case-insensitive, so the list is lowercased before the comparison.
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('x-api-key');
    const res = await open.inject({
      url: '/buzz/login/init_check?company_id=1',
      headers: { origin: ORIGIN, 'x-api-key': API_KEY },
    });
    expect(res.statusCode).toBe(200);
    // The preflight alone is not enough: a browser also withholds the real response from the page
    // unless it carries this header.
    expect(res.headers['access-control-allow-origin']).toBe(ORIGIN);
    // The app reads the backend's clock from it.
    expect(String(res.headers['access-control-expose-headers']).toLowerCase()).toContain('date');
    // A missing date header would become the text 'undefined', which parses to NaN and fails here.
    expect(Date.parse(String(res.headers['date']))).not.toBeNaN();
  });

  it('lets that origin read a picture, which the app keeps for offline use, and no other', async () => {
    // No API key is sent, so the 200 below also shows that pictures are served without one.
    const picture = (origin: string) => open.inject({ url: '/media/speakers/1.svg', headers: { origin } });
    const res = await picture(ORIGIN);
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(
      (await picture('https://evil.example.net')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });

  it('grants nothing to another origin, nor to any origin without the setting', async () => {
    // Only the missing header matters, not the status: without it the browser blocks the call.
    const other = await preflight(open, 'https://evil.example.net');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const closed = await preflight(app, ORIGIN);
    expect(closed.headers['access-control-allow-origin']).toBeUndefined();
  });

  // In the first row the list is split at the comma, the space is trimmed and the final slash
  // dropped. A browser's Origin header has no trailing slash, so an entry that kept it would never
  // equal one.
  it.each([
    ['https://app.example.com, http://localhost:8100/', ['https://app.example.com', 'http://localhost:8100']],
    ['', []],
  ])('reads CORS_ORIGINS %j', (setting, origins) => {
    expect(parseOrigins(setting)).toEqual(origins);
  });

  // The entries lack a scheme, carry a path, or use a scheme other than HTTP. The error has to
  // name the setting.
  it.each([['app.example.com'], ['https://app.example.com/path'], ['ftp://files.example.com']])(
    'refuses to start with the entry %j',
    (entry) => {
      expect(() => parseOrigins(entry)).toThrow(/CORS_ORIGINS/);
    },
  );
});

describe('when a number in a request is not finite', () => {
  // The largest double is about 1.8e308, so '1e309' and '1e400' turn into Infinity when converted.
  // Looking for the word 'Infinity' in the text would miss them.
  it.each([
    ['/buzz/directory/search', { event_id: EVENT_ID, page: 'Infinity' }],
    ['/buzz/directory/search', { event_id: EVENT_ID, page: '1e309' }],
    ['/buzz/agenda/buzz_info', { event_id: EVENT_ID, date: '-Infinity', timestamp: 0 }],
    ['/buzz/agenda/session/details', { id_object: '1e400' }],
    ['/buzz/meetings/meeting_request_count', { id_attendee_login: 'Infinity' }],
    ['/buzz/login/init', { event_id: EVENT_ID, company_id: '1e309' }],
  ])('answers 400 for %s %j', async (path, query) => {
    const res = await appClient(app).get(path, query);
    expect(res.statusCode).toBe(400);
    // Matching the message ties the 400 to the finite-number check and not to some other
    // validation.
    expect(res.json().message).toMatch(/must be a finite number/);
  });
});

describe('when an anonymous id was never issued', () => {
  // Must remain a value that newAnonId has not handed out to this app.
  const UNKNOWN = 'anon-never-issued-1';

  it.each([
    ['POST', '/buzz/agenda/favorite', { event_id: EVENT_ID, fav_data: { 1: 1 } }],
    ['POST', '/buzz/directory/bookmark', { bookmark: 1, id_exhibitor: 1 }],
    ['POST', '/buzz/directory/store_search', { search_term: 'x', keyfilter: {} }],
    ['GET', '/buzz/directory/search', { event_id: EVENT_ID, page: 0 }],
    ['GET', '/buzz/directory/check_message', { id_exhibitor: 1 }],
  ] as const)('answers 401 to %s %s, and serves an issued one', async (method, path, fields) => {
    const client = appClient(app);
    // Sends the same fields each time with only anon_id changing, in the form the method needs.
    // The 200 for a fresh id then proves that the 401 before it came from the id alone.
    const call = (anon_id: string) =>
      method === 'GET' ? client.get(path, { ...fields, anon_id }) : client.post(path, { ...fields, anon_id });
    const refused = await call(UNKNOWN);
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ message: 'Unknown anon_id' });
    expect((await call(await newAnonId(app))).statusCode).toBe(200);
  });

  // Here the id goes in the third argument, next to the token, and the second stays empty.
  it('refuses a device token for it', async () => {
    const res = await appClient(app).post(
      '/buzz/login/store_device_token',
      {},
      { device_token: 'push-1', anon_id: UNKNOWN },
    );
    expect(res.statusCode).toBe(401);
  });

  it('still lets the attendee log in, without recording it', async () => {
    // The first login only supplies a real attendee, whose passcode is then sent together with the
    // unknown id. Unlike the routes above, this one must not answer 401.
    const attendee = (await loginAs(app, 0)).attendee;
    const res = await appClient(app).post('/buzz/login/authenticate', {
      passcode: attendee.passcode,
      anon_id: UNKNOWN,
      event_id: EVENT_ID,
    });
    expect(res.statusCode).toBe(200);
  });
});
