/*
 * Checks the browser's key-value stores and the credential vault against an IndexedDB
 * implementation, mostly by writing through one object and reading back through another or through
 * a raw connection. The stores share one database, so tests are kept apart by a fresh store name
 * from a common counter rather than by any cleanup. Where the result alone cannot show how it was
 * reached, spies on the IndexedDB prototypes count transactions, bulk reads or single reads. Those
 * prototypes and raw connections are shared with later tests, so they are restored or closed even
 * when an assertion fails.
 */
import { Storage } from '@ionic/storage';
import { STORE_DATABASE, readEarly, readWholeStore, startEarlyReads } from './early-read';
import { IonicStorageStore } from './ionic-storage.store';
import { MemoryStore } from './memory.store';
import { WebCryptoVault } from './web-crypto.vault';

/**
 * Raised before use, so the first name ends in 1 and no name comes twice in a run. The launch-read
 * test also draws its database name from this counter.
 */
let counter = 0;
const freshName = () => `spec-store-${++counter}`;

/** Every entry a visit of `store` sees, as the JSON text of its value. */
async function entriesOf(store: IonicStorageStore): Promise<[string, string][]> {
  const entries: [string, string][] = [];
  await store.forEach((value, key) => entries.push([key, JSON.stringify(value)]));
  return entries;
}

describe('IonicStorageStore over IndexedDB', () => {
  // The rows pair values that are easily confused once stored as text: the text "true" beside the
  // boolean, zero beside false and the empty text. A store that lost the type would pass one row
  // of a pair and fail the other.
  it.each([
    ['a number', 42],
    ['zero', 0],
    ['the text "true"', 'true'],
    ['the boolean true', true],
    ['false', false],
    ['an empty text', ''],
    ['a list', [1, 'two', { three: 3 }]],
    ['a record', { id_object: 1234, favorite: 1, speakers: [{ name: 'A' }], nested: { deep: [null] } }],
  ])('reads back %s with its type', async (_label, value) => {
    const store = new IonicStorageStore(freshName(), ['asyncStorage']);
    await store.set('key', value);
    expect(await store.get('key')).toStrictEqual(value);
  });

  it('reads null for a key never written and after remove', async () => {
    const store = new IonicStorageStore(freshName(), ['asyncStorage']);
    expect(await store.get('missing')).toBeNull();
    await store.set('k', 1);
    await store.remove('k');
    // Removing a key that was never written has to complete quietly; a rejection here would fail
    // the test.
    await store.remove('never-there');
    expect(await store.get('k')).toBeNull();
  });

  it('lists keys, visits every entry with a running count, and clears', async () => {
    const store = new IonicStorageStore(freshName(), ['asyncStorage']);
    await store.set('item_id=1', { a: 1 });
    await store.set('item_id=2', { a: 2 });
    // Sorted before comparing, so the test does not depend on the order in which keys are listed.
    expect((await store.keys()).sort()).toEqual(['item_id=1', 'item_id=2']);
    const visits: [unknown, string, number][] = [];
    await store.forEach((value, key, n) => visits.push([value, key, n]));
    expect(visits.map((v) => v[2])).toEqual([1, 2]);
    // The counts above already fix the number of visits at two, so it is enough that both values
    // occur, in either order.
    expect(visits.map((v) => v[0])).toEqual(expect.arrayContaining([{ a: 1 }, { a: 2 }]));
    await store.clear();
    expect(await store.keys()).toEqual([]);
  });

  it('creates every store made so far with the first one used, so a connection held elsewhere later holds none up', async () => {
    const [first, later] = [freshName(), freshName()];
    // Both stores have to be constructed before either is used: the first use can then create both
    // object stores in one upgrade. Constructing the second after the other connection opens would
    // need another version change, which that connection would block.
    const stores = [
      new IonicStorageStore(first, ['asyncStorage']),
      new IonicStorageStore(later, ['asyncStorage']),
    ];
    await stores[0].set('k', 1);
    // Another page's connection that never closes for an upgrade.
    const held = await new Promise<IDBDatabase>((resolve) => {
      // Opened without a version, this takes the database as it is and causes no upgrade. With no
      // versionchange handler set, the connection stays open until it is closed by hand.
      const open = indexedDB.open(STORE_DATABASE);
      open.onsuccess = () => resolve(open.result);
    });
    try {
      // If the second object store did not exist yet, this write would wait on the held connection
      // until the test timed out.
      await stores[1].set('k', 2);
      expect(await stores[1].get('k')).toBe(2);
    } finally {
      // Later tests create object stores of their own and would be stuck behind this connection if
      // it stayed open.
      held.close();
    }
  });

  describe('beside @ionic/storage, which kept the stores of earlier versions', () => {
    // 'asyncStorage' is the name localForage gives its IndexedDB driver, so this opens the same
    // kind of database as the store under test, with the store name as the object store.
    const ionicStorage = (name: string) =>
      new Storage({ name: STORE_DATABASE, storeName: name, driverOrder: ['asyncStorage'] }).create();

    it('reads what @ionic/storage stored', async () => {
      const name = freshName();
      const earlier = await ionicStorage(name);
      await earlier.set('hasSeenTutorial', 'true');
      await earlier.set('item_id=9', JSON.stringify({ id_object: 9, favorite: 1 }));
      const store = new IonicStorageStore(name, ['asyncStorage']);
      // The older library was given the text 'true', yet a boolean comes back: stored text is
      // parsed as JSON on reading. The same goes for the record on the next line, which was
      // stringified by its caller.
      expect(await store.get('hasSeenTutorial')).toBe(true);
      expect(await store.get('item_id=9')).toEqual({ id_object: 9, favorite: 1 });
      expect((await store.keys()).sort()).toEqual(['hasSeenTutorial', 'item_id=9']);
    });

    it('stores what @ionic/storage reads, in a store it creates itself beside the existing ones', async () => {
      const existing = await ionicStorage(freshName());
      await existing.set('k', '1');
      const name = freshName();
      // The database already holds another object store with an entry, so adding this one means
      // raising the version of a database in use. The last assertion checks that the earlier entry
      // came through it.
      const store = new IonicStorageStore(name, ['asyncStorage']);
      await store.set('userProfile', { name: 'Ada' });
      await store.set('item_id=1', 1);
      const reader = await ionicStorage(name);
      // The older library hands back the stored value without parsing it, which shows the exact
      // JSON text the store wrote.
      expect(await reader.get('userProfile')).toBe('{"name":"Ada"}');
      expect((await reader.keys()).sort()).toEqual(['item_id=1', 'userProfile']);
      expect(await existing.get('k')).toBe('1');
    });
  });

  it('keeps stores with the same keys apart', async () => {
    const events = new IonicStorageStore(freshName(), ['asyncStorage']);
    const listings = new IonicStorageStore(freshName(), ['asyncStorage']);
    await events.set('id=7', 'session');
    await listings.set('id=7', 'listing');
    expect(await events.get('id=7')).toBe('session');
    expect(await listings.get('id=7')).toBe('listing');
  });
});

