/*
 * Tells Capacitor which built web folder to wrap as the phone app and where SQLite databases go.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.example.cityquest',
  appName: 'City Quest',
  webDir: 'dist/phone/browser',
  plugins: {
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      androidIsEncryption: false,
    },
  },
};

export default config;
