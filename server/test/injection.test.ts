/*
 * Sends the strings in HOSTILE through the API calls of a fixture, variant by variant, and
 * compares a digest of the tables from before and after. The app and the fixture are built once
 * and shared, so what one case stores is still there for the next. A second test then reads back
 * one stored search term, using the anonymous id issued in the setup.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, type Fixture, makeFixture, send, tableDigest, variants } from './access-routes';
import { appClient, buildTestApp, issueAnonId } from './helpers';

let app: FastifyInstance;
let fixture: Fixture;
beforeAll(async () => {
  app = await buildTestApp();
  await issueAnonId(app, 'anon-12345678');
  fixture = await makeFixture(app);
});
afterAll(() => app.close());

const HOSTILE = [
  "' OR '1'='1",
  '1; DROP TABLE session; --',
  '1 UNION SELECT passcode FROM attendee',
  "1' AND (SELECT COUNT(*) FROM attendee) > 0 --",
  '"><script>alert(1)</script>',
  '../../etc/passwd',
  '..%2F..%2Fserver%2Fsettings.ts',
  '%00',
  '{"$gt": ""}',
];

/** What may differ after the call: only what the route itself stores, and never the schema. */
function untouched(before: Record<string, string>, after: Record<string, string>, writes: string[] = []) {
  // Names the tables that changed outside the allowed list: with writes ['search_log'], a change
  // there is dropped while one in session comes back.
  return Object.keys(before).filter((table) => !writes.includes(table) && before[table] !== after[table]);
}

describe('when requests carry hostile strings', () => {
  it.each(HOSTILE)(
    'every query value, path part and body member set to %j changes nothing and fails cleanly',
    async (value) => {
      let tried = 0;
      for (const call of apiCalls(fixture)) {
        for (const variant of variants(call, value)) {
          const before = await tableDigest(app);
          const res = await send(app, variant.call, fixture.jwt);
          // Goes into both sides of the checks, so a failure shows which call and field caused it.
          const where = `${call.method} ${call.route} ${variant.field}`;
          expect([where, res.statusCode < 500]).toEqual([where, true]);
          if (res.statusCode >= 400)
            expect([where, res.json()]).toEqual([where, { message: expect.any(String) }]);
          expect([where, untouched(before, await tableDigest(app), call.writes)]).toEqual([where, []]);
          tried += 1;
        }
      }
      // Guards against passing on empty lists, where the loops would check nothing.
      expect(tried).toBeGreaterThan(50);
    },
    // Every variant reads every table twice: some seconds on PostgreSQL.
    30_000,
  );

  it('stores a hostile search term as plain data', async () => {
    const term = HOSTILE[1]!;
    const res = await appClient(app).post('/buzz/directory/store_search', {
      search_term: term,
      anon_id: 'anon-12345678',
      keyfilter: {},
    });
    expect(res.statusCode).toBe(200);
    const row = (await app.db
      .prepare('SELECT search_term FROM search_log ORDER BY id DESC LIMIT 1')
      .get()) as {
      search_term: string;
    };
    expect(row.search_term).toBe(term);
    // The term names this table, so it must still hold rows.
    expect((await tableDigest(app))['session']).not.toBe('[]');
  });
});
