import type { KeyValueStore, StoreVisitor } from './key-value-store';

/** A backing store that can hand over its entries as the JSON text it keeps. */
export interface RawEntrySource extends KeyValueStore {
  rawEntries(): Promise<[string, string][]>;
  /** Stores a value that is already JSON text, when the backing can take it as such. */
  setRaw?(key: string, text: string): Promise<void>;
}

/** Entries visited before the visit gives the main thread back, so typing stays smooth. */
const VISIT_SLICE = 400;

/**
 * A write-through memory mirror of a large store (thousands of sessions or
 * listings). Reads and visits are served from memory once the store has been
 * read in; every write goes to memory and completes only when the backing
 * store has it. The mirror keeps JSON text, so each read hands out a fresh copy
 * and a caller changing a value it read never changes what is stored.
 */
export class MirroredStore implements KeyValueStore {
  private mirror?: Map<string, string>;
  private loading?: Promise<Map<string, string>>;

  constructor(private readonly backing: RawEntrySource) {}

  async get<T = unknown>(key: string): Promise<T | null> {
    const raw = (await this.entries()).get(key);
    return raw === undefined ? null : (JSON.parse(raw) as T);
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
    const snapshot = [...(await this.entries())];
    let count = 0;
    for (const [key, raw] of snapshot) {
      visitor(JSON.parse(raw), key, ++count);
      if (count % VISIT_SLICE === 0) await yieldToMainThread();
    }
  }

  async clear(): Promise<void> {
    (await this.entries()).clear();
    await this.backing.clear();
  }

  private entries(): Promise<Map<string, string>> {
    if (this.mirror) return Promise.resolve(this.mirror);
    this.loading ??= this.backing.rawEntries().then((entries) => {
      this.mirror = new Map(entries);
      return this.mirror;
    });
    return this.loading;
  }
}

function yieldToMainThread(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
