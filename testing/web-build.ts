/**
 * The built web app that the browser tests and the benchmarks load, and the address its players
 * reach the game at. No server in here, so that the bench runner can look for a build cheaply.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_SETTINGS } from '../src/environments/app-settings';

// CQ_WEB_DIR lets parallel work build into its own folder and test that build.
export const WEB_DIR =
  process.env['CQ_WEB_DIR'] ?? join(__dirname, '..', 'dist/city-quest/browser');

/**
 * Where the players of the test server reach the game: the address the demo's printed codes
 * carry (the content tools' default), which the served build then takes as its code address.
 */
export const TEST_PUBLIC_URL = APP_SETTINGS.qr_code_url.replace(/\/q$/, '');

export function has_web_build(dir: string = WEB_DIR): boolean {
  return existsSync(join(dir, 'index.html'));
}

/** The build's folder, or an error that says how to make one. */
export function built_web_app(dir: string = WEB_DIR): string {
  if (!has_web_build(dir)) {
    throw new Error(`No built web app in ${dir}: run "npm run build" first (or set CQ_WEB_DIR).`);
  }
  return dir;
}

/** The build's database worker bundle, for tests and benches that talk to it directly. */
export function worker_file(): string {
  // the build has other workers too (the QR decoder's): the database's is the one with the pool
  const name = readdirSync(WEB_DIR).find(
    (f) =>
      /^worker-.*\.js$/.test(f) &&
      readFileSync(join(WEB_DIR, f), 'utf8').includes('installOpfsSAHPoolVfs'),
  );
  if (!name) throw new Error(`No database worker bundle in ${WEB_DIR}.`);
  return name;
}
