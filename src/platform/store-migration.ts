import { STORE_DATABASE, asText } from './early-read';
import type { SqlDatabase } from './sql-database';

/**
 * The stores of an older version of the installed app, which kept them in the web view's
 * IndexedDB: read once to move them into SQLite, then emptied.
 */
export interface LegacyStores {
  /** Every entry of the store as JSON text; none when there is no such store. Fails when it cannot be read. */
  read(store: string): Promise<[string, string][]>;
  clear(store: string): Promise<void>;
}

/**
 * Moves a store's entries from the older backing into SQLite, once per store: the entries and
 * the mark that the store has been moved go in one transaction, so a move cut short is made
 * again in full at the next launch. An entry already written to SQLite is newer and stays.
 * When the older store cannot be read the mark is not set and the next launch tries again;
 * the store works from SQLite meanwhile.
 */
export async function moveLegacyStore(db: SqlDatabase, store: string, legacy: LegacyStores): Promise<void> {
  try {
    const marks = await db.query<{ store?: unknown }>('SELECT store FROM store_migrations WHERE store = ?', [
      store,
    ]);
    if (marks.some((row) => row.store === store)) return;
    const entries = await legacy.read(store);
    await db.transaction([
      ...entries.map(([key, text]) => ({
        sql: 'INSERT OR IGNORE INTO store_entries (store, key, value) VALUES (?, ?, ?)',
        values: [store, key, text],
      })),
      { sql: 'INSERT INTO store_migrations (store, moved_at) VALUES (?, ?)', values: [store, Date.now()] },
    ]);
  } catch (error) {
    console.debug('store move to SQLite failed:', store, errorName(error));
    return;
  }
  // Only once SQLite holds them: emptying the old store frees the web view's storage.
  await legacy.clear(store).catch(() => undefined);
}

/** The IndexedDB database the browser build keeps its stores in, one object store per store. */
export class IndexedDbLegacyStores implements LegacyStores {
  constructor(private readonly database = STORE_DATABASE) {}

  read(store: string): Promise<[string, string][]> {
    return this.withStore<[string, string][]>(store, 'readonly', [], (objects, done) => {
      const keys = objects.getAllKeys();
      const values = objects.getAll();
      return () =>
        done(keys.result.map((key, i): [string, string] => [String(key), asText(values.result[i])]));
    });
  }

  clear(store: string): Promise<void> {
    return this.withStore(store, 'readwrite', undefined, (objects, done) => {
      objects.clear();
      return () => done(undefined);
    });
  }

  /**
   * Runs one transaction on the object store; `none` is the answer when the database or the
   * store does not exist (nothing is created). `start` makes the requests and gives back what
   * to answer once the transaction has completed.
   */
  private withStore<T>(
    store: string,
    mode: IDBTransactionMode,
    none: T,
    start: (objects: IDBObjectStore, done: (result: T) => void) => () => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        resolve(none);
        return;
      }
      let missing = false;
      const open = indexedDB.open(this.database);
      open.onupgradeneeded = () => {
        missing = true;
        open.transaction?.abort();
      };
      open.onerror = (event) => {
        event.preventDefault();
        if (missing) resolve(none);
        else reject(open.error ?? new Error('the old store could not be opened'));
      };
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(store)) {
          db.close();
          resolve(none);
          return;
        }
        try {
          const tx = db.transaction(store, mode);
          tx.oncomplete = start(tx.objectStore(store), resolve);
          tx.onabort = () => reject(tx.error ?? new Error('the old store could not be read'));
        } catch (error) {
          reject(error);
        }
        // Closes once the transaction is over; pending transactions still complete.
        db.close();
      };
    });
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
