import { InjectionToken } from '@angular/core';

/**
 * Protected storage for the two credentials the app keeps: the session token
 * and the passcode. Nothing else goes here.
 */
export interface CredentialVault {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const CREDENTIAL_VAULT = new InjectionToken<CredentialVault>('CredentialVault');
