import { Injectable, inject } from '@angular/core';
import { CREDENTIAL_VAULT, CredentialVault } from '../platform/credential-vault';
import { KEY_VALUE_STORE_FACTORY, KeyValueStore, StoreVisitor } from '../platform/key-value-store';

/** Keys of the user store that are held in the credential vault instead of the plain store. */
export const CREDENTIAL_KEYS: readonly string[] = ['jwt', 'passcode'];

/**
 * The five persistent stores of the app. `userData` keeps the token and the
 * passcode encrypted in the vault but offers them like any other key.
 */
@Injectable({ providedIn: 'root' })
export class CacheService {
  private readonly makeStore = inject(KEY_VALUE_STORE_FACTORY);

  readonly userData: KeyValueStore = new UserStore(this.makeStore('userData'), inject(CREDENTIAL_VAULT));
  // The sessions and listings themselves live once, in the providers' record collections; every
  // screen and the reminders read them there, and the collections know which records a refresh
  // leaves unchanged, so nothing else in memory keeps what the two large stores hold.
  readonly eventData: KeyValueStore = this.makeStore('eventData');
  readonly appData: KeyValueStore = this.makeStore('appData');
  readonly listingData: KeyValueStore = this.makeStore('listingData');
  readonly filterData: KeyValueStore = this.makeStore('filterData');
}

class UserStore implements KeyValueStore {
  constructor(
    private readonly plain: KeyValueStore,
    private readonly vault: CredentialVault,
  ) {}

  async get<T = unknown>(key: string): Promise<T | null> {
    if (!isCredential(key)) return this.plain.get<T>(key);
    const sealed = await this.vault.get(key);
    return sealed === null ? null : (JSON.parse(sealed) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    if (!isCredential(key)) return this.plain.set(key, value);
    await this.vault.set(key, JSON.stringify(value ?? null));
  }

  async remove(key: string): Promise<void> {
    if (!isCredential(key)) return this.plain.remove(key);
    await this.vault.remove(key);
  }

  async keys(): Promise<string[]> {
    const present = await this.presentCredentials();
    return [...(await this.plain.keys()), ...present.map(([key]) => key)];
  }

  async forEach(visitor: StoreVisitor): Promise<void> {
    let count = 0;
    await this.plain.forEach((value, key) => visitor(value, key, ++count));
    for (const [key, value] of await this.presentCredentials()) visitor(value, key, ++count);
  }

  /** The session's credentials go; the device's own entries of the vault (its trust mark) stay. */
  async clear(): Promise<void> {
    await Promise.all([this.plain.clear(), ...CREDENTIAL_KEYS.map((key) => this.vault.remove(key))]);
  }

  private async presentCredentials(): Promise<[string, unknown][]> {
    const found: [string, unknown][] = [];
    for (const key of CREDENTIAL_KEYS) {
      const value = await this.get(key);
      if (value !== null) found.push([key, value]);
    }
    return found;
  }
}

function isCredential(key: string): boolean {
  return CREDENTIAL_KEYS.includes(key);
}
