import type { Locator, Page } from 'playwright-core';
import type { ContentServer } from '../../server/src/app';
import { open_app } from './browser';
import { WEB_DIR, translated } from './app-server';
import { expect } from 'vitest';
import { readdirSync } from 'node:fs';

/**
 * Opens a screen from the side menu, as a player does, and yields it once it is the one shown.
 * `entry` is the menu row's data-menu name, `screen` the screen's element name.
 */
export async function open_from_menu(page: Page, entry: string, screen: string): Promise<Locator> {
  await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).open());
  const row = page.locator(`ion-menu ion-item[data-menu="${entry}"]`);
  await row.click();
  const shown = page.locator(`${screen}:not(.ion-page-hidden)`).last();
  await shown.waitFor();
  await settled(page);
  return shown;
}

/** Waits until no transition runs, so what a check sees is the screen as it stays. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().length === 0 &&
      !document.querySelector('.ion-page-invisible, .ion-animating'),
  );
}

/** The back control of the screen on top; waits until that screen has left. */
export async function go_back(page: Page, screen: string): Promise<void> {
  const top = page.locator(screen).last();
  await top.locator('ion-back-button').click();
  await top.waitFor({ state: 'detached' });
}

interface HTMLIonMenuElement extends HTMLElement {
  open(): Promise<boolean>;
}

function worker_file(): string {
  const name = readdirSync(WEB_DIR).find((f) => /^worker-.*\.js$/.test(f));
  if (!name) throw new Error(`No database worker bundle in ${WEB_DIR}.`);
  return name;
}

/**
 * Reads the game's stored database of a closed profile through the build's own database worker,
 * to see what the game kept (scans, progress, options) without asking the game itself.
 */
export async function read_stored_game(
  server: ContentServer,
  profile: string,
  sql: string,
): Promise<Record<string, unknown>[]> {
  const session = await open_app(server.url() + '/assets/imgs/qrcode_grey.png', { profile });
  try {
    const answer = await session.page.evaluate(
      async ({ worker_url, sql }) => {
        const worker = new Worker(worker_url, { type: 'module' });
        let next = 1;
        const call = (request: Record<string, unknown>) =>
          new Promise<{
            ok: boolean;
            error?: string;
            result?: { rows: Record<string, unknown>[] };
          }>((resolve) => {
            const id = next++;
            const on_message = (
              event: MessageEvent<{ id: number; ok: boolean; error?: string }>,
            ) => {
              if (event.data.id !== id) return;
              worker.removeEventListener('message', on_message);
              resolve(event.data);
            };
            worker.addEventListener('message', on_message);
            worker.postMessage({ ...request, id });
          });
        try {
          const opened = await call({ kind: 'open', name: 'data.db' });
          if (!opened.ok) return { error: opened.error ?? 'open failed' };
          const done = await call({
            kind: 'execute',
            name: 'data.db',
            statement: { sql, params: [] },
          });
          return done.ok ? { rows: done.result?.rows ?? [] } : { error: done.error ?? 'failed' };
        } finally {
          worker.terminate();
        }
      },
      { worker_url: '/' + worker_file(), sql },
    );
    if ('error' in answer) throw new Error('Reading the stored game failed: ' + answer.error);
    return answer.rows;
  } finally {
    await session.close();
  }
}

/** Chooses a language on the options screen and comes back to where the player was. */
export async function choose_language(page: Page, lang: 'pl' | 'sk'): Promise<void> {
  const options = await open_from_menu(page, 'options', 'page-options');
  await options.locator(`ion-item[data-lang="${lang}"] ion-radio`).click();
  await expect
    .poll(() => options.locator('ion-title').innerText())
    .toBe(translated(lang, 'Options'));
  await go_back(page, 'page-options');
}
