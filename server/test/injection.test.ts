import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appClient, buildTestApp, EVENT_ID } from './helpers';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

const HOSTILE = [
  "' OR '1'='1",
  '1; DROP TABLE session; --',
  '1 UNION SELECT passcode FROM attendee',
  '"><script>alert(1)</script>',
  '../../etc/passwd',
  '%00',
  '{"$gt": ""}',
];

function snapshot() {
  const count = (table: string) =>
    (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    sessions: count('session'),
    attendees: count('attendee'),
    exhibitors: count('exhibitor'),
    favorites: count('favorite'),
  };
}

describe('when requests carry hostile strings', () => {
  const cases = HOSTILE.flatMap(
    (value) =>
      [
        ['GET', '/buzz/login/init', { event_id: value, company_id: '1' }],
        ['GET', '/buzz/login/init_check', { company_id: value }],
        ['GET', '/buzz/login/lost_passcode', { email: value, event_id: EVENT_ID }],
        ['GET', '/buzz/agenda/buzz_info', { event_id: EVENT_ID, date: value, timestamp: '0' }],
        ['GET', '/buzz/agenda/session/details', { id_object: value, anon_id: 'anon-12345678' }],
        ['GET', '/buzz/directory/search', { event_id: EVENT_ID, page: value, anon_id: 'anon-12345678' }],
        ['GET', '/buzz/directory/check_message', { id_exhibitor: '1', anon_id: value }],
        ['GET', '/buzz/login/user_profile', { jwt: value }],
        ['POST', '/buzz/login/authenticate', { passcode: value, event_id: EVENT_ID }],
        [
          'POST',
          '/buzz/agenda/favorite',
          { event_id: EVENT_ID, fav_data: { [value]: 1 }, anon_id: 'anon-12345678' },
        ],
        ['POST', '/buzz/directory/bookmark', { anon_id: value, bookmark: 1, id_exhibitor: 1 }],
      ] as const,
  );

  it.each(cases)('%s %s %j changes nothing and fails cleanly', async (method, path, input) => {
    const before = snapshot();
    const res =
      method === 'GET'
        ? await appClient(app).get(path, input as Record<string, string>)
        : await appClient(app).post(path, input);
    expect(res.statusCode).toBeGreaterThanOrEqual(200);
    expect(res.statusCode).toBeLessThan(500);
    if (res.statusCode >= 400) expect(res.json()).toEqual({ message: expect.any(String) });
    expect(snapshot()).toEqual(before);
  });

  it('stores a hostile search term as plain data', async () => {
    const term = HOSTILE[1]!;
    const res = await appClient(app).post('/buzz/directory/store_search', {
      search_term: term,
      anon_id: 'anon-12345678',
      keyfilter: {},
    });
    expect(res.statusCode).toBe(200);
    const row = app.db.prepare('SELECT search_term FROM search_log ORDER BY id DESC LIMIT 1').get() as {
      search_term: string;
    };
    expect(row.search_term).toBe(term);
    expect(snapshot().sessions).toBeGreaterThan(0);
  });
});
