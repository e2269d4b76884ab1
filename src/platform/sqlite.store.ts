import { type KeyValueStore, type StoreVisitor, type VisitOrder, visitTextEntries } from './key-value-store';
import type { SqlDatabase, SqlStatement } from './sql-database';
import { type LegacyStores, moveLegacyStore } from './store-migration';

/**
 * The tables of the installed app's stores: one row per entry, named by its store and key, and
 * one row per store whose older entries have been moved in from the web view's IndexedDB.
 * Store names and keys only ever travel as bound values, never as part of a statement.
 */
export const STORE_SCHEMA: readonly SqlStatement[] = [
  {
    sql:
      'CREATE TABLE IF NOT EXISTS store_entries (' +
      'store TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (store, key))',
    values: [],
  },
  {
    sql: 'CREATE TABLE IF NOT EXISTS store_migrations (store TEXT PRIMARY KEY NOT NULL, moved_at INTEGER NOT NULL)',
    values: [],
  },
];

type Write = { kind: 'set'; key: string; text: string } | { kind: 'remove'; key: string } | { kind: 'clear' };

interface QueuedWrite {
  write: Write;
  done: () => void;
  failed: (error: unknown) => void;
}

/**
 * A store kept in the installed app's SQLite database. Values are kept as JSON text, so a value
 * reads back with exactly the types it was written with.
 *
 * As over IndexedDB, writes are queued and applied together in one transaction once the current
 * task is over; each write completes only once it is stored, writes apply in the order they were
 * made, and every read waits for the writes made before it. The database is opened at the first
 * use, and then the store's entries from an older version of the app are moved in once.
 */
export class SqliteStore implements KeyValueStore {
  private opened?: Promise<SqlDatabase>;
  private queue: QueuedWrite[] = [];
  private flushTimer?: ReturnType<typeof setTimeout>;
  private applied: Promise<void> = Promise.resolve();

  constructor(
    private readonly name: string,
    private readonly database: () => Promise<SqlDatabase>,
    private readonly legacy?: LegacyStores,
  ) {}

  async get<T = unknown>(key: string): Promise<T | null> {
    const db = await this.afterWrites();
    const rows = await db.query<{ value?: unknown }>(
      'SELECT value FROM store_entries WHERE store = ? AND key = ?',
      [this.name, key],
    );
    return decode<T>(rows.find(isValueRow)?.value);
  }

  set(key: string, value: unknown): Promise<void> {
    // Turned into text now: a caller changing the object afterwards does not change what is stored.
    return this.setRaw(key, JSON.stringify(value ?? null));
  }

  setRaw(key: string, text: string): Promise<void> {
    return this.enqueue({ kind: 'set', key, text });
  }

  remove(key: string): Promise<void> {
    return this.enqueue({ kind: 'remove', key });
  }

  async keys(): Promise<string[]> {
    const db = await this.afterWrites();
    const rows = await db.query<{ key?: unknown }>(
      'SELECT key FROM store_entries WHERE store = ? ORDER BY key',
      [this.name],
    );
    return rows.filter(isKeyRow).map((row) => row.key);
  }

  async forEach(visitor: StoreVisitor, order?: VisitOrder): Promise<void> {
    // One query: the visit sees the store as it was when it began.
    await visitTextEntries(await this.entries(), visitor, order);
  }

  private async entries(): Promise<[string, string][]> {
    const db = await this.afterWrites();
    const rows = await db.query<{ key?: unknown; value?: unknown }>(
      'SELECT key, value FROM store_entries WHERE store = ? ORDER BY key',
      [this.name],
    );
    return rows.filter(isEntryRow).map((row) => [row.key, row.value]);
  }

  clear(): Promise<void> {
    return this.enqueue({ kind: 'clear' });
  }

  private open(): Promise<SqlDatabase> {
    this.opened ??= this.openOnce().catch((error: unknown) => {
      // The next operation tries again rather than failing for the rest of the run.
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }

  private async openOnce(): Promise<SqlDatabase> {
    const db = await this.database();
    await db.transaction([...STORE_SCHEMA]);
    if (this.legacy) await moveLegacyStore(db, this.name, this.legacy);
    return db;
  }

  private enqueue(write: Write): Promise<void> {
    return new Promise<void>((done, failed) => {
      this.queue.push({ write, done, failed });
      this.flushTimer ??= setTimeout(() => void this.flush(), 0);
    });
  }

  /** Starts applying the queued writes now; reads call it so they never overtake a write. */
  private flush(): Promise<void> {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const batch = this.queue;
    this.queue = [];
    if (batch.length > 0) {
      this.applied = this.applied.then(() => this.apply(batch));
    }
    return this.applied;
  }

  private async afterWrites(): Promise<SqlDatabase> {
    await this.flush();
    return this.open();
  }

  private async apply(batch: QueuedWrite[]): Promise<void> {
    try {
      const db = await this.open();
      // One failed statement rolls the whole batch back, so all of it reports failure.
      await db.transaction(batch.map(({ write }) => this.statementOf(write)));
      batch.forEach((entry) => entry.done());
    } catch (error) {
      batch.forEach((entry) => entry.failed(error));
    }
  }

  private statementOf(write: Write): SqlStatement {
    switch (write.kind) {
      case 'set':
        return {
          sql: 'INSERT OR REPLACE INTO store_entries (store, key, value) VALUES (?, ?, ?)',
          values: [this.name, write.key, write.text],
        };
      case 'remove':
        return {
          sql: 'DELETE FROM store_entries WHERE store = ? AND key = ?',
          values: [this.name, write.key],
        };
      case 'clear':
        return { sql: 'DELETE FROM store_entries WHERE store = ?', values: [this.name] };
    }
  }
}

function isValueRow(row: { value?: unknown }): row is { value: string } {
  return typeof row.value === 'string';
}

function isKeyRow(row: { key?: unknown }): row is { key: string } {
  return typeof row.key === 'string';
}

function isEntryRow(row: { key?: unknown; value?: unknown }): row is { key: string; value: string } {
  return typeof row.key === 'string' && typeof row.value === 'string';
}

function decode<T>(text: string | undefined): T | null {
  if (text === undefined) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}
