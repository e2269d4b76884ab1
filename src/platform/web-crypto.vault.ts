/*
 * Keeps strings encrypted in IndexedDB, one entry per key. `get`, `set`, `remove` and `clear` each
 * run one operation through `request`, which waits for the database to open and gives the
 * operation its own transaction. `get` and `set` also need the master key, read from its own store
 * or created on first need. Database and key are held as promises, so overlapping calls share one
 * opening and one key lookup.
 */
import type { CredentialVault } from './credential-vault';

const DB_NAME = 'brisel-vault';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY_ID = 'master';

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Browser vault: each credential is sealed with AES-GCM under a key that
 * WebCrypto created as non-extractable. The key object itself is kept in
 * IndexedDB (the browser stores it without exposing its bytes), so nothing
 * readable of a credential ever reaches disk.
 */
export class WebCryptoVault implements CredentialVault {
  private db?: Promise<IDBDatabase>;
  private masterKey?: Promise<CryptoKey>;

  constructor(private readonly dbName = DB_NAME) {}

  async get(key: string): Promise<string | null> {
    const sealed = await this.request<SealedSecret | undefined>(SECRETS, 'readonly', (s) => s.get(key));
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A secret sealed under a key that is gone cannot be read: treat it as absent.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    // AES-GCM must not see the same IV twice under one key, so each write draws a new one, even
    // for an unchanged value; it is stored beside the data because `get` needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    // Encryption has ended before this transaction opens: IndexedDB commits a transaction left
    // without requests, so it could not stay open across the awaits above.
    await this.request(SECRETS, 'readwrite', (s) => s.put({ iv, data } satisfies SealedSecret, key));
  }

  async remove(key: string): Promise<void> {
    await this.request(SECRETS, 'readwrite', (s) => s.delete(key));
  }

  async clear(): Promise<void> {
    await this.request(SECRETS, 'readwrite', (s) => s.clear());
  }

  private key(): Promise<CryptoKey> {
    this.masterKey ??= this.loadOrCreateKey();
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER_KEY_ID));
    if (stored) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.request(KEYS, 'readwrite', (s) => s.put(created, MASTER_KEY_ID));
    return created;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const opening = indexedDB.open(this.dbName, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEYS);
        opening.result.createObjectStore(SECRETS);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    return this.db;
  }

  private async request<T>(
    store: string,
    mode: IDBTransactionMode,
    make: (s: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const req = make(tx.objectStore(store));
      // Waiting for the transaction, not just the request, means a write is committed when `set`
      // returns; `req.result` can still be read then.
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }
}