describe('IonicStorageStore writes made together', () => {
  it('applies them in the order they were made, and a read right after sees them all', async () => {
    const store = new IonicStorageStore(freshName(), ['asyncStorage']);
    // None of these writes is awaited before the read that follows, so the read has to wait for
    // the whole queue by itself. Seeing favorite: 1 proves it also saw the last write, not just
    // the first one to that key.
    const writes = [
      ...Array.from({ length: 300 }, (_, i) => store.set(`item_id=${i}`, { id_object: i })),
      store.remove('item_id=5'),
      store.set('item_id=7', { id_object: 7, favorite: 1 }),
    ];
    expect(await store.get('item_id=7')).toEqual({ id_object: 7, favorite: 1 });
    await Promise.all(writes);
    const keys = await store.keys();
    // 300 keys are written and one is removed; the second write to item_id=7 replaces an entry and
    // adds none, which leaves 299.
    expect(keys).toHaveLength(299);
    expect(keys).not.toContain('item_id=5');
  });

  describe('when a long batch of writes is applied', () => {
    it('applies every write in order, in one transaction', async () => {
      const store = new IonicStorageStore(freshName(), ['asyncStorage']);
      // Opens the database and creates the object store before the spy is set, so that setup is
      // not counted with the batch.
      await store.set('warm', 0);
      const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
      try {
        await Promise.all([
          ...Array.from({ length: 500 }, (_, i) => store.set(`item_id=${i}`, i)),
          store.set('item_id=3', 'changed'),
          store.remove('item_id=400'),
        ]);
        // The mode is the second argument of transaction(). Filtering on it leaves read
        // transactions out of the count, and 502 writes must share a single one.
        expect(transactions.mock.calls.filter(([, mode]) => mode === 'readwrite')).toHaveLength(1);
      } finally {
        transactions.mockRestore();
      }
      // One warm-up entry plus 500 new ones, less the removed one, makes 500. The rewrite of
      // item_id=3 does not change the count.
      expect(await store.keys()).toHaveLength(500);
      expect(await store.get('item_id=3')).toBe('changed');
      expect(await store.get('item_id=499')).toBe(499);
      expect(await store.get('item_id=400')).toBeNull();
    });

    it('stores none of the batch when a write late in it fails', async () => {
      const store = new IonicStorageStore(freshName(), ['asyncStorage']);
      await store.set('kept', 1);
      const realPut = IDBObjectStore.prototype.put;
      let puts = 0;
      // A plain function rather than an arrow, because the real put has to be called on the object
      // store the mock was called on.
      const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
        this: IDBObjectStore,
        ...args: Parameters<IDBObjectStore['put']>
      ) {
        // By the 200th put, 199 have already been requested in the transaction, so the test passes
        // only if those are rolled back too.
        if (++puts === 200) throw new DOMException('the disk is full', 'QuotaExceededError');
        return realPut.apply(this, args);
      });
      try {
        // Promise.all would stop at the first rejection; allSettled gives the outcome of all 300,
        // including the writes queued before the failing one.
        const results = await Promise.allSettled(
          Array.from({ length: 300 }, (_, i) => store.set(`item_id=${i}`, i)),
        );
        expect(results.every((result) => result.status === 'rejected')).toBe(true);
      } finally {
        put.mockRestore();
      }
      expect(await store.keys()).toEqual(['kept']);
    });
  });

  it.each([
    ['set then clear', ['set', 'clear'], []],
    ['clear then set', ['clear', 'set'], ['k']],
  ])('keeps the order of %s', async (_label, steps, left) => {
    const store = new IonicStorageStore(freshName(), ['asyncStorage']);
    await store.set('old', 1);
    // map makes both calls without a pause between them, so they are queued together and only
    // their order can decide the result. The earlier entry 'old' disappears in both cases, while
    // 'k' survives only when it is set after the clear.
    await Promise.all(steps.map((step) => (step === 'set' ? store.set('k', 1) : store.clear())));
    expect(await store.keys()).toEqual(left);
  });

  it('stores the value as it was when written, not as it is changed afterwards', async () => {
    const store = new IonicStorageStore(freshName(), ['asyncStorage']);
    const item = { id_object: 1, favorite: 0 };
    const written = store.set('item_id=1', item);
    // Changes the object while its write is still pending; a store that serialized at write-out
    // time would save favorite as 1.
    item.favorite = 1;
    await written;
    expect(await store.get('item_id=1')).toEqual({ id_object: 1, favorite: 0 });
  });

  it('visits every entry with the value it was written with', async () => {
    const store = new IonicStorageStore(freshName(), ['asyncStorage']);
    await Promise.all([store.set('item_id=2', { a: 2 }), store.set('item_id=1', 'one'), store.remove('x')]);
    expect((await entriesOf(store)).sort()).toEqual([
      ['item_id=1', '"one"'],
      ['item_id=2', '{"a":2}'],
    ]);
  });

  it('reads a store opened anew in one bulk read, not entry by entry', async () => {
    const name = freshName();
    const store = new IonicStorageStore(name, ['asyncStorage']);
    await Promise.all([store.set('a', 'one'), store.set('b', 2)]);
    const cursor = vi.spyOn(IDBObjectStore.prototype, 'openCursor');
    const bulk = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    try {
      // The first thing a launch does with the session store: nothing has opened its database yet.
      const reopened = new IonicStorageStore(name, ['asyncStorage']);
      // The spies are set after the first store has finished writing, so the single getAll belongs
      // to the reopened store's visit.
      expect((await entriesOf(reopened)).sort()).toEqual([
        ['a', '"one"'],
        ['b', '2'],
      ]);
      expect(bulk).toHaveBeenCalledTimes(1);
      expect(cursor).not.toHaveBeenCalled();
    } finally {
      cursor.mockRestore();
      bulk.mockRestore();
    }
  });

  it('keeps what is stored when the page is opened again', async () => {
    const name = freshName();
    const store = new IonicStorageStore(name, ['asyncStorage']);
    await Promise.all([store.set('a', 'one'), store.set('b', 2)]);
    const reopened = new IonicStorageStore(name, ['asyncStorage']);
    const visits: [unknown, string][] = [];
    await reopened.forEach((value, key) => visits.push([value, key]));
    expect(visits.sort((x, y) => x[1].localeCompare(y[1]))).toEqual([
      ['one', 'a'],
      [2, 'b'],
    ]);
  });
});

