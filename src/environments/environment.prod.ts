import { BuildConfig, freeze_config } from '../app/core/app-config.model';
import { APP_SETTINGS } from './app-settings';

/** Production build: the developer tools tab is hidden. */
export const environment: BuildConfig = freeze_config({
  app: { ...APP_SETTINGS },
  hideInfoTab: true,
  hideIntroTab: false,
  server_settings: true,
  // tracing lines cost a phone more than the work they trace; the last ones are kept to read
  log: { min_level: 2, ring_lines: 3000, batched: true },
});
