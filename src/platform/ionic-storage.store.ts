import { Storage } from '@ionic/storage';
import type { StoreVisitor } from './key-value-store';
import type { RawEntrySource } from './mirrored.store';

/**
 * localForage drivers in the order we want them: an on-device SQLite database
 * when the installed app has one, then IndexedDB, WebSQL and localStorage.
 * localForage skips drivers that are not defined or not supported here.
 */
export const DRIVER_ORDER = [
  '_ionicstorage_cordova_sqlite',
  'asyncStorage',
  'webSQLStorage',
  'localStorageWrapper',
];

/**
 * A store over @ionic/storage. Values are kept as JSON text, so a value reads
 * back with exactly the types it was written with, whatever the backing.
 */
export class IonicStorageStore implements RawEntrySource {
  private readonly ready: Promise<Storage>;

  constructor(name: string, driverOrder: string[] = DRIVER_ORDER) {
    const storage = new Storage({ name: 'brisel', storeName: name, driverOrder });
    this.ready = storage.create();
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const raw = await (await this.ready).get(key);
    return decode<T>(raw);
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.ready).set(key, JSON.stringify(value ?? null));
  }

  async remove(key: string): Promise<void> {
    await (await this.ready).remove(key);
  }

  async keys(): Promise<string[]> {
    return (await this.ready).keys();
  }

  async forEach(visitor: StoreVisitor): Promise<void> {
    // localForage stops the visit at the first callback that returns a value,
    // so the visitor's own result must never reach it.
    await (
      await this.ready
    ).forEach((raw, key, count) => {
      visitor(decode(raw), key, Number(count));
    });
  }

  /** Every entry as the JSON text it is kept as, in one visit. */
  async rawEntries(): Promise<[string, string][]> {
    const entries: [string, string][] = [];
    await (await this.ready).forEach((raw, key) => {
      entries.push([key, typeof raw === 'string' ? raw : JSON.stringify(raw ?? null)]);
    });
    return entries;
  }

  async clear(): Promise<void> {
    await (await this.ready).clear();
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
