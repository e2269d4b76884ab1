import type { Storage } from '@ionic/storage';
import { type KeyValueStore, type StoreVisitor, type VisitOrder, visitTextEntries } from './key-value-store';
import { STORE_DATABASE, asText, readWholeStore, takeEarlyRead } from './early-read';
import { StoreDatabase } from './store-database';

/**
 * localForage drivers in the order we want them in the browser: IndexedDB, WebSQL and
 * localStorage (the installed app keeps its stores in SQLite, see SqliteStore).
 * localForage skips drivers that are not supported here.
 */
export const DRIVER_ORDER = ['asyncStorage', 'webSQLStorage', 'localStorageWrapper'];

type Write = { kind: 'set'; key: string; text: string } | { kind: 'remove'; key: string } | { kind: 'clear' };

interface QueuedWrite {
  write: Write;
  done: () => void;
  failed: (error: unknown) => void;
}

/** Where a store's entries are: the app's IndexedDB database, or localForage's other drivers. */
type Backing = { db: IDBDatabase; storage?: undefined } | { db?: undefined; storage: Storage };

/** The one connection of every browser store. */
const database = new StoreDatabase(STORE_DATABASE);

/**
 * A store in the layout of @ionic/storage: in the browser's IndexedDB database, one object store
 * per store, each value the JSON text of what was written, so a value reads back with exactly
 * the types it was written with. The store reads and writes that database itself; a browser
 * whose IndexedDB cannot be opened gets localForage's other drivers, loaded only then.
 *
 * Writes are queued and applied together once the current task is over: a
 * download that stores thousands of records in one go costs one IndexedDB
 * transaction instead of thousands. Each write still completes only once it is
 * stored, writes apply in the order they were made, and every read waits for
 * the writes made before it, so the batching is invisible to callers.
 */
export class IonicStorageStore implements KeyValueStore {
  /** Whether the store is kept in the IndexedDB database itself, or through localForage's drivers. */
  private direct: boolean;
  private forage?: Promise<Storage>;
  private queue: QueuedWrite[] = [];
  private flushTimer?: ReturnType<typeof setTimeout>;
  /** Settles once every write queued so far has been applied (or has failed). */
  private applied: Promise<void> = Promise.resolve();
  /** The read of this store started with the launch, while nothing has been written since. */
  private earlyRead?: Promise<[string, string][] | undefined>;
  /** The launch's read by key, for the single reads made before the first write. */
  private earlyValues?: Promise<Map<string, string> | undefined>;
  /** Whether anything was written to the store in this run: the launch's read is out of date then. */
  private written = false;

  constructor(
    private readonly name: string,
    private readonly driverOrder: string[] = DRIVER_ORDER,
  ) {
    this.direct = driverOrder[0] === 'asyncStorage' && typeof indexedDB !== 'undefined';
    // The launch's read is of that IndexedDB database: it speaks for the store only where the store is kept there.
    this.earlyRead = this.direct ? takeEarlyRead(name) : undefined;
    if (this.direct) database.want(name);
    if (!this.direct) void this.useForage().catch(() => undefined);
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    // The start-up sequence reads setting after setting: the launch's read answers them at once.
    const early = await this.earlyValuesOf();
    if (early) return decode<T>(early.get(key));
    const backing = await this.afterWrites();
    if (backing.storage) return decode<T>(await backing.storage.get(key));
    return decode<T>(await this.read((store) => store.get(key)));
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
    const backing = await this.afterWrites();
    if (backing.storage) return backing.storage.keys();
    return (await this.read((store) => store.getAllKeys())).map(String);
  }

  async forEach(visitor: StoreVisitor, order?: VisitOrder): Promise<void> {
    // The launch's visit of the agenda: the read started with the app answers it, when nothing
    // has been written since.
    const early = this.earlyRead;
    this.earlyRead = undefined;
    this.earlyValues = undefined;
    const earlyEntries = early && (await early);
    if (earlyEntries && !this.written) return visitTextEntries(earlyEntries, visitor, order);
    const backing = await this.afterWrites();
    if (backing.storage) {
      // localForage stops the visit at the first callback that returns a value,
      // so the visitor's own result must never reach it.
      await backing.storage.forEach((raw, key, count) => {
        visitor(decode(raw), key, Number(count));
      });
      return;
    }
    // A snapshot: entries written during the visit are seen before or after, never half.
    await visitTextEntries(await this.readAll(), visitor, order);
  }

