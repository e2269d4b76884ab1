/*
 * Tests the admin request log and the serving of a built front end from a folder. The log suite
 * uses one shared app and clears the log before it counts on its contents. The static suite builds
 * a second app of its own over a temporary folder, which it removes at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminClient, API_KEY, appClient, buildTestApp, COMPANY_ID, EVENT_ID, loginAs } from './helpers';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

describe('when a first launch is replayed', () => {
  it('logs method, path and query keys in the order they arrived, without values', async () => {
    // Drops whatever was logged before, since the list below is compared entry by entry. The
    // requests are awaited one at a time to fix their order.
    await adminClient(app).delete('/request-log');
    await appClient(app).get('/buzz/login/init', { event_id: EVENT_ID, company_id: COMPANY_ID });
    await appClient(app).get('/buzz/login/pre_loaded_filter', { event_id: EVENT_ID });
    await appClient(app).get('/buzz/login/init_check', { company_id: COMPANY_ID });
    // The login accounts for the single POST entry expected in fourth place.
    const { jwt } = await loginAs(app, 0);
    await appClient(app).get('/buzz/login/user_profile', { jwt });

    const { entries } = (await adminClient(app).get('/request-log')).json();
    expect(
      entries.map((e: { method: string; path: string; query: string[] }) => [e.method, e.path, e.query]),
    ).toEqual([
      ['GET', '/buzz/login/init', ['event_id', 'company_id']],
      ['GET', '/buzz/login/pre_loaded_filter', ['event_id']],
      ['GET', '/buzz/login/init_check', ['company_id']],
      ['POST', '/buzz/login/authenticate', []],
      ['GET', '/buzz/login/user_profile', ['jwt']],
    ]);
    // Index 3 is the login; its body is logged as key names, without the passcode itself.
    expect(entries[3]).toMatchObject({
      body: ['passcode', 'event_id'],
      status: 200,
      time: expect.any(Number),
    });
    // Searching the whole serialized log also catches a value that slipped into a field not
    // checked above.
    const text = JSON.stringify(entries);
    expect(text).not.toContain(jwt);
    expect(text).not.toContain(EVENT_ID);
    expect(text).not.toContain(API_KEY);
  });

  it('starts empty again after a reset and leaves admin calls out', async () => {
    await appClient(app).get('/buzz/login/init_check', { company_id: COMPANY_ID });
    expect((await adminClient(app).delete('/request-log')).json().cleared).toBeGreaterThan(0);
    // An admin call made after the reset; the log must still be empty afterwards.
    await adminClient(app).get('/outbox');
    expect((await adminClient(app).get('/request-log')).json()).toEqual({ entries: [] });
  });
});

describe('when the built app is served', () => {
  let dir: string;
  let served: FastifyInstance;

  beforeAll(async () => {
    // The random suffix gives each run its own folder, so parallel runs do not collide.
    dir = mkdtempSync(join(tmpdir(), 'event-www-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>App</title><app-root></app-root>');
    writeFileSync(join(dir, 'main.js'), 'console.log("app")');
    served = await buildTestApp({ staticDir: dir, seed: 'none' });
  });
  afterAll(async () => {
    // The app is closed first, so it no longer serves the folder when that is deleted.
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // No file exists for /tabs/schedule; it gets index.html so that the front end can resolve the
  // path itself.
  it.each([
    ['/', 'text/html', '<app-root>'],
    ['/tabs/schedule', 'text/html', '<app-root>'],
    ['/main.js', 'javascript', 'console.log'],
  ])('answers GET %s from the static folder', async (url, type, content) => {
    const res = await served.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(content);
  });

  // Falling back here would answer a missing image or API path with a page and status 200, hiding
  // the error.
  it.each([['/buzz/agenda/unknown'], ['/missing.png'], ['/admin/nothing']])(
    'does not fall back to the app for %s',
    async (url) => {
      const res = await served.inject({ url, headers: { 'x-api-key': API_KEY } });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('<app-root>');
    },
  );
});
