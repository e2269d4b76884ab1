import { InjectionToken } from '@angular/core';
import { TimeSlices } from './time-slices';

export type StoreVisitor = (value: unknown, key: string, count: number) => void;

/** One named persistent key-value store. Values read back equal to what was written. */
export interface KeyValueStore {
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  forEach(visitor: StoreVisitor): Promise<void>;
  clear(): Promise<void>;
}

/** Makes a named store. */
export type KeyValueStoreFactory = (name: string) => KeyValueStore;

export const KEY_VALUE_STORE_FACTORY = new InjectionToken<KeyValueStoreFactory>('KeyValueStoreFactory');

/**
 * Visits entries kept as JSON text, each parsed as it is visited, giving the main thread back now
 * and then: the large stores hold thousands.
 */
export async function visitTextEntries(entries: [string, string][], visitor: StoreVisitor): Promise<void> {
  const slices = new TimeSlices();
  for (let i = 0; i < entries.length; i++) {
    const [key, text] = entries[i];
    visitor(parseStored(text), key, i + 1);
    if (slices.due()) await slices.next();
  }
}

/** A stored JSON text as its value; text that is no JSON reads as null. */
export function parseStored(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