describe('the launch read of a store', () => {
  it('creates no database and no store where there is none yet', async () => {
    // A database name of its own, since the shared one may exist already. Opening an unknown name
    // in IndexedDB normally creates it, so the list of databases is checked afterwards as well.
    const database = `spec-db-${++counter}`;
    expect(await readEarly(database, 'eventData')).toBeUndefined();
    expect((await indexedDB.databases()).map((db) => db.name)).not.toContain(database);

    // This write makes sure the shared database exists, so the next read covers the other case:
    // the database is there but the object store is not.
    const store = new IonicStorageStore(freshName(), ['asyncStorage']);
    await store.set('k', 1);
    expect(await readEarly(STORE_DATABASE, 'no-such-store')).toBeUndefined();
  });

  it("serves the store's first read, and only while nothing was written", async () => {
    const name = freshName();
    const writer = new IonicStorageStore(name, ['asyncStorage']);
    await Promise.all([writer.set('a', 'one'), writer.set('b', 2)]);
    const bulk = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    try {
      startEarlyReads([name]);
      const launched = new IonicStorageStore(name, ['asyncStorage']);
      expect((await entriesOf(launched)).sort()).toEqual([
        ['a', '"one"'],
        ['b', '2'],
      ]);
      // One bulk read for both the early start and the visit means the visit used the launch's
      // result instead of reading again.
      expect(bulk).toHaveBeenCalledTimes(1);
      // Later reads are the store's own.
      await writer.set('c', 3);
      // 'c' was written through another store object, so it can only appear if this second visit
      // goes back to the database, which brings the count to two.
      expect((await entriesOf(launched)).length).toBe(3);
      expect(bulk).toHaveBeenCalledTimes(2);

      // A write before the first read makes the launch's read out of date: it is not used.
      startEarlyReads([name]);
      const written = new IonicStorageStore(name, ['asyncStorage']);
      await written.set('d', 4);
      expect((await entriesOf(written)).map(([key]) => key).sort()).toEqual(['a', 'b', 'c', 'd']);
    } finally {
      bulk.mockRestore();
    }
  });
});

