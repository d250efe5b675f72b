import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DATABASE_SERVICE, DatabaseService, DbLocation, SqlDatabase } from './database/database';
import { WebDatabaseService } from './database/web-database.service';
import { DEVICE_INFO } from './device/device-info';
import { NativeDeviceInfo } from './device/native-device-info';
import { WebDeviceInfo } from './device/web-device-info';
import { NETWORK_INFO } from './network/network-info';
import { NativeNetworkInfo } from './network/native-network-info';
import { WebNetworkInfo } from './network/web-network-info';
import { SECURE_STORAGE, SecureStorage } from './secure-storage/secure-storage';
import { WebSecureStorage } from './secure-storage/web-secure-storage';
import { NativeStatusBar } from './status-bar/native-status-bar';
import { STATUS_BAR } from './status-bar/status-bar';
import { WebStatusBar } from './status-bar/web-status-bar';
import { NativeVibration } from './vibration/native-vibration';
import { VIBRATION } from './vibration/vibration';
import { WebVibration } from './vibration/web-vibration';

// The database and keychain plugins carry the most code and are needed only on phones:
// they are loaded when first used. The other plugins are thin proxies.

class LazyNativeDatabaseService implements DatabaseService {
  private service: Promise<DatabaseService> | null = null;

  open(name: string, location: DbLocation): Promise<SqlDatabase> {
    this.service ??= import('./database/native-database.service').then(
      (m) => new m.NativeDatabaseService(),
    );
    return this.service.then((s) => s.open(name, location));
  }
}

class LazyNativeSecureStorage implements SecureStorage {
  private storage: Promise<SecureStorage> | null = null;

  private load(): Promise<SecureStorage> {
    this.storage ??= import('./secure-storage/native-secure-storage').then(
      (m) => new m.NativeSecureStorage(),
    );
    return this.storage;
  }

  get(name: string): Promise<string | null> {
    return this.load().then((s) => s.get(name));
  }

  set(name: string, value: string): Promise<void> {
    return this.load().then((s) => s.set(name, value));
  }

  remove(name: string): Promise<void> {
    return this.load().then((s) => s.remove(name));
  }
}

/** Every platform service, native on a phone and the browser's own elsewhere. */
export function provide_platform(): Provider[] {
  const native = (): boolean => Capacitor.isNativePlatform();
  return [
    {
      provide: DATABASE_SERVICE,
      useFactory: (): DatabaseService =>
        native() ? new LazyNativeDatabaseService() : new WebDatabaseService(),
    },
    {
      provide: SECURE_STORAGE,
      useFactory: (): SecureStorage =>
        native() ? new LazyNativeSecureStorage() : new WebSecureStorage(),
    },
    {
      provide: NETWORK_INFO,
      useFactory: () => (native() ? new NativeNetworkInfo() : new WebNetworkInfo()),
    },
    {
      provide: DEVICE_INFO,
      useFactory: () => (native() ? new NativeDeviceInfo() : new WebDeviceInfo()),
    },
    {
      provide: VIBRATION,
      useFactory: () => (native() ? new NativeVibration() : new WebVibration()),
    },
    {
      provide: STATUS_BAR,
      useFactory: () => (native() ? new NativeStatusBar() : new WebStatusBar()),
    },
  ];
}