  clear(): Promise<void> {
    return this.enqueue({ kind: 'clear' });
  }

  private enqueue(write: Write): Promise<void> {
    // What the launch read is out of date from the first write on.
    this.written = true;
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

  private earlyValuesOf(): Promise<Map<string, string> | undefined> | undefined {
    if (!this.earlyRead) return undefined;
    this.earlyValues ??= this.earlyRead.then((entries) => entries && new Map(entries));
    return this.earlyValues;
  }

  private async afterWrites(): Promise<Backing> {
    await this.flush();
    return this.backing();
  }

  private async backing(): Promise<Backing> {
    if (this.direct) {
      try {
        return { db: await database.withStore(this.name) };
      } catch {
        // IndexedDB is there but cannot be used (a private window of some browsers): localForage finds what can.
        this.direct = false;
      }
    }
    return { storage: await this.useForage() };
  }

  private useForage(): Promise<Storage> {
    if (this.forage) return this.forage;
    const opening = openForage(this.name, this.driverOrder);
    this.forage = opening;
    // The library's code may not have arrived (a lost connection, say): the next operation asks again.
    opening.catch(() => {
      if (this.forage === opening) this.forage = undefined;
    });
    return opening;
  }

  /**
   * A transaction on the store's object store. The connection may have been closed meanwhile
   * (another page upgraded the database): the transaction is then made on a new one.
   */
  private async transaction(mode: IDBTransactionMode): Promise<IDBTransaction> {
    for (let attempt = 1; ; attempt++) {
      const db = await database.withStore(this.name);
      try {
        return db.transaction(this.name, mode);
      } catch (error) {
        database.forget(db);
        if (attempt === 3) throw error;
      }
    }
  }

  private async read<T>(make: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const tx = await this.transaction('readonly');
    return new Promise<T>((resolve, reject) => {
      const request = make(tx.objectStore(this.name));
      tx.oncomplete = () => resolve(request.result);
      tx.onabort = () => reject(tx.error ?? request.error ?? new Error('the store read was aborted'));
    });
  }

  /** All keys and values in one transaction: two bulk reads instead of a cursor step per entry. */
  private async readAll(): Promise<[string, string][]> {
    for (let attempt = 1; ; attempt++) {
      const db = await database.withStore(this.name);
      const entries = await readWholeStore(db, this.name);
      if (entries) return entries;
      database.forget(db);
      if (attempt === 3) throw new Error(`the ${this.name} store could not be read`);
    }
  }

  private async apply(batch: QueuedWrite[]): Promise<void> {
    let backing: Backing;
    let tx: IDBTransaction | undefined;
    try {
      backing = await this.backing();
      if (backing.db) tx = await this.transaction('readwrite');
    } catch (error) {
      batch.forEach((entry) => entry.failed(error));
      return;
    }
    if (tx) await applyInTransaction(tx, tx.objectStore(this.name), batch);
    else if (backing.storage) await applyOneByOne(backing.storage, batch);
  }
}

/** localForage over the drivers asked for; its code is fetched only for a store that needs it. */
async function openForage(name: string, driverOrder: string[]): Promise<Storage> {
  const { Storage } = await import('@ionic/storage');
  return new Storage({ name: STORE_DATABASE, storeName: name, driverOrder }).create();
}

function applyInTransaction(tx: IDBTransaction, store: IDBObjectStore, batch: QueuedWrite[]): Promise<void> {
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
    try {
      for (const { write } of batch) request(store, write);
    } catch (error) {
      tx.onabort = null;
      try {
        tx.abort();
      } catch {
        // already finished
      }
      fail(error);
    }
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
