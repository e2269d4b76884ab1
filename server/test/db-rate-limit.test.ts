/*
 * Checks that purging rate-limit counters removes only those older than the longest window,
 * against the default store or, when the shared database is configured, a Postgres one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/plugins/db';
import { purgeLapsedCounters, sharedRateLimitStore } from '../src/plugins/db-rate-limit';
import type { Store } from '../src/plugins/db-store';
import { postgresFor, SHARED_DATABASE } from './helpers';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('when lapsed rate-limit counters are purged', () => {
  let db: Store;
  // Stays undefined without the shared database; the teardown then only closes the store.
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const shared = SHARED_DATABASE ? await postgresFor(':memory:') : undefined;
    drop = shared?.drop;
    db = await openDatabase(':memory:', shared?.url);
  });
  afterAll(async () => {
    // The store closes its connection before the database behind it is dropped.
    await db.close();
    await drop?.();
  });

  const keys = async () =>
    (await db.prepare('SELECT key FROM rate_limit ORDER BY key').all<{ key: string }>()).map((r) => r.key);

  it('deletes only counters older than the longest window, and the live ones go on counting', async () => {
    const now = Date.now();
    const put = db.prepare('INSERT INTO rate_limit (key, current, started_at) VALUES (?, ?, ?)');
    // One millisecond past the day, so just old enough to go.
    await put.run('daily|lapsed', 10, now - DAY - 1);
    await put.run('daily|live', 10, now - DAY + MINUTE);
    // Its own 15-minute window is over after 20 minutes, but the purge goes by the longest window
    // and keeps it.
    await put.run('burst|ended-but-young', 5, now - 20 * MINUTE);
    const Counters = sharedRateLimitStore(() => db);
    const counters = new Counters({});
    // Wraps the store's callback in a promise so calls can be awaited in order.
    const incr = (key: string) =>
      new Promise<number>((resolve, reject) =>
        counters.incr(
          key,
          (error, result) => (error ? reject(error) : resolve(result!.current)),
          15 * MINUTE,
          5,
        ),
      );
    await incr('burst|live');

    expect(await purgeLapsedCounters(db, DAY, now)).toBe(1);
    expect(await keys()).toEqual(['burst|ended-but-young', 'burst|live', 'daily|live']);
    // A count of 2 shows the counter survived; a deleted one would restart at 1.
    expect(await incr('burst|live')).toBe(2);
  });
});
