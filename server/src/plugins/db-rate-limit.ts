import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { namedPlugin } from '../lib/plugin';
import type { Store } from './db-store';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;
type Row = { current: number; started_at: number };

/**
 * Rate-limit counters in the shared database, so every instance counts against the same
 * budgets. A counter is one row: its count and when its window started. Each step is a
 * single statement, so two instances counting one key at once never lose a count.
 */
const INCR = `INSERT INTO rate_limit (key, current, started_at) VALUES (@key, 1, @now)
  ON CONFLICT (key) DO UPDATE SET
    current = CASE WHEN rate_limit.started_at + @window <= @now THEN 1 ELSE rate_limit.current + 1 END,
    started_at = CASE
      WHEN rate_limit.started_at + @window <= @now THEN @now
      WHEN @keepExceeding = 1 AND rate_limit.current + 1 > @max THEN @now
      ELSE rate_limit.started_at END
  RETURNING current, started_at`;
const READ = 'SELECT current, started_at FROM rate_limit WHERE key = @key AND started_at + @window > @now';
const DECR = `UPDATE rate_limit SET current = CASE WHEN current > 0 THEN current - 1 ELSE 0 END
  WHERE key = @key AND started_at + @window > @now RETURNING current, started_at`;

/**
 * A store class for @fastify/rate-limit. The database is looked up when a request is
 * counted, so the class can be handed to the plugin before the database is open.
 */
export function sharedRateLimitStore(database: () => Store): FastifyRateLimitStoreCtor {
  class SharedRateLimitStore {
    private readonly keepExceeding: boolean;

    constructor(options: object = {}) {
      this.keepExceeding = (options as { continueExceeding?: boolean }).continueExceeding === true;
    }

    child(options: object) {
      return new SharedRateLimitStore(options);
    }

    incr(key: string, done: Done, windowMs: number, max: number) {
      this.answer(INCR, key, windowMs, max, done);
    }

    read(key: string, done: Done, windowMs: number) {
      this.answer(READ, key, windowMs, 0, done);
    }

    decr(key: string, done: Done, windowMs: number) {
      this.answer(DECR, key, windowMs, 0, done);
    }

    private answer(sql: string, key: string, windowMs: number, max: number, done: Done) {
      const now = Date.now();
      const values: Record<string, unknown> = { key, now, window: windowMs };
      if (sql === INCR) Object.assign(values, { max, keepExceeding: this.keepExceeding ? 1 : 0 });
      database()
        .prepare(sql)
        .get<Row>(values)
        .then(
          (row) =>
            done(
              null,
              row ? { current: row.current, ttl: row.started_at + windowMs - now } : { current: 0, ttl: 0 },
            ),
          (error: Error) => done(error),
        );
    }
  }
  return SharedRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}

/**
 * Deletes the counters whose window has certainly run out: rows do not record their own
 * window, so a row counts as lapsed once the longest window of any budget has passed since
 * it started. Resolves to the number of rows deleted.
 */
export function purgeLapsedCounters(db: Store, longestWindowMs: number, now = Date.now()): Promise<number> {
  return db.prepare('DELETE FROM rate_limit WHERE started_at <= ?').run(now - longestWindowMs);
}

const PURGE_EVERY_MS = 60 * 60 * 1000;

export interface RateLimitPurgeOptions {
  longestWindowMs: number;
}

/**
 * Every client address and passcode prefix ever counted leaves a row; every instance sweeps
 * the lapsed ones once an hour (a sweep by several at once deletes nothing twice).
 */
export const rateLimitPurge = namedPlugin<RateLimitPurgeOptions>(
  'rate-limit-purge',
  ['db'],
  async (app, options) => {
    const sweep = () =>
      void purgeLapsedCounters(app.db, options.longestWindowMs).catch((error: unknown) =>
        app.log.warn({ err: error }, 'purging lapsed rate-limit counters failed'),
      );
    const timer = setInterval(sweep, PURGE_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
);
