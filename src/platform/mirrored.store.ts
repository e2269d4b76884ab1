import type { KeyValueStore, StoreVisitor } from './key-value-store';

/** A backing store that can hand over its entries as the JSON text it keeps. */
export interface RawEntrySource extends KeyValueStore {
  rawEntries(): Promise<[string, string][]>;
  /** Stores a value that is already JSON text, when the backing can take it as such. */
  setRaw?(key: string, text: string): Promise<void>;
}

/** Entries visited before the visit gives the main thread back, so typing stays smooth. */
const VISIT_SLICE = 400;

/** A value read back from its JSON text once; later reads copy it instead of parsing again. */
interface Parsed {
  readonly value: unknown;
}

type Entry = string | Parsed;

/**
 * A write-through memory mirror of a large store (thousands of sessions or
 * listings). Reads and visits are served from memory once the store has been
 * read in; every write goes to memory and completes only when the backing
 * store has it. An entry is kept as the JSON text it was written as until it is
 * first read, then as that value: each read hands out a fresh shallow copy, so a
 * caller setting a field of a value it read never changes what is stored (nested
 * lists and records are shared and are not to be changed in place).
 */
export class MirroredStore implements KeyValueStore {
  private mirror?: Map<string, Entry>;
  private loading?: Promise<Map<string, Entry>>;

  constructor(private readonly backing: RawEntrySource) {}

  async get<T = unknown>(key: string): Promise<T | null> {
    const entries = await this.entries();
    const entry = entries.get(key);
    return entry === undefined ? null : (read(entries, key, entry) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value ?? null);
    (await this.entries()).set(key, text);
    await (this.backing.setRaw ? this.backing.setRaw(key, text) : this.backing.set(key, value));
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
    const entries = await this.entries();
    const snapshot = [...entries];
    let count = 0;
    for (const [key, entry] of snapshot) {
      visitor(read(entries, key, entry), key, ++count);
      if (count % VISIT_SLICE === 0) await yieldToMainThread();
    }
  }

  async clear(): Promise<void> {
    (await this.entries()).clear();
    await this.backing.clear();
  }

  private entries(): Promise<Map<string, Entry>> {
    if (this.mirror) return Promise.resolve(this.mirror);
    this.loading ??= this.backing.rawEntries().then((entries) => {
      this.mirror = new Map(entries);
      return this.mirror;
    });
    return this.loading;
  }
}

/** A fresh copy of an entry's value, parsing its text on the first read only. */
function read(entries: Map<string, Entry>, key: string, entry: Entry): unknown {
  let parsed: Parsed;
  if (typeof entry === 'string') {
    parsed = { value: JSON.parse(entry) };
    // Unless a write replaced the entry meanwhile, later reads start from the value.
    if (entries.get(key) === entry) entries.set(key, parsed);
  } else {
    parsed = entry;
  }
  return shallowCopy(parsed.value);
}

function shallowCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.slice();
  if (value !== null && typeof value === 'object') return Object.assign({}, value);
  return value;
}

function yieldToMainThread(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
