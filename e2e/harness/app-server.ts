import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { po } from 'gettext-parser';
import { build_server, ContentServer } from '../../server/src/app';
import { demo_set } from '../../src/app/content_store/testing/content-server.testing';

export { demo_set } from '../../src/app/content_store/testing/content-server.testing';

const ROOT = join(__dirname, '../..');
// CQ_WEB_DIR lets parallel work build into its own folder and test that build.
export const WEB_DIR = process.env['CQ_WEB_DIR'] ?? join(ROOT, 'dist/city-quest/browser');

/** The content server in test mode serving the built web app and the demo set, as `npm start` does. */
export async function start_app_server(): Promise<ContentServer> {
  if (!existsSync(join(WEB_DIR, 'index.html'))) {
    throw new Error(`No built web app in ${WEB_DIR}: run "npm run build" first.`);
  }
  const server = await build_server({ test_mode: true, web: WEB_DIR });
  await server.publish(demo_set());
  await server.listen();
  return server;
}

const catalogues = new Map<string, Record<string, string>>();

/** The shipped translation of a message id (the id itself when untranslated), as the player sees it. */
export function translated(lang: string, id: string): string {
  let table = catalogues.get(lang);
  if (!table) {
    const parsed = po.parse(readFileSync(join(ROOT, `src/assets/i18n/${lang}.po`)), {
      defaultCharset: 'utf-8',
    });
    table = {};
    for (const entry of Object.values(parsed.translations[''] ?? {})) {
      if (entry.msgid && entry.msgstr[0]) table[entry.msgid] = entry.msgstr[0];
    }
    catalogues.set(lang, table);
  }
  return table[id] || id;
}

/** A text as an alert shows it: "<br/>" starts a new line. */
export function shown(text: string): string {
  return text.replace(/<br\/>/g, '\n');
}
