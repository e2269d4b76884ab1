import { InjectionToken } from '@angular/core';

/**
 * Protected storage for the credentials the app keeps: the session token and the passcode of
 * the attendee logged in, and the device's trust mark, which outlives a logout (the backend
 * gives it at a login and lets a device it knows keep trying when its address is held back).
 * Nothing else goes here.
 */
export interface CredentialVault {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const CREDENTIAL_VAULT = new InjectionToken<CredentialVault>('CredentialVault');
