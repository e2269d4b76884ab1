/**
 * A launch shows the stored agenda first, and reading thousands of sessions from IndexedDB takes
 * a while. That read starts here, as the app's script begins to run, so the disk works while the
 * framework sets itself up; the store takes the result when it is first read instead of reading
 * again. This module imports nothing, so it runs before everything else the app loads.
 */

/** The IndexedDB database that holds the app's stores (one object store per store). */
export const STORE_DATABASE = 'brisel';

/**
 * The stores read at launch: the small store of the app's settings first (the start-up sequence
 * reads a dozen of them one after another), then the agenda.
 */
const EARLY_STORES = ['appData', 'eventData'];

type Entries = [string, string][];

const pending = new Map<string, Promise<Entries | undefined>>();

/**
 * Reads every entry of `store` in `database`, as the JSON text it is kept as. Nothing is created:
 * with no database or no such store yet, the read gives undefined. The connection is closed as
 * soon as the read is done, and earlier when the database is to be upgraded.
 */
export function readEarly(database: string, store: string): Promise<Entries | undefined> {
  return readEarlyStores(database, [store])[0];
}

/** `readEarly` of several stores over one connection, each in a transaction of its own, in order. */
function readEarlyStores(database: string, stores: readonly string[]): Promise<Entries | undefined>[] {
  const settles: ((entries: Entries | undefined) => void)[] = [];
  const reads = stores.map((_, i) => new Promise<Entries | undefined>((resolve) => (settles[i] = resolve)));
  const none = () => settles.forEach((settle) => settle(undefined));
  let open: IDBOpenDBRequest;
  try {
    open = indexedDB.open(database);
  } catch {
    none();
    return reads;
  }
  // A database that does not exist yet is left for the store to create as it wants it.
  open.onupgradeneeded = () => open.transaction?.abort();
  open.onerror = (event) => {
    event.preventDefault();
    none();
  };
  open.onsuccess = () => {
    const db = open.result;
    db.onversionchange = () => db.close();
    // One store after another: the small store of settings, which the start-up waits for, is not
    // held up behind the pages of the agenda.
    let done: Promise<unknown> = Promise.resolve();
    stores.forEach((store, i) => {
      done = done.then(() => {
        const read = db.objectStoreNames.contains(store)
          ? readWholeStore(db, store)
          : Promise.resolve(undefined);
        return read.then(settles[i]);
      });
    });
    void done.then(() => db.close());
  };
  return reads;
}

/** Entries read per request: each page arrives as a task of its own, so no one task takes the whole store. */
export const READ_PAGE = 500;

/**
 * Every key and value of an object store in one transaction, a page of bulk reads at a time, as
 * the JSON text it is kept as; undefined when the transaction cannot be made or is aborted.
 */
export function readWholeStore(
  db: IDBDatabase,
  store: string,
  page = READ_PAGE,
): Promise<Entries | undefined> {
  return new Promise((resolve) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(store, 'readonly');
    } catch {
      // The connection is closing or being replaced.
      resolve(undefined);
      return;
    }
    const objects = tx.objectStore(store);
    const entries: Entries = [];
    const readFrom = (range?: IDBKeyRange) => {
      const keys = objects.getAllKeys(range, page);
      const values = objects.getAll(range, page);
      values.onsuccess = () => {
        const got = keys.result;
        for (let i = 0; i < got.length; i++) entries.push([String(got[i]), asText(values.result[i])]);
        // The next page is asked for from here, so the transaction stays open until the last one.
        if (got.length === page) readFrom(IDBKeyRange.lowerBound(got[got.length - 1], true));
      };
    };
    readFrom();
    tx.oncomplete = () => resolve(entries);
    tx.onabort = () => resolve(undefined);
  });
}

/** Starts the launch's reads; called once, as the app starts. */
export function startEarlyReads(stores: readonly string[] = EARLY_STORES, database = STORE_DATABASE): void {
  if (typeof indexedDB === 'undefined') return;
  const reads = readEarlyStores(database, stores);
  stores.forEach((store, i) => pending.set(`${database}/${store}`, reads[i]));
}

/**
 * The launch's read of `store`, handed out once: it shows the store as it was when the app
 * started, so only the store's very first read may use it.
 */
export function takeEarlyRead(
  store: string,
  database = STORE_DATABASE,
): Promise<Entries | undefined> | undefined {
  const key = `${database}/${store}`;
  const read = pending.get(key);
  pending.delete(key);
  return read;
}

export function asText(raw: unknown): string {
  return typeof raw === 'string' ? raw : JSON.stringify(raw ?? null);
}
