import { EnvironmentInjector, Provider } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TranslateService } from '@ngx-translate/core';
import { APP_CONFIG, AppConfig, SERVER_SETTINGS } from '../../core/app-config';
import { SETTINGS_CACHE } from '../../platform/settings-cache/settings-cache';
import { FakeSettingsCache } from '../../platform/testing/fake-settings-cache';
import { APP_SETTINGS } from '../../../environments/app-settings';
import { set_log_sink } from '../../core/app-log';
import { create_test_application } from '../../core/testing/test-application';
import { DATABASE_SERVICE } from '../../platform/database/database';
import { EngineDatabaseService } from '../../platform/database/sql-queue';
import { MemorySqlEngine } from '../../platform/database/memory-engine';
import { DEVICE_INFO } from '../../platform/device/device-info';
import { SECURE_STORAGE } from '../../platform/secure-storage/secure-storage';
import { FakeSecureStorage } from '../../platform/testing/fake-secure-storage';
import { provide_translations } from '../../shell/translation';
import { DataProvider } from '../data.provider';

/** The build's settings, pointed at a content server that tests replace. */
export const TEST_CONFIG: AppConfig = { ...APP_SETTINGS, db_host: 'http://127.0.0.1:9' };

// No vitest here: the benchmarks build the same rig outside a test run.

/** Every log line written while a test runs, with its level. */
export class LogCapture {
  readonly lines: { level: number; line: string }[] = [];

  constructor() {
    set_log_sink((level, line) => this.lines.push({ level, line }));
  }

  text(): string[] {
    return this.lines.map((l) => l.line);
  }

  /** Lines that start with the given label, in order. */
  starting(label: string): string[] {
    return this.text().filter((l) => l.startsWith(label));
  }

  clear(): void {
    this.lines.length = 0;
  }

  stop(): void {
    set_log_sink(null);
  }
}

export interface TestRig {
  data: DataProvider;
  storage: FakeSecureStorage;
  logs: LogCapture;
  injector: EnvironmentInjector;
  /** Stops the log capture and destroys the injector; safe to call more than once. */
  dispose(): void;
}

/**
 * A DataProvider over the real WASM engine in memory, real HttpClient on fetch, and fakes at the
 * platform seams. The caller disposes of it; tests use `make_test_rig`, which does that itself.
 */
export interface RigOptions {
  config?: Partial<AppConfig>;
  android?: boolean;
  providers?: Provider[];
  /** False leaves the database closed. */
  open?: boolean;
}

export async function build_rig(options: RigOptions = {}): Promise<TestRig> {
  const logs = new LogCapture();
  const storage = new FakeSecureStorage();
  const config: AppConfig = { ...TEST_CONFIG, ...options.config };
  const app = await create_test_application([
    provideHttpClient(withFetch()),
    ...provide_translations(),
    DataProvider,
    { provide: APP_CONFIG, useValue: config },
    {
      provide: DATABASE_SERVICE,
      useValue: new EngineDatabaseService(() => new MemorySqlEngine()),
    },
    { provide: SECURE_STORAGE, useValue: storage },
    { provide: DEVICE_INFO, useValue: { is_android: () => options.android ?? true } },
    // the build's settings unless a test asks for the server's
    { provide: SERVER_SETTINGS, useValue: false },
    { provide: SETTINGS_CACHE, useValue: new FakeSettingsCache() },
    ...(options.providers ?? []),
  ]);
  const injector = app.injector;
  injector.get(TranslateService).setFallbackLang(config.app_default_lang).subscribe();
  let disposed = false;
  const dispose = (): void => {
    if (disposed) return;
    disposed = true;
    logs.stop();
    app.destroy();
  };
  const data = injector.get(DataProvider);
  try {
    if (options.open !== false) await data.db_open();
  } catch (e) {
    dispose();
    throw e;
  }
  return { data, storage, logs, injector, dispose };
}