describe('reading a whole store', () => {
  // With a page size of 3, the counts give a short page (2), one full page with nothing after it
  // (3), and two full pages plus one entry (7). An error at a page boundary would drop or repeat
  // an entry.
  it.each([
    ['fewer entries than a page', 2],
    ['a page exactly', 3],
    ['several pages and a part', 7],
  ])('gives every entry once, in key order, with %s', async (_label, count) => {
    const name = freshName();
    const writer = new IonicStorageStore(name, ['asyncStorage']);
    // Numbering from 10 keeps the suffixes at two digits, so text order matches number order;
    // item_id=9 would sort after item_id=10. The result can therefore be compared without sorting,
    // which tests the key order too.
    const keys = Array.from({ length: count }, (_, i) => `item_id=${i + 10}`);
    await Promise.all(keys.map((key, i) => writer.set(key, { n: i })));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(STORE_DATABASE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const entries = await readWholeStore(db, name, 3);
      expect(entries).toEqual(keys.map((key, i) => [key, JSON.stringify({ n: i })]));
    } finally {
      db.close();
    }
  });
});

describe('single reads at launch', () => {
  it("answers them from the launch's read until the first write, then from the store", async () => {
    const name = freshName();
    const writer = new IonicStorageStore(name, ['asyncStorage']);
    await Promise.all([writer.set('initData', { event: 7 }), writer.set('flag', true)]);
    const single = vi.spyOn(IDBObjectStore.prototype, 'get');
    try {
      startEarlyReads([name]);
      const launched = new IonicStorageStore(name, ['asyncStorage']);
      expect(await launched.get('initData')).toEqual({ event: 7 });
      expect(await launched.get('flag')).toBe(true);
      // A key absent from the launch's read is answered as null from that read, without asking the
      // database, as the spy confirms next.
      expect(await launched.get('missing')).toBeNull();
      expect(single).not.toHaveBeenCalled();

      await launched.set('flag', false);
      expect(await launched.get('flag')).toBe(false);
      // The write has put the launch's read out of date: it still holds true for 'flag', so the
      // new value must come from a read of the object store.
      expect(single).toHaveBeenCalled();
    } finally {
      single.mockRestore();
    }
  });
});

