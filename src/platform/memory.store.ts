import { type KeyValueStore, type StoreVisitor, type VisitOrder, visitTextEntries } from './key-value-store';

/** An in-memory store with the same contract; used where nothing may persist and in tests. */
export class MemoryStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();

  async get<T = unknown>(key: string): Promise<T | null> {
    const raw = this.entries.get(key);
    return raw === undefined ? null : (JSON.parse(raw) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    // JSON.stringify(undefined) gives no text, so undefined is stored as 'null'; get then returns
    // null, though keys() lists the key.
    this.entries.set(key, JSON.stringify(value ?? null));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }

  async forEach(visitor: StoreVisitor, order?: VisitOrder): Promise<void> {
    await visitTextEntries([...this.entries], visitor, order);
  }

  /** Every entry as the JSON text it is kept as. */
  async rawEntries(): Promise<[string, string][]> {
    return [...this.entries];
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}
