/**
 * A launch shows the stored agenda first, and reading thousands of sessions from IndexedDB takes
 * a while. That read starts here, as the app's script begins to run, so the disk works while the
 * framework sets itself up; the store takes the result when it is first read instead of reading
 * again. This module imports nothing, so it runs before everything else the app loads.
 */

/** The IndexedDB database that holds the app's stores (one object store per store). */
export const STORE_DATABASE = 'brisel';

/** The stores read at launch. */
const EARLY_STORES = ['eventData'];

const pending = new Map<string, Promise<[string, string][] | undefined>>();

/**
 * Reads every entry of `store` in `database`, as the JSON text it is kept as. Nothing is created:
 * with no database or no such store yet, the read gives undefined. The connection is closed as
 * soon as the read is done, and earlier when the database is to be upgraded.
 */
export function readEarly(database: string, store: string): Promise<[string, string][] | undefined> {
  return new Promise((resolve) => {
    let open: IDBOpenDBRequest;
    try {
      open = indexedDB.open(database);
    } catch {
      resolve(undefined);
      return;
    }
    // A database that does not exist yet is left for the store to create as it wants it.
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = (event) => {
      event.preventDefault();
      resolve(undefined);
    };
    open.onsuccess = () => {
      const db = open.result;
      db.onversionchange = () => db.close();
      if (!db.objectStoreNames.contains(store)) {
        db.close();
        resolve(undefined);
        return;
      }
      void readWholeStore(db, store).then((entries) => {
        db.close();
        resolve(entries);
      });
    };
  });
}

/**
 * Every key and value of an object store in one transaction (two bulk reads), as the JSON text
 * it is kept as; undefined when the transaction cannot be made or is aborted.
 */
export function readWholeStore(db: IDBDatabase, store: string): Promise<[string, string][] | undefined> {
  return new Promise((resolve) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(store, 'readonly');
    } catch {
      // The connection is closing or being replaced.
      resolve(undefined);
      return;
    }
    const keys = tx.objectStore(store).getAllKeys();
    const values = tx.objectStore(store).getAll();
    tx.oncomplete = () => resolve(keys.result.map((key, i) => [String(key), asText(values.result[i])]));
    tx.onabort = () => resolve(undefined);
  });
}

/** Starts the launch's reads; called once, as the app starts. */
export function startEarlyReads(stores: readonly string[] = EARLY_STORES, database = STORE_DATABASE): void {
  if (typeof indexedDB === 'undefined') return;
  for (const store of stores) pending.set(`${database}/${store}`, readEarly(database, store));
}

/**
 * The launch's read of `store`, handed out once: it shows the store as it was when the app
 * started, so only the store's very first read may use it.
 */
export function takeEarlyRead(
  store: string,
  database = STORE_DATABASE,
): Promise<[string, string][] | undefined> | undefined {
  const key = `${database}/${store}`;
  const read = pending.get(key);
  pending.delete(key);
  return read;
}

export function asText(raw: unknown): string {
  return typeof raw === 'string' ? raw : JSON.stringify(raw ?? null);
}
