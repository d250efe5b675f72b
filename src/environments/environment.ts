import { BuildConfig, freeze_config } from '../app/core/app-config.model';
import { APP_SETTINGS } from './app-settings';

/** Development build: every tab shown. */
export const environment: BuildConfig = freeze_config({
  app: { ...APP_SETTINGS },
  hideInfoTab: false,
  hideIntroTab: false,
  server_settings: true,
  log: { min_level: 1, ring_lines: 0 },
});
