import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app/app-root.component';
import { app_config } from './app/app/app.config';

bootstrapApplication(AppRoot, app_config).catch((err) => console.error(err));
