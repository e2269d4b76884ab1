import { InjectionToken } from '@angular/core';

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

/** Makes a named store; `mirrored` asks for a write-through memory mirror in front of it. */
export type KeyValueStoreFactory = (name: string, options?: { mirrored?: boolean }) => KeyValueStore;

export const KEY_VALUE_STORE_FACTORY = new InjectionToken<KeyValueStoreFactory>('KeyValueStoreFactory');
