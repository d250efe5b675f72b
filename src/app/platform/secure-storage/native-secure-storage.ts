import { SecureStorage as KeychainStorage } from '@aparajita/capacitor-secure-storage';
import { SecureStorage } from './secure-storage';

/** The phone's keychain (iOS) or keystore-backed storage (Android). */
export class NativeSecureStorage implements SecureStorage {
  get(name: string): Promise<string | null> {
    return KeychainStorage.getItem(name).then((value) => value ?? null);
  }

  set(name: string, value: string): Promise<void> {
    return KeychainStorage.setItem(name, value);
  }

  remove(name: string): Promise<void> {
    return KeychainStorage.removeItem(name);
  }
}
