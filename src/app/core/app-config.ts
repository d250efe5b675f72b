import { InjectionToken, inject, signal, WritableSignal } from '@angular/core';
import { environment } from '../../environments/environment';
import { AppConfig } from './app-config.model';

export * from './app-config.model';

/** What a server's settings answer may change in the build's configuration. */
export type AppConfigOverride = Partial<Pick<AppConfig, 'db_slug' | 'qr_code_url' | 'map_tiles'>>;

/** Set once at start, from the settings of the server that served the web build. */
export const APP_CONFIG_OVERRIDE = new InjectionToken<WritableSignal<AppConfigOverride>>(
  'AppConfigOverride',
  { providedIn: 'root', factory: () => signal<AppConfigOverride>({}) },
);

/**
 * The build's configuration as its readers see it: each key reads the override first, so a
 * service that took the record before the settings arrived still reads the set it plays now.
 */
export function live_config(base: AppConfig, override: () => AppConfigOverride): AppConfig {
  const live = {} as Record<string, unknown>;
  for (const key of Object.keys(base) as (keyof AppConfig)[]) {
    Object.defineProperty(live, key, {
      enumerable: true,
      get: () => (override() as Partial<AppConfig>)[key] ?? base[key],
    });
  }
  return Object.freeze(live) as unknown as AppConfig;
}

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig', {
  providedIn: 'root',
  factory: () => live_config(environment.app, inject(APP_CONFIG_OVERRIDE)),
});

/** Whether this build reads its set and addresses from the server that served it (web builds). */
export const SERVER_SETTINGS = new InjectionToken<boolean>('ServerSettings', {
  providedIn: 'root',
  factory: () => environment.server_settings ?? false,
});

export const TAB_FLAGS = new InjectionToken<{ hideInfoTab: boolean; hideIntroTab: boolean }>(
  'TabFlags',
  {
    providedIn: 'root',
    factory: () => ({
      hideInfoTab: environment.hideInfoTab,
      hideIntroTab: environment.hideIntroTab,
    }),
  },
);
