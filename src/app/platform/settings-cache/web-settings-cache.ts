import { SettingsCache } from './settings-cache';

const KEY = 'cq_app_settings';

/** localStorage: read at once at start, before the database is open. */
export class WebSettingsCache implements SettingsCache {
  read(): string | null {
    try {
      return globalThis.localStorage?.getItem(KEY) ?? null;
    } catch {
      // a blocked storage holds no copy: the start asks the server, as a first one does
      return null;
    }
  }

  write(text: string): void {
    try {
      globalThis.localStorage?.setItem(KEY, text);
    } catch {
      // a full or blocked storage costs the offline start only
    }
  }
}
