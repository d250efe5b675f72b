import { EnvironmentProviders, inject, isDevMode, makeEnvironmentProviders } from '@angular/core';
import { NavigationError } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { DataProvider } from '../content_store/data.provider';
import { app_log } from '../core/app-log';
import { message_of } from '../core/text';
import { GuiProvider } from '../shell/gui.provider';
import { tr_marker } from '../shell/translation';

/**
 * The web game's offline shell: Angular's service worker keeps the app's files (every lazy
 * screen, both wasm engines, the catalogues and icons) for the street, where the network comes
 * and goes; the game's worker around it (src/service-worker/) keeps the map tiles seen. Phones' shells ship their files, so it is never registered there; nor in
 * development builds, where it would serve stale code. A newer build it finds is taken at the
 * next start, since it never reloads the page under the player's feet.
 */
export function provide_offline_shell(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('game-worker.js', {
      enabled: offline_shell_wanted(isDevMode(), Capacitor.isNativePlatform()),
      // after the first screen has settled, so the first start's download goes first
      registrationStrategy: 'registerWhenStable:5000',
    }),
  ]);
}

/** Only the production web build keeps itself: phones ship their files, development serves fresh code. */
export function offline_shell_wanted(development: boolean, native: boolean): boolean {
  return !development && !native;
}

// What the browsers say when a script chunk cannot be fetched (Chromium, Safari, Firefox).
const CHUNK_FAILED =
  /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Loading chunk/i;

/** Whether a navigation failed because its screen's code could not be fetched. */
export function is_chunk_failure(error: unknown): boolean {
  return CHUNK_FAILED.test(message_of(error));
}

/**
 * A screen whose code cannot be fetched (offline before the service worker kept it) would
 * otherwise do nothing when tapped; the player is told why instead. Run by the router in the
 * application's injection context.
 */
export function screen_load_failed(failure: NavigationError): void {
  if (!is_chunk_failure(failure.error)) return;
  app_log(2, 'screen_load_failed:', failure.url, message_of(failure.error));
  const data_pr = inject(DataProvider);
  void inject(GuiProvider).show_alert_warning(
    data_pr.tr(tr_marker("This screen can't be opened now.")),
    data_pr.tr(tr_marker('Please switch on Internet connection and try again.')),
  );
}
