import { BuildConfig, freeze_config } from '../app/core/app-config.model';
import { APP_SETTINGS } from './app-settings';

/** Production build: the developer tools tab is hidden. */
export const environment: BuildConfig = freeze_config({
  app: { ...APP_SETTINGS },
  hideInfoTab: true,
  hideIntroTab: false,
  server_settings: true,
  // tracing lines cost a phone more than the work they trace, and the browser keeps what is
  // written to its console in the page's heap (its last thousand messages, debugger or not):
  // the lines of levels 1 and 2 go to the ring, shortened, where the developer screen reads
  // them; a thousand of them, a start's last steps (each kept line outlives the collections of
  // the young objects, and leaves garbage among the old once the ring passes it)
  log: { min_level: 3, ring_lines: 1000, batched: true },
});