describe('WebCryptoVault', () => {
  // Reads the vault's object store directly, going round the vault, so the test sees what is
  // really stored. The connection is closed once the records are in hand.
  async function rawRecords(dbName: string): Promise<unknown[]> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(dbName);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return new Promise((resolve) => {
      const request = db.transaction('secrets').objectStore('secrets').getAll();
      request.onsuccess = () => {
        resolve(request.result);
        db.close();
      };
    });
  }

  it('reads a credential back but never keeps it readable at rest', async () => {
    const dbName = freshName();
    const vault = new WebCryptoVault(dbName);
    const token = 'eyJhbGciOiJIUzI1NiJ9.secret-token-payload.sig';
    await vault.set('jwt', token);
    await vault.set('passcode', '1234ABCD');
    expect(await vault.get('jwt')).toBe(token);
    expect(await vault.get('passcode')).toBe('1234ABCD');

    const records = await rawRecords(dbName);
    // Two credentials must give two records; with none, the loop below would pass without checking
    // anything.
    expect(records).toHaveLength(2);
    for (const record of records) {
      const bytes = new Uint8Array((record as { data: ArrayBuffer }).data);
      // The decoder replaces invalid bytes instead of throwing, so encrypted data can be decoded
      // here, while credentials stored as plain text would show up unchanged.
      const asText = new TextDecoder().decode(bytes);
      expect(asText).not.toContain('secret-token-payload');
      expect(asText).not.toContain('1234ABCD');
    }
  });

  it('forgets everything on clear', async () => {
    const vault = new WebCryptoVault(freshName());
    await vault.set('jwt', 'x');
    await vault.clear();
    expect(await vault.get('jwt')).toBeNull();
  });
});

describe('a visit of a large store', () => {
  it('gives the main thread back during a long visit', async () => {
    const store = new IonicStorageStore(freshName(), ['asyncStorage']);
    await Promise.all(Array.from({ length: 300 }, (_, i) => store.set(`id=${i + 1}`, i + 1)));
    // Stays 0 if the visit never yields, because the timer cannot run until the loop gives the
    // thread back. A value from 1 to 299 means it ran partway through.
    let visitedWhenTimerRan = 0;
    let visited = 0;
    await store.forEach(() => {
      // Set as the visit begins: the store's own read may take longer than a timer.
      if (++visited === 1) setTimeout(() => (visitedWhenTimerRan = visited), 0);
      // Spins for about 0.2 ms per entry, so 300 entries take at least some 60 ms, long enough for
      // a visit that yields by elapsed time to do so.
      const until = performance.now() + 0.2;
      while (performance.now() < until) {
        // a slow phone's work on one entry
      }
    });
    expect(visitedWhenTimerRan).toBeGreaterThan(0);
    expect(visitedWhenTimerRan).toBeLessThan(300);
  });

  it('visits a snapshot with a running count, across many entries', async () => {
    const store = new IonicStorageStore(freshName(), ['asyncStorage']);
    await Promise.all(Array.from({ length: 1000 }, (_, i) => store.set(`id=${i + 1}`, i + 1)));
    const counts: number[] = [];
    // Not awaited, so the next write is made while the visit is under way. The visit must still
    // count 1000 entries, and the key list afterwards must hold 1001.
    const visit = store.forEach((_v, _k, n) => counts.push(n));
    await store.set('id=1001', 1001);
    await visit;
    expect(counts).toHaveLength(1000);
    expect(counts.at(-1)).toBe(1000);
    expect(await store.keys()).toHaveLength(1001);
  });
});
