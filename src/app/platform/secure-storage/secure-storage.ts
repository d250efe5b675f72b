import { InjectionToken } from '@angular/core';

/** Protected credential storage: the phone's keychain/keystore, or the web build's stand-in. */
export interface SecureStorage {
  /** The stored text, or null when there is no entry of that name. */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export const SECURE_STORAGE = new InjectionToken<SecureStorage>('SecureStorage');
