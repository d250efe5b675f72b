import { provideAppInitializer } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { AppRoot } from './app/app/app-root.component';
import { preload_first_screen } from './app/app/first-screen';
import { app_config } from './app/app/app.config';
import { DB_NAME } from './app/content_store/store-context';
import { set_log_policy } from './app/core/app-log';
import { next_task } from './app/core/tasks';
import { prestart_database } from './app/platform/database/web-database.service';
import { environment } from './environments/environment';

// The browser tests read every tracing line of the production build, each as it is written;
// they ask for it this way.
const forced_level = (globalThis as { __cq_log_level?: unknown }).__cq_log_level;
set_log_policy(
  typeof forced_level === 'number'
    ? { ...environment.log, min_level: forced_level, batched: false }
    : environment.log,
);

// The database's worker loads and opens while Angular starts; phones use their native plugin.
// A first visit (no service worker answers yet) has nothing cached and the link is the limit:
// the first screen's scripts are asked for at once, and SQLite's wasm (420 kB), which would
// hold them back, after them. From the service worker's cache the worker comes first.
if (!Capacitor.isNativePlatform()) {
  if (navigator.serviceWorker?.controller) prestart_database(DB_NAME);
  else void preload_first_screen(document).then(() => prestart_database(DB_NAME));
}

// Tasks of their own: evaluating the scripts, making the services (the initializers last, so
// theirs are made too) and making the root screen are three shorter tasks instead of one long
// one, so a tap in between is answered and the start picture is painted.
setTimeout(() =>
  bootstrapApplication(AppRoot, {
    ...app_config,
    providers: [...app_config.providers, provideAppInitializer(next_task)],
  }).catch((err) => console.error(err)),
);
