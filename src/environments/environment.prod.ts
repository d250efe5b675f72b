import { BuildConfig, freeze_config } from '../app/shell/app-config.model';
import { APP_SETTINGS } from './app-settings';

/** Production build: the developer tools tab is hidden. */
export const environment: BuildConfig = freeze_config({
  app: { ...APP_SETTINGS },
  hideInfoTab: true,
  hideIntroTab: false,
});
