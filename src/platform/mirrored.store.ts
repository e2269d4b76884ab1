import type { KeyValueStore, StoreVisitor, VisitOptions } from './key-value-store';
import { TimeSlices } from './time-slices';

/** A backing store that can hand over its entries as the JSON text it keeps. */
export interface RawEntrySource extends KeyValueStore {
  rawEntries(): Promise<[string, string][]>;
  /** Stores a value that is already JSON text, when the backing can take it as such. */
  setRaw?(key: string, text: string): Promise<void>;
}

/** One entry: the JSON text the backing store holds, its value once read, and the write of it. */
interface Entry {
  readonly text: string;
  parsed: boolean;
  value?: unknown;
  /** Settles when the backing store has this text; `failed` once it could not take it. */
  readonly written: Promise<void>;
  failed?: boolean;
}

const STORED = Promise.resolve();

/**
 * A write-through memory mirror of a large store (thousands of sessions or
 * listings). Reads and visits are served from memory once the store has been
 * read in; every write goes to memory and completes only when the backing
 * store has it. An entry is read from its JSON text once, then kept as that
 * value: each read hands out a fresh shallow copy, so a caller setting a field of
 * a value it read never changes what is stored (nested lists and records are
 * shared and are not to be changed in place). Writing the very text an entry
 * already holds costs nothing: a refresh that brings the same thousands of items
 * again neither rewrites them nor makes them be read again.
 */
export class MirroredStore implements KeyValueStore {
  private mirror?: Map<string, Entry>;
  private loading?: Promise<Map<string, Entry>>;

  constructor(private readonly backing: RawEntrySource) {}

  async get<T = unknown>(key: string): Promise<T | null> {
    const entry = (await this.entries()).get(key);
    return entry === undefined ? null : (read(entry) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value ?? null);
    const entries = await this.entries();
    const held = entries.get(key);
    if (held && held.text === text && !held.failed) return held.written;
    const written = this.backing.setRaw ? this.backing.setRaw(key, text) : this.backing.set(key, value);
    const entry: Entry = { text, parsed: false, written };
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

  async forEach(visitor: StoreVisitor, { readOnly = false }: VisitOptions = {}): Promise<void> {
    // A snapshot: entries written during the visit are seen before or after, never half.
    const snapshot = [...(await this.entries())];
    const slices = new TimeSlices();
    let count = 0;
    for (const [key, entry] of snapshot) {
      visitor(readOnly ? valueOf(entry) : read(entry), key, ++count);
      if (slices.due()) await slices.next();
    }
  }

  async clear(): Promise<void> {
    (await this.entries()).clear();
    await this.backing.clear();
  }

  private entries(): Promise<Map<string, Entry>> {
    if (this.mirror) return Promise.resolve(this.mirror);
    this.loading ??= this.backing.rawEntries().then((entries) => {
      this.mirror = new Map(entries.map(([key, text]) => [key, { text, parsed: false, written: STORED }]));
      return this.mirror;
    });
    return this.loading;
  }
}

/** A fresh copy of an entry's value. */
function read(entry: Entry): unknown {
  return shallowCopy(valueOf(entry));
}

/** The entry's own value, read from its text on the first call only: not to be changed. */
function valueOf(entry: Entry): unknown {
  if (!entry.parsed) {
    entry.value = JSON.parse(entry.text);
    entry.parsed = true;
  }
  return entry.value;
}

function shallowCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.slice();
  if (value !== null && typeof value === 'object') return Object.assign({}, value);
  return value;
}
