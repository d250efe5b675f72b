import {
  SecureStorage as KeychainStorage,
  type SecureStoragePlugin,
} from '@aparajita/capacitor-secure-storage';
import { SecureStorage } from './secure-storage';

/** The parts of the plugin used here, in its own terms. */
export type KeychainPlugin = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/** The phone's keychain (iOS) or keystore-backed storage (Android). */
export class NativeSecureStorage implements SecureStorage {
  constructor(private readonly plugin: KeychainPlugin = KeychainStorage) {}

  get(name: string): Promise<string | null> {
    return this.plugin.getItem(name).then((value) => value ?? null);
  }

  set(name: string, value: string): Promise<void> {
    return this.plugin.setItem(name, value);
  }

  remove(name: string): Promise<void> {
    return this.plugin.removeItem(name);
  }
}
