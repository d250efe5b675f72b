import { SettingsCache } from './settings-cache';

/** Phone builds keep the settings they were built with: nothing is read or kept. */
export class NativeSettingsCache implements SettingsCache {
  read(): string | null {
    return null;
  }

  write(): void {
    // nothing to keep
  }
}
