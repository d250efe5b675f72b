import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withNavigationErrorHandler } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provide_platform } from '../platform/platform.providers';
import { PRIVACY_GATE } from '../shell/privacy-gate';
import { provide_page_language, provide_translations } from '../shell/translation';
import { routes } from './app.routes';
import { provide_code_links } from './code-links';
import { CodeAddressProvider } from './code-address.provider';
import { provide_offline_shell, screen_load_failed } from './offline-shell';
import { provide_start_shell } from './start-shell';
import { provide_start_up } from './start-up.provider';

export const app_config: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // Zoneless: shared state lives in signals, so a camera frame, a position fix or a map
    // gesture re-renders only the screens that read what changed.
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes, withNavigationErrorHandler(screen_load_failed)),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // fetch, so that a request can keep its answer out of the browser's HTTP cache: the sign-up
    // address carries the password
    provideHttpClient(withFetch()),
    {
      provide: PRIVACY_GATE,
      useValue: () =>
        import('../pages/initial-questions-modal/initial-questions-modal.page').then(
          (m) => m.InitialQuestionsModalPage,
        ),
    },
    // before the router's first navigation, which drops the address's query
    provideAppInitializer(() => inject(CodeAddressProvider).take(location.href)),
    ...provide_translations(),
    provide_page_language(),
    ...provide_platform(),
    provide_code_links(),
    provide_offline_shell(),
    provide_start_shell(),
    provide_start_up(),
  ],
};
