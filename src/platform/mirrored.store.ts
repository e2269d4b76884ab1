import type { KeyValueStore, StoreVisitor } from './key-value-store';
import { TimeSlices } from './time-slices';

/** A backing store that can hand over its entries as the JSON text it keeps. */
export interface RawEntrySource extends KeyValueStore {
  rawEntries(): Promise<[string, string][]>;
  /** Stores a value that is already JSON text, when the backing can take it as such. */
  setRaw?(key: string, text: string): Promise<void>;
}

/** One entry: the JSON text the backing store holds, and the write of it. */
interface Entry {
  readonly text: string;
  /** Settles when the backing store has this text; `failed` once it could not take it. */
  readonly written: Promise<void>;
  failed?: boolean;
}

const STORED = Promise.resolve();

/**
 * A write-through memory mirror of a large store (thousands of sessions or listings), kept as the
 * JSON text the backing store holds. Reads and visits are served from memory once the store has
 * been read in; every write goes to memory and completes only when the backing store has it.
 * Every read makes a fresh value from the text, so no caller shares an object with the store (the
 * app holds its one object of each record itself). Writing the very text an entry already holds
 * costs nothing: a refresh that brings the same thousands of items again rewrites none of them.
 */
export class MirroredStore implements KeyValueStore {
  private mirror?: Map<string, Entry>;
  private loading?: Promise<Map<string, Entry>>;

  constructor(private readonly backing: RawEntrySource) {}

  async get<T = unknown>(key: string): Promise<T | null> {
    const entry = (await this.entries()).get(key);
    return entry === undefined ? null : (JSON.parse(entry.text) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value ?? null);
    const entries = await this.entries();
    const held = entries.get(key);
    if (held && held.text === text && !held.failed) return held.written;
    const written = this.backing.setRaw ? this.backing.setRaw(key, text) : this.backing.set(key, value);
    const entry: Entry = { text, written };
    written.catch(() => (entry.failed = true));
    entries.set(key, entry);
    return written;
  }

  async remove(key: string): Promise<void> {
    (await this.entries()).delete(key);
    await this.backing.remove(key);
  }

  async keys(): Promise<string[]> {
    return [...(await this.entries()).keys()];
  }

  async forEach(visitor: StoreVisitor): Promise<void> {
    // A snapshot: entries written during the visit are seen before or after, never half.
    const snapshot = [...(await this.entries())];
    const slices = new TimeSlices();
    let count = 0;
    for (const [key, entry] of snapshot) {
      visitor(JSON.parse(entry.text), key, ++count);
      if (slices.due()) await slices.next();
    }
  }

  async clear(): Promise<void> {
    (await this.entries()).clear();
    await this.backing.clear();
  }

  private entries(): Promise<Map<string, Entry>> {
    if (this.mirror) return Promise.resolve(this.mirror);
    this.loading ??= this.backing.rawEntries().then(async (entries) => {
      // Thousands of entries: the mirror is made in slices, as the first screen is drawn meanwhile.
      const mirror = new Map<string, Entry>();
      const slices = new TimeSlices();
      for (const [key, text] of entries) {
        mirror.set(key, { text, written: STORED });
        if (slices.due()) await slices.next();
      }
      this.mirror = mirror;
      return mirror;
    });
    return this.loading;
  }
}
