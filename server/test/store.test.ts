/*
 * Runs twenty transactions and one single write at once against one store, then checks what
 * remains. The store is opened in memory, or on a shared database if the helpers name one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/plugins/db';
import type { Store } from '../src/plugins/db-store';
import { postgresFor, SHARED_DATABASE } from './helpers';

describe('when requests write in transactions at the same time', () => {
  let db: Store;
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const shared = SHARED_DATABASE ? await postgresFor(':memory:') : undefined;
    drop = shared?.drop;
    db = await openDatabase(':memory:', shared?.url);
  });
  // The connection is closed first, then the database behind it is dropped.
  afterAll(async () => {
    await db.close();
    await drop?.();
  });

  it('keeps each to itself: all commit, a failing one takes back only its own writes', async () => {
    // The statement is prepared outside the transactions, yet each run inside one has to belong to
    // it.
    const put = db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    const count = async () =>
      ((await db.prepare("SELECT COUNT(*) AS n FROM meta WHERE key LIKE 'k%'").get()) as { n: number }).n;
    // The transactions are started without waiting for one another. Pauses of 0, 1 or 2 ms between
    // the two writes give them the chance to mix.
    const writes = Array.from({ length: 20 }, (_, i) =>
      db.transaction(async () => {
        await put.run(`k${i}`, 'first');
        await new Promise((resolve) => setTimeout(resolve, i % 3));
        await put.run(`k${i}`, 'second');
        if (i === 7) throw new Error('changed its mind');
      }),
    );
    const outside = put.run('k-outside', 'alone');
    const results = await Promise.allSettled([...writes, outside]);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    // Nineteen committed keys and "k-outside", which also matches 'k%', make 20. Only k7 is gone.
    expect(await count()).toBe(20);
    expect(await db.prepare("SELECT value FROM meta WHERE key = 'k3'").get()).toEqual({ value: 'second' });
    expect(await db.prepare("SELECT value FROM meta WHERE key = 'k7'").get()).toBeUndefined();
  });
});
