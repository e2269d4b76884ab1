import { InjectionToken } from '@angular/core';
import { TimeSlices } from './time-slices';

export type StoreVisitor = (value: unknown, key: string, count: number) => void;

/** The order of a visit that some entries are wanted before the others in. */
export interface VisitOrder {
  /** The keys of the entries visited before all others. */
  first: ReadonlySet<string>;
  /** Awaited once those have been visited, before the others are. */
  between: () => Promise<void>;
}

/** One named persistent key-value store. Values read back equal to what was written. */
export interface KeyValueStore {
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Visits every entry once; with `order`, the wanted ones first (a store may ignore it). */
  forEach(visitor: StoreVisitor, order?: VisitOrder): Promise<void>;
  clear(): Promise<void>;
}

/** Makes a named store. */
export type KeyValueStoreFactory = (name: string) => KeyValueStore;

export const KEY_VALUE_STORE_FACTORY = new InjectionToken<KeyValueStoreFactory>('KeyValueStoreFactory');

/**
 * Visits entries kept as JSON text, each parsed as it is visited, giving the main thread back now
 * and then: the large stores hold thousands.
 */
export async function visitTextEntries(
  entries: [string, string][],
  visitor: StoreVisitor,
  order?: VisitOrder,
): Promise<void> {
  const slices = new TimeSlices();
  let count = 0;
  const visit = async (wanted: (key: string) => boolean) => {
    for (const [key, text] of entries) {
      if (!wanted(key)) continue;
      visitor(parseStored(text), key, ++count);
      if (slices.due()) await slices.next();
    }
  };
  if (!order) return visit(() => true);
  // The entries wanted first are picked by key: only they are parsed before the pause.
  await visit((key) => order.first.has(key));
  await order.between();
  await visit((key) => !order.first.has(key));
}

/** A stored JSON text as its value; text that is no JSON reads as null. */
export function parseStored(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
