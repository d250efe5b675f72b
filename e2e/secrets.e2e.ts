import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { use_content_server } from '../testing/content-server.suite';
import { remove_profiles, wait_for_log } from './harness/browser';
import { open_new_game, reopen_game } from './harness/game';
import { go_back, open_from_menu } from './harness/screens-nav';
import { leaks, secret_forms } from './harness/suite-secrets.global';

let server: ContentServer;

use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

/** Every file below a folder, as bytes. */
function files_below(dir: string): { path: string; bytes: Buffer }[] {
  const found: { path: string; bytes: Buffer }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) continue;
    if (stat.isDirectory()) found.push(...files_below(path));
    else if (stat.isFile()) found.push({ path, bytes: readFileSync(path) });
  }
  return found;
}

/** The files of the profile that hold the text, in UTF-8 or UTF-16. */
function files_holding(profile: string, text: string): string[] {
  const forms = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  return files_below(profile)
    .filter((f) => forms.some((form) => f.bytes.includes(form)))
    .map((f) => f.path.slice(profile.length));
}

/** What scripts of the site can read: localStorage and every IndexedDB record, bytes as text. */
async function readable_storage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    const as_text = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(v));
      if (ArrayBuffer.isView(v))
        return String.fromCharCode(...new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return '[key]';
      if (v && typeof v === 'object') return Object.values(v).map(as_text).join(' ');
      return String(v);
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store);
        const keys = await request(tx.objectStore(store).getAllKeys());
        const values = await request(tx.objectStore(store).getAll());
        parts.push(name, store, ...keys.map(as_text), ...values.map(as_text));
      }
      db.close();
    }
    return parts.join('\n');
  });
}

describe('the account password', () => {
  it('is in no log line, stored file, readable record or screen', async () => {
    const accounts: { username: string; password: string }[] = [];
    const game = await open_new_game(server, {
      before_open: async (context) => {
        context.on('request', (r) => {
          // the service worker passing the page's request on is the same sign-up
          if (r.serviceWorker()) return;
          const url = new URL(r.url());
          if (!url.pathname.endsWith('/sign_up.php')) return;
          accounts.push({
            username: url.searchParams.get('username') ?? '',
            password: url.searchParams.get('password') ?? '',
          });
        });
      },
    });
    const profile = game.profile;
    let logs: string[] = [];
    const screens: string[] = [];
    await wait_for_log(game.logs, 'set_db_app_password: stored', 20000);
    const stored = await readable_storage(game.page);
    // every screen that shows the player's settings or the game's state
    for (const [entry, screen] of [
      ['options', 'page-options'],
      ['about', 'page-o-aplikacji'],
      ['privacy-policy', 'page-privacy-policy'],
      ['game-scores', 'page-game-scores'],
    ] as const) {
      await open_from_menu(game.page, entry, screen);
      screens.push(await game.page.content());
      await go_back(game.page, screen);
    }
    logs = [...game.logs];
    await game.close();
    // a normal start: the password is read back and the list uploaded with it
    const again = await reopen_game(server, profile);
    await wait_for_log(again.logs, /Progress saved|progress_put - fired/, 20000);
    screens.push(await again.page.content());
    logs.push(...again.logs);
    // closed, so that what the profile holds on disk is all written when it is searched below
    await again.close();

    expect(accounts).toHaveLength(1);
    const [account] = accounts;
    expect(account.password).toMatch(/^[0-9a-z]{1,13}$/);
    expect(await server.store.get_account(account.username)).toBeTruthy();
    const forms = secret_forms(account);
    expect(leaks(logs, forms)).toEqual([]);
    expect(forms.filter((f) => stored.includes(f))).toEqual([]);
    expect(screens.filter((html) => forms.some((f) => html.includes(f)))).toEqual([]);
    // the profile on disk: the SQLite file, localStorage, IndexedDB and every other file
    expect(files_holding(profile, account.password)).toEqual([]);
    // the search does see the game's database: the user name stored beside the password is found
    expect(files_holding(profile, account.username).length).toBeGreaterThan(0);
    console.log(
      `secrets: ${logs.length} lines of one player's sessions, ${files_below(profile).length} profile files and ${screens.length} screens hold no password`,
    );
  });
});
