/*
 * Runs the key-value stores against a real SQLite database: ordinary reads and writes, batches the
 * database refuses, the one-time move of entries out of IndexedDB, the plugin adapter and the
 * choice of store per platform. The first two suites open a new database before each test, and
 * stores reach it through an async function that looks up `db` when it is called. Store names come
 * from one counter that is not reset, which keeps tests apart in IndexedDB, where entries can
 * outlast a test. Refused writes come from a trigger inside the database, so its real rollback is
 * exercised; the last two suites use mocks.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BetterSqliteDatabase } from '../testing/better-sqlite.database';
import { CapacitorSqliteDatabase } from './capacitor-sqlite.database';
import { IonicStorageStore } from './ionic-storage.store';
import { KEY_VALUE_STORE_FACTORY } from './key-value-store';
import { providePlatform } from './platform.providers';
import { SqliteStore } from './sqlite.store';
import { IndexedDbLegacyStores, type LegacyStores } from './store-migration';

/**
 * Numbers the triggers as well as the stores, so a trigger can be dropped by name only while no
 * further `freshName()` call has come in between.
 */
let counter = 0;
const freshName = () => `sqlite-spec-${++counter}`;

/** Makes the real SQLite database refuse to store the key `refused`, as a full disk would. */
function refuseKey(db: BetterSqliteDatabase, refused: string): void {
  // The table has to exist before a trigger can be put on it, so a store must have been used
  // first. The key is written into the SQL text because a trigger takes no bound values; it must
  // not contain a single quote.
  db.sqlite.exec(
    `CREATE TRIGGER refuse_${counter} BEFORE INSERT ON store_entries WHEN NEW.key = '${refused}' ` +
      `BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
  );
}

/** What an older version of the app kept in the web view's IndexedDB, written as it wrote it. */
async function olderVersionStore(name: string, entries: Record<string, unknown>): Promise<void> {
  // `asyncStorage` is localForage's name for its IndexedDB driver; naming it alone keeps the
  // entries from landing in another kind of storage.
  const store = new IonicStorageStore(name, ['asyncStorage']);
  await Promise.all(Object.entries(entries).map(([key, value]) => store.set(key, value)));
}

/**
 * Collects by key, so an entry visited twice would not show here; the visit test with its running
 * count covers that.
 */
async function allEntries(store: SqliteStore): Promise<Record<string, unknown>> {
  const seen: Record<string, unknown> = {};
  await store.forEach((value, key) => (seen[key] = value));
  return seen;
}

describe('SqliteStore on a real SQLite database', () => {
  let db: BetterSqliteDatabase;
  // The default name is made anew at each call, so two stores in one test share nothing unless
  // they are given the same name. No older stores are passed, so nothing is moved in.
  const storeOf = (name = freshName()) => new SqliteStore(name, async () => db);

  beforeEach(() => (db = new BetterSqliteDatabase()));
  afterEach(() => db.close());

  // The pairs matter: the text "true" must not come back as the boolean, and 0 and the empty text
  // must not be taken for a missing entry. A stored null reads the same as a missing key.
  it.each([
    ['a number', 42],
    ['zero', 0],
    ['the text "true"', 'true'],
    ['the boolean true', true],
    ['an empty text', ''],
    ['null', null],
    ['a record', { id_object: 1234, favorite: 1, speakers: [{ name: 'A' }], nested: { deep: [null] } }],
  ])('reads back %s with its type', async (_label, value) => {
    const store = storeOf();
    await store.set('key', value);
    expect(await store.get('key')).toStrictEqual(value);
  });

  it('reads null for a key never written and after remove', async () => {
    const store = storeOf();
    expect(await store.get('missing')).toBeNull();
    await store.set('k', 1);
    await store.remove('k');
    // Removing a key that was never written has to resolve; a rejection would fail the test here.
    await store.remove('never-there');
    expect(await store.get('k')).toBeNull();
  });

  it('lists keys, visits every entry with a running count, and clears only its own store', async () => {
    const events = storeOf('eventData');
    const listings = storeOf('listingData');
    await Promise.all([
      events.set('item_id=2', { a: 2 }),
      events.set('item_id=1', { a: 1 }),
      listings.set('item_id=1', 'a listing under the same key'),
    ]);
    // `item_id=2` was written first, yet keys come back in key order, not in the order of writing.
    expect(await events.keys()).toEqual(['item_id=1', 'item_id=2']);
    const visits: [unknown, string, number][] = [];
    await events.forEach((value, key, n) => visits.push([value, key, n]));
    expect(visits).toEqual([
      [{ a: 1 }, 'item_id=1', 1],
      [{ a: 2 }, 'item_id=2', 2],
    ]);
    await events.clear();
    expect(await events.keys()).toEqual([]);
    expect(await listings.get('item_id=1')).toBe('a listing under the same key');
  });

  // None of the writes is awaited. In order they leave a=1, then a and b, then b, then b and c,
  // then nothing after `clear`, and finally d alone, which is what `keys()` must see.
  it('applies writes made together in order, and a read made right after sees them', async () => {
    const store = storeOf();
    void store.set('a', 1);
    void store.set('b', 2);
    void store.remove('a');
    void store.set('c', 3);
    void store.clear();
    void store.set('d', { last: true });
    expect(await store.keys()).toEqual(['d']);
    expect(await store.get('d')).toEqual({ last: true });
  });

  it('keeps no part of a batch the database refused, and reports each write of it failed', async () => {
    const store = storeOf();
    await store.set('kept', 'before');
    await store.keys(); // the tables exist once the store has been used
    refuseKey(db, 'refused');
    // Started without a pause so that they form one batch, with the refused key in the middle: the
    // write before it and the one after it must both fail with it.
    const writes = [store.set('other', 1), store.set('refused', 2), store.set('kept', 'after')];
    // `allSettled` waits for all three outcomes, where `Promise.all` would reject at the first.
    const results = await Promise.allSettled(writes);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await allEntries(store)).toEqual({ kept: 'before' });
  });

  it('stores the value as it was when written, not as it is changed afterwards', async () => {
    const store = storeOf();
    const tile = { id_exhibitor: 57, bookmarked: 0 };
    // Not awaited yet: `tile` changes right after the call returns, so the result stays 0 only if
    // the value was captured inside `set` itself.
    const written = store.set('id=57', tile);
    tile.bookmarked = 1;
    await written;
    expect(await store.get('id=57')).toEqual({ id_exhibitor: 57, bookmarked: 0 });
  });

  it('keeps what is stored when the app is started again', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'stores-'));
    try {
      const first = new BetterSqliteDatabase(join(folder, 'stores.db'));
      await new SqliteStore('appData', async () => first).set('hasSeenTutorial', 'true');
      first.close();
      const again = new BetterSqliteDatabase(join(folder, 'stores.db'));
      expect(await new SqliteStore('appData', async () => again).get('hasSeenTutorial')).toBe('true');
      again.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('opens the database again at the next operation after it could not be opened', async () => {
    let attempts = 0;
    // Fails on the first call only. `get` must pass that error on, and `set` must call the
    // function again; a store that remembered the failed opening would reject here too.
    const store = new SqliteStore(freshName(), async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('the plugin is not ready');
      return db;
    });
    await expect(store.get('k')).rejects.toThrow('the plugin is not ready');
    await store.set('k', 'v');
    expect(await store.get('k')).toBe('v');
  });
});

describe('moving the stores of an older version from IndexedDB into SQLite', () => {
  let db: BetterSqliteDatabase;
  const legacy = new IndexedDbLegacyStores();

  beforeEach(() => (db = new BetterSqliteDatabase()));
  afterEach(() => db.close());

  const older = {
    anon_id: 'anon-7f3c',
    hasSeenTutorial: true,
    isLoginRequired: false,
    initData: { dialogue: { enabled: 1 }, event: { url_name: 'brisel-expo' } },
    event_day: [{ day: 1, date: 1810000000000 }],
    'item_id=1234': { id_object: 1234, favorite: 1, title: 'Opening "keynote" — 10% off' },
    'item_id=": 0; DROP TABLE store_entries; --': 'a key that is only ever a bound value',
  };

  it('moves every entry once, with its type, and empties the old store', async () => {
    const name = freshName();
    await olderVersionStore(name, older);
    const store = new SqliteStore(name, async () => db, legacy);
    // The first operation on the store sets off the move, so reading the entries is enough to
    // start it.
    expect(await allEntries(store)).toStrictEqual(older);
    expect(await legacy.read(name)).toEqual([]);

    // Something left in IndexedDB later (a web view restored from a backup) is not moved again.
    await olderVersionStore(name, { anon_id: 'stale' });
    // A new store object on the same database plays the next launch; it can't rely on what the
    // first object remembered, and the stale `anon_id` must not replace the moved one.
    const nextLaunch = new SqliteStore(name, async () => db, legacy);
    expect(await nextLaunch.get('anon_id')).toBe('anon-7f3c');
  });

  it('moves a large agenda whole', async () => {
    const name = freshName();
    const sessions = Object.fromEntries(
      Array.from({ length: 3000 }, (_, i) => [`item_id=${i}`, { id_object: i, favorite: i % 2 }]),
    );
    await olderVersionStore(name, sessions);
    const store = new SqliteStore(name, async () => db, legacy);
    expect((await store.keys()).length).toBe(3000);
    expect(await store.get('item_id=2999')).toEqual({ id_object: 2999, favorite: 1 });
  });

  it('loses nothing when a move is cut short: the next launch moves it all', async () => {
    const name = freshName();
    await olderVersionStore(name, older);
    // A store under another name makes the tables, so the trigger can be created before the move
    // of `name` has begun.
    await new SqliteStore(freshName(), async () => db).keys(); // makes the tables
    refuseKey(db, 'initData');
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);

    const cutShort = new SqliteStore(name, async () => db, legacy);
    // A failed move does not fail the operation that started it, and none of the entries accepted
    // before `initData` may remain.
    expect(await cutShort.keys()).toEqual([]);
    expect((await legacy.read(name)).length).toBe(Object.keys(older).length);

    db.sqlite.exec(`DROP TRIGGER refuse_${counter}`);
    expect(await allEntries(new SqliteStore(name, async () => db, legacy))).toStrictEqual(older);
    vi.restoreAllMocks();
  });

  it('keeps a value written while the old store could not be read, and moves the rest later', async () => {
    const name = freshName();
    let readable = false;
    // Hands out both entries for `name` and none for other stores, as JSON text. `clear` does
    // nothing, so the older `anon_id` is still offered at the second attempt and must lose to the
    // newer value.
    const flaky: LegacyStores = {
      read: async (store) => {
        if (!readable) throw new Error('the web view storage is busy');
        return [
          ['anon_id', JSON.stringify('older')],
          ['hasSeenTutorial', JSON.stringify(true)],
        ].filter(() => store === name) as [string, string][];
      },
      clear: async () => undefined,
    };
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await new SqliteStore(name, async () => db, flaky).set('anon_id', 'newer');
    readable = true;
    expect(await allEntries(new SqliteStore(name, async () => db, flaky))).toEqual({
      anon_id: 'newer',
      hasSeenTutorial: true,
    });
    vi.restoreAllMocks();
  });

  it('starts empty on a first install, with nothing in IndexedDB and no database made there', async () => {
    const name = freshName();
    const store = new SqliteStore(name, async () => db, new IndexedDbLegacyStores('never-made'));
    expect(await store.keys()).toEqual([]);
    // Opening an IndexedDB database that does not exist creates it, so the list of names shows
    // whether the check for older entries left one behind.
    const databases = await indexedDB.databases();
    expect(databases.map((d) => d.name)).not.toContain('never-made');
  });
});

describe('the SQLite plugin adapter', () => {
  it('runs statements in one transaction and drops the column row iOS puts first', async () => {
    const executeSet = vi.fn(async () => ({ changes: { changes: 1 } }));
    const query = vi.fn(async () => ({
      values: [{ ios_columns: ['key', 'value'] }, { key: 'a', value: '1' }],
    }));
    const adapter = new CapacitorSqliteDatabase({ executeSet, query } as never);
    await adapter.transaction([{ sql: 'DELETE FROM store_entries WHERE store = ?', values: ['appData'] }]);
    // An empty list must not reach the plugin, which is why `executeSet` is expected once after
    // two calls.
    await adapter.transaction([]);
    expect(executeSet).toHaveBeenCalledTimes(1);
    expect(executeSet).toHaveBeenCalledWith(
      [{ statement: 'DELETE FROM store_entries WHERE store = ?', values: ['appData'] }],
      true,
    );
    expect(await adapter.query('SELECT key, value FROM store_entries')).toEqual([{ key: 'a', value: '1' }]);
  });
});

describe('the stores chosen for the platform', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['an installed app', true, SqliteStore],
    ['a browser', false, IonicStorageStore],
  ])('on %s keeps the stores in %O', (_label, installed, kind) => {
    // Must come before `providePlatform()`, which asks for the platform once, while it builds the
    // providers, and picks the store factory then.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(installed);
    TestBed.configureTestingModule({ providers: [providePlatform()] });
    const makeStore = TestBed.inject(KEY_VALUE_STORE_FACTORY);
    expect(makeStore('appData')).toBeInstanceOf(kind);
  });
});
