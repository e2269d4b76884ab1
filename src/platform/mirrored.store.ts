import type { KeyValueStore, StoreVisitor } from './key-value-store';
import { TimeSlices } from './time-slices';

/** A backing store that can hand over its entries as the JSON text it keeps. */
export interface RawEntrySource extends KeyValueStore {
  rawEntries(): Promise<[string, string][]>;
  /** Stores a value that is already JSON text, when the backing can take it as such. */
  setRaw?(key: string, text: string): Promise<void>;
}

/** One entry: a fingerprint of the JSON text the backing store holds, and the write of it. */
interface Entry {
  readonly print: Fingerprint;
  /** Settles when the backing store has this text; `failed` once it could not take it. */
  readonly written: Promise<void>;
  failed?: boolean;
}

/** The text's length and a 53-bit hash of it: two texts alike in both are taken as the same. */
interface Fingerprint {
  readonly length: number;
  readonly hash: number;
}

const STORED = Promise.resolve();

/**
 * Knows which text a large store (thousands of sessions or listings) holds under each key, without
 * keeping a second copy of that text in memory: the app holds its one object of each record, and
 * the text of a whole agenda is several megabytes. Writing the text an entry already holds costs
 * nothing, so a refresh that brings the same thousands of items again rewrites none of them.
 *
 * The first visit reads the store in once and makes both the values and the fingerprints from it;
 * reads and later visits go to the backing store. Every read makes a fresh value, so no caller
 * shares an object with the store.
 */
export class MirroredStore implements KeyValueStore {
  private mirror?: Map<string, Entry>;
  private loading?: Promise<Map<string, Entry>>;

  constructor(private readonly backing: RawEntrySource) {}

  async get<T = unknown>(key: string): Promise<T | null> {
    const entries = await this.entries();
    if (!entries.has(key)) return null;
    return this.backing.get<T>(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value ?? null);
    const print = fingerprint(text);
    const entries = await this.entries();
    const held = entries.get(key);
    if (held && samePrint(held.print, print) && !held.failed) return held.written;
    const written = this.backing.setRaw ? this.backing.setRaw(key, text) : this.backing.set(key, value);
    const entry: Entry = { print, written };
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
    // The launch's visit: the one read of the store gives the values and the fingerprints.
    if (!this.mirror && !this.loading) {
      await this.load(visitor);
      return;
    }
    await this.entries();
    // A snapshot: entries written during the visit are seen before or after, never half.
    await visitInSlices(await this.backing.rawEntries(), visitor);
  }

  async clear(): Promise<void> {
    (await this.entries()).clear();
    await this.backing.clear();
  }

  private entries(): Promise<Map<string, Entry>> {
    if (this.mirror) return Promise.resolve(this.mirror);
    return this.load();
  }

  private load(visitor?: StoreVisitor): Promise<Map<string, Entry>> {
    this.loading ??= this.backing.rawEntries().then(async (raw) => {
      const mirror = new Map<string, Entry>();
      await visitInSlices(raw, visitor, (key, text) =>
        mirror.set(key, { print: fingerprint(text), written: STORED }),
      );
      this.mirror = mirror;
      return mirror;
    });
    return this.loading;
  }
}

/** Visits entries kept as text, giving the main thread back now and then: there are thousands. */
async function visitInSlices(
  raw: [string, string][],
  visitor: StoreVisitor | undefined,
  each?: (key: string, text: string) => void,
): Promise<void> {
  const slices = new TimeSlices();
  let count = 0;
  for (const [key, text] of raw) {
    each?.(key, text);
    visitor?.(JSON.parse(text), key, ++count);
    if (slices.due()) await slices.next();
  }
}

function samePrint(a: Fingerprint, b: Fingerprint): boolean {
  return a.length === b.length && a.hash === b.hash;
}

/** A fast non-cryptographic 53-bit hash (two multiplicative 32-bit lanes mixed at the end). */
export function fingerprint(text: string): Fingerprint {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return { length: text.length, hash: 4294967296 * (2097151 & h2) + (h1 >>> 0) };
}
