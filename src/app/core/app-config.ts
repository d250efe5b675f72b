import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';
import { AppConfig } from './app-config.model';

export * from './app-config.model';

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig', {
  providedIn: 'root',
  factory: () => environment.app,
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
