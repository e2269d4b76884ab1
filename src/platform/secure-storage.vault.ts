/*
 * Keeps credentials as strings in the device's secure storage under a shared key prefix; every
 * operation first waits for the one prefix call started when the vault is constructed.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialVault } from './credential-vault';

/** Device vault: the Keychain on iOS, the Keystore-backed storage on Android. */
export class SecureStorageVault implements CredentialVault {
  private readonly ready = SecureStorage.setKeyPrefix('brisel_');

  async get(key: string): Promise<string | null> {
    await this.ready;
    const value = await SecureStorage.get(key, false, false);
    // A result that is not a string reads as null.
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.ready;
    await SecureStorage.set(key, value, false, false);
  }

  async remove(key: string): Promise<void> {
    await this.ready;
    await SecureStorage.remove(key, false);
  }

  async clear(): Promise<void> {
    await this.ready;
    await SecureStorage.clear(false);
  }
}
