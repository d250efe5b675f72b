import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { as_lines } from '../../src/app/core/text';
import { join } from 'node:path';

import type { ContentServer } from '../../server/src/app';
import { demo_set, start_server } from '../../server/testing/content-server';
import { compile_catalogues } from '../../tools/build-catalogues';
import { APP_SETTINGS } from '../../src/environments/app-settings';

export { demo_set } from '../../server/testing/content-server';

const ROOT = join(__dirname, '../..');
// CQ_WEB_DIR lets parallel work build into its own folder and test that build.
export const WEB_DIR = process.env['CQ_WEB_DIR'] ?? join(ROOT, 'dist/city-quest/browser');

/**
 * Where the players of the test server reach the game: the address the demo's printed codes
 * carry (the content tools' default), which the served build then takes as its code address.
 */
export const TEST_PUBLIC_URL = APP_SETTINGS.qr_code_url.replace(/\/q$/, '');

/** The content server in test mode serving the built web app and the demo set, as `npm start` does. */
export async function start_app_server(): Promise<ContentServer> {
  if (!existsSync(join(WEB_DIR, 'index.html'))) {
    throw new Error(`No built web app in ${WEB_DIR}: run "npm run build" first.`);
  }
  return start_server({
    test_mode: true,
    web: WEB_DIR,
    publish: demo_set(),
    app: { public_url: TEST_PUBLIC_URL },
  });
}

let catalogues: Record<string, Record<string, string>> | null = null;

/**
 * The shipped translation of a message id (the id itself when untranslated), as the player sees
 * it: the catalogues are read as the build reads them.
 */
export function translated(lang: string, id: string): string {
  catalogues ??= compile_catalogues().tables;
  return catalogues[lang]?.[id] || id;
}

/** A text as an alert shows it: "<br/>" starts a new line, by the app's own rule. */
export function shown(text: string): string {
  return as_lines(text);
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
