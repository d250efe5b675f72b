import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { provide_platform } from '../platform/platform.providers';
import { provide_translations } from '../shell/translation';
import { routes } from './app.routes';

export const app_config: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // zone.js: the screens read the game model's plain fields live while it fills
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes),
    provideHttpClient(),
    ...provide_translations(),
    ...provide_platform(),
  ],
};
