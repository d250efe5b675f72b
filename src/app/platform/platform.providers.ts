/*
 * Binds the tokens of the platform services to implementations, chosen by Capacitor's platform
 * check where phone and browser differ. The database and secure storage on phones, and the scanner
 * on both, are lazy proxies whose modules load on the first method call; the other services are
 * created directly by their factories. Code that injects a token sees only its interface and does
 * not learn which kind it got.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DATABASE_SERVICE, DatabaseService } from './database/database';
import { WebDatabaseService } from './database/web-database.service';
import { DEVICE_INFO } from './device/device-info';
import { NativeDeviceInfo } from './device/native-device-info';
import { GEOLOCATION } from './geolocation/geolocation';
import { NativeGeolocation } from './geolocation/native-geolocation';
import { WebGeolocation } from './geolocation/web-geolocation';
import { WebDeviceInfo } from './device/web-device-info';
import { EXTERNAL_BROWSER } from './external-browser/external-browser';
import { NativeExternalBrowser } from './external-browser/native-external-browser';
import { WebExternalBrowser } from './external-browser/web-external-browser';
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
import { lazy_service } from './lazy';
import { QR_SCANNER, QrScanner } from './scanner/qr-scanner';
import { BlobImageSources } from './image-sources/blob-image-sources';
import { IMAGE_SOURCES } from './image-sources/image-sources';
import { APP_SHELL } from './app-shell/app-shell';
import { NativeAppShell } from './app-shell/native-app-shell';
import { WebAppShell } from './app-shell/web-app-shell';
import { SETTINGS_CACHE } from './settings-cache/settings-cache';
import { NativeSettingsCache } from './settings-cache/native-settings-cache';
import { WebSettingsCache } from './settings-cache/web-settings-cache';
import { LANGUAGE_MEMORY } from './language-memory/language-memory';
import { NativeLanguageMemory } from './language-memory/native-language-memory';
import { WebLanguageMemory } from './language-memory/web-language-memory';

// The database and keychain plugins carry the most code and are needed only on phones:
// they are loaded when first used. The other plugins are thin proxies.
const native_database = (): DatabaseService =>
  lazy_service(() =>
    import('./database/native-database.service').then((m) => new m.NativeDatabaseService()),
  );
/**
 * Creating the proxy loads nothing, so injecting the service stays cheap. The first call runs the
 * import, and calls made meanwhile wait for that same instance. A failed import shows up as a
 * rejected call, not as an error at injection.
 */
const native_secure_storage = (): SecureStorage =>
  lazy_service(() =>
    import('./secure-storage/native-secure-storage').then((m) => new m.NativeSecureStorage()),
  );
// The scanner and its decoder (ML Kit, or ZXing in the browser) load when the scanner opens.
const qr_scanner = (native: boolean): QrScanner =>
  lazy_service(() =>
    native
      ? import('./scanner/native-qr-scanner').then((m) => new m.NativeQrScanner())
      : import('./scanner/web-qr-scanner').then((m) => new m.WebQrScanner()),
  );

/** Every platform service, native on a phone and the browser's own elsewhere. */
export function provide_platform(): Provider[] {
  // A function and not a value, so the platform is asked when a factory runs, not when the
  // provider list is built.
  const native = (): boolean => Capacitor.isNativePlatform();
  return [
    {
      provide: DATABASE_SERVICE,
      // Only the phone's branch is lazy: the browser's class is imported at the top of the module
      // and built at once.
      useFactory: (): DatabaseService => (native() ? native_database() : new WebDatabaseService()),
    },
    {
      provide: SECURE_STORAGE,
      // The proxy answers a read of any member except "then" with a function that returns a
      // promise. A plain field or a synchronous method added to an interface served this way would
      // work in the browser and break on phones.
      useFactory: (): SecureStorage =>
        native() ? native_secure_storage() : new WebSecureStorage(),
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
      provide: GEOLOCATION,
      // Both share w3c_watch and differ in location_enabled: the phone requests a fresh fix, while
      // the browser looks at the permission first and requests a position only if that leaves the
      // question open.
      useFactory: () => (native() ? new NativeGeolocation() : new WebGeolocation()),
    },
    {
      provide: STATUS_BAR,
      useFactory: () => (native() ? new NativeStatusBar() : new WebStatusBar()),
    },
    { provide: QR_SCANNER, useFactory: (): QrScanner => qr_scanner(native()) },
    // blobs serve both: the phones show content in a web view too
    { provide: IMAGE_SOURCES, useFactory: () => new BlobImageSources() },
    {
      provide: EXTERNAL_BROWSER,
      // The phone's class opens the address with the target "_system", the browser's in a new tab
      // without an opener.
      useFactory: () => (native() ? new NativeExternalBrowser() : new WebExternalBrowser()),
    },
    {
      provide: APP_SHELL,
      useFactory: () => (native() ? new NativeAppShell() : new WebAppShell()),
    },
    {
      provide: SETTINGS_CACHE,
      useFactory: () => (native() ? new NativeSettingsCache() : new WebSettingsCache()),
    },
    {
      provide: LANGUAGE_MEMORY,
      // Replaces the token's root default, which keeps nothing. The browser's class uses local
      // storage, while the phone's gives null for the last language, so callers must cope with
      // having none.
      useFactory: () => (native() ? new NativeLanguageMemory() : new WebLanguageMemory()),
    },
  ];
}
