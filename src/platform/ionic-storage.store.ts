import type { Storage } from '@ionic/storage';
import type { StoreVisitor } from './key-value-store';
import { STORE_DATABASE, asText, readWholeStore, takeEarlyRead } from './early-read';
import type { RawEntrySource } from './mirrored.store';

/**
 * localForage drivers in the order we want them in the browser: IndexedDB, WebSQL and
 * localStorage (the installed app keeps its stores in SQLite, see SqliteStore).
 * localForage skips drivers that are not supported here.
 */
export const DRIVER_ORDER = ['asyncStorage', 'webSQLStorage', 'localStorageWrapper'];

/** The part of a localForage instance that tells us its IndexedDB connection, when it uses one. */
interface ForageInternals {
  driver(): string | null;
  /** Settles once the driver has opened its database: only then is `_dbInfo` filled in. */
  ready(): Promise<void>;
  _dbInfo?: { db?: IDBDatabase | null; storeName?: string };
}

type Write = { kind: 'set'; key: string; text: string } | { kind: 'remove'; key: string } | { kind: 'clear' };

interface QueuedWrite {
  write: Write;
  done: () => void;
  failed: (error: unknown) => void;
}

/**
 * A store over @ionic/storage. Values are kept as JSON text, so a value reads
 * back with exactly the types it was written with, whatever the backing.
 *
 * Writes are queued and applied together once the current task is over: a
 * download that stores thousands of records in one go costs one IndexedDB
 * transaction instead of thousands. Each write still completes only once it is
 * stored, writes apply in the order they were made, and every read waits for
 * the writes made before it, so the batching is invisible to callers.
 */
export class IonicStorageStore implements RawEntrySource {
  /** The open store; unset after a failed open, which the next operation tries again. */
  private opening?: Promise<Storage>;
  private queue: QueuedWrite[] = [];
  private flushTimer?: ReturnType<typeof setTimeout>;
  /** Settles once every write queued so far has been applied (or has failed). */
  private applied: Promise<void> = Promise.resolve();
  /** The read of this store started with the launch, while nothing has been written since. */
  private earlyRead?: Promise<[string, string][] | undefined>;
  /** The launch's read by key, for the single reads made before the first write. */
  private earlyValues?: Promise<Map<string, string> | undefined>;

  constructor(
    private readonly name: string,
    private readonly driverOrder: string[] = DRIVER_ORDER,
  ) {
    this.earlyRead = takeEarlyRead(name);
    // Opened at once: batched writes and bulk reads need the driver's database connection.
    void this.ready().catch(() => undefined);
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const storage = await this.afterWrites();
    // The start-up sequence reads setting after setting: the launch's read answers them at once.
    const early = await this.earlyValuesOf(storage);
    if (early) return decode<T>(early.get(key));
    return decode<T>(await storage.get(key));
  }

  set(key: string, value: unknown): Promise<void> {
    // Turned into text now: a caller changing the object afterwards does not change what is stored.
    return this.setRaw(key, JSON.stringify(value ?? null));
  }

  /** Stores a value that is already JSON text. */
  setRaw(key: string, text: string): Promise<void> {
    return this.enqueue({ kind: 'set', key, text });
  }

  remove(key: string): Promise<void> {
    return this.enqueue({ kind: 'remove', key });
  }

  async keys(): Promise<string[]> {
    return (await this.afterWrites()).keys();
  }

  async forEach(visitor: StoreVisitor): Promise<void> {
    // localForage stops the visit at the first callback that returns a value,
    // so the visitor's own result must never reach it.
    await (
      await this.afterWrites()
    ).forEach((raw, key, count) => {
      visitor(decode(raw), key, Number(count));
    });
  }

  /** Every entry as the JSON text it is kept as, in one visit. */
  async rawEntries(): Promise<[string, string][]> {
    const early = this.earlyRead;
    this.earlyRead = undefined;
    const storage = await this.afterWrites();
    // Only where the store really is that IndexedDB database (not the installed app's SQLite).
    if (early && indexedDbOf(storage)) {
      const entries = await early;
      if (entries) return entries;
    }
    // Two bulk reads instead of a cursor step per entry: the launch reads thousands of sessions this way.
    const bulk = await readAllAtOnce(storage);
    if (bulk) return bulk;
    const entries: [string, string][] = [];
    await storage.forEach((raw, key) => {
      entries.push([key, asText(raw)]);
    });
    return entries;
  }

  clear(): Promise<void> {
    return this.enqueue({ kind: 'clear' });
  }

