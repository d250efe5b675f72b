import { InjectionToken } from '@angular/core';

/**
 * Keeps the last settings answer of the server on the device, so that a start without a
 * connection plays the set it played before. The settings hold no secret.
 */
export interface SettingsCache {
  read(): string | null;
  write(text: string): void;
}

export const SETTINGS_CACHE = new InjectionToken<SettingsCache>('SettingsCache');
