import { provideAppInitializer } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { AppRoot } from './app/app/app-root.component';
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

// The database's worker loads and opens while Angular starts (it fetches SQLite's wasm only
// now, once the initial scripts are in); phones use their native plugin.
if (!Capacitor.isNativePlatform()) prestart_database(DB_NAME);

// Tasks of their own: evaluating the scripts, making the services (the initializers last, so
// theirs are made too) and making the root screen are three shorter tasks instead of one long
// one, so a tap in between is answered and the start picture is painted.
setTimeout(() =>
  bootstrapApplication(AppRoot, {
    ...app_config,
    providers: [...app_config.providers, provideAppInitializer(next_task)],
  }).catch((err) => console.error(err)),
);