  private enqueue(write: Write): Promise<void> {
    // What the launch read is out of date from the first write on.
    this.earlyRead = undefined;
    this.earlyValues = undefined;
    return new Promise<void>((done, failed) => {
      this.queue.push({ write, done, failed });
      this.flushTimer ??= setTimeout(() => this.flush(), 0);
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

  private earlyValuesOf(storage: Storage): Promise<Map<string, string> | undefined> | undefined {
    // Only where the store really is that IndexedDB database (not the installed app's SQLite).
    if (!this.earlyRead || !indexedDbOf(storage)) return undefined;
    this.earlyValues ??= this.earlyRead.then((entries) => entries && new Map(entries));
    return this.earlyValues;
  }

  private async afterWrites(): Promise<Storage> {
    await this.flush();
    return this.ready();
  }

  private ready(): Promise<Storage> {
    if (this.opening) return this.opening;
    const opening = openStorage(this.name, this.driverOrder);
    this.opening = opening;
    // The library's code may not have arrived (a lost connection, say): the next operation asks again.
    opening.catch(() => {
      if (this.opening === opening) this.opening = undefined;
    });
    return opening;
  }

  private async apply(batch: QueuedWrite[]): Promise<void> {
    let storage: Storage;
    try {
      storage = await this.ready();
    } catch (error) {
      batch.forEach((entry) => entry.failed(error));
      return;
    }
    const transaction = openBatch(storage);
    if (transaction) await applyInTransaction(transaction, batch);
    else await applyOneByOne(storage, batch);
  }
}

/**
 * Opens the store through localForage. The library is loaded with the first store rather than with
 * the app's script: the launch reads its stores itself (see early-read), so the first screen does
 * not wait for the library's code to be fetched and evaluated.
 */
async function openStorage(name: string, driverOrder: string[]): Promise<Storage> {
  const { Storage } = await import('@ionic/storage');
  const created = await new Storage({ name: STORE_DATABASE, storeName: name, driverOrder }).create();
  await forageOf(created)
    ?.ready()
    .catch(() => undefined);
  return created;
}

/** The store's IndexedDB connection and object store, when localForage keeps it in IndexedDB. */
function indexedDbOf(storage: Storage): { db: IDBDatabase; storeName: string } | undefined {
  const forage = forageOf(storage);
  const info = forage?._dbInfo;
  if (!forage || forage.driver() !== 'asyncStorage' || !info?.db || !info.storeName) return undefined;
  return { db: info.db, storeName: info.storeName };
}

/** A write transaction on the store's IndexedDB object store, or undefined when it has none. */
function openBatch(storage: Storage): { tx: IDBTransaction; store: IDBObjectStore } | undefined {
  const idb = indexedDbOf(storage);
  if (!idb) return undefined;
  try {
    const tx = idb.db.transaction(idb.storeName, 'readwrite');
    return { tx, store: tx.objectStore(idb.storeName) };
  } catch {
    // The connection is being replaced (another store was just created); localForage reconnects itself.
    return undefined;
  }
}

function forageOf(storage: Storage): ForageInternals | undefined {
  return (storage as unknown as { _db?: ForageInternals })._db;
}

/** All keys and values of an IndexedDB-backed store in one transaction; undefined on other backings. */
function readAllAtOnce(storage: Storage): Promise<[string, string][] | undefined> {
  const idb = indexedDbOf(storage);
  // Undefined also when the read is aborted: localForage's own cursor walk is the fallback.
  return idb ? readWholeStore(idb.db, idb.storeName) : Promise.resolve(undefined);
}

/** How long one slice of a batch's writes may keep the main thread. */
const WRITE_SLICE_MS = 8;

function applyInTransaction(
  { tx, store }: { tx: IDBTransaction; store: IDBObjectStore },
  batch: QueuedWrite[],
): Promise<void> {
  return new Promise<void>((settled) => {
    const fail = (error: unknown) => {
      batch.forEach((entry) => entry.failed(error));
      settled();
    };
    // One failed write aborts the transaction, so none of the batch is stored and all of it reports failure.
    tx.oncomplete = () => {
      batch.forEach((entry) => entry.done());
      settled();
    };
    tx.onabort = () => fail(tx.error ?? new Error('the store write was aborted'));
    let next = 0;
    // Thousands of writes (a refreshed agenda) are handed over a slice at a time: the next slice
    // goes once the last write of this one is done, which keeps the transaction open, and the
    // main thread is free in between.
    const writeSlice = () => {
      const sliceEnd = performance.now() + WRITE_SLICE_MS;
      try {
        while (next < batch.length) {
          const last = request(store, batch[next++].write);
          if (next < batch.length && next % 32 === 0 && performance.now() > sliceEnd) {
            last.onsuccess = writeSlice;
            return;
          }
        }
      } catch (error) {
        tx.onabort = null;
        try {
          tx.abort();
        } catch {
          // already finished
        }
        fail(error);
      }
    };
    writeSlice();
  });
}

function request(store: IDBObjectStore, write: Write): IDBRequest {
  if (write.kind === 'set') return store.put(write.text, write.key);
  if (write.kind === 'remove') return store.delete(write.key);
  return store.clear();
}

async function applyOneByOne(storage: Storage, batch: QueuedWrite[]): Promise<void> {
  for (const { write, done, failed } of batch) {
    try {
      if (write.kind === 'set') await storage.set(write.key, write.text);
      else if (write.kind === 'remove') await storage.remove(write.key);
      else await storage.clear();
      done();
    } catch (error) {
      failed(error);
    }
  }
}

function decode<T>(raw: unknown): T | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw !== 'string') return raw as T;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}
