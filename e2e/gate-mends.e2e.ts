import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { open_app, remove_profiles, wait_for_log } from './harness/browser';
import { start_app_server, translated } from './harness/app-server';
import { alert_texts, gate, press, top_alert } from './harness/screens';
import { use_content_server } from '../src/app/content_store/testing/content-server.suite';

let server: ContentServer;

use_content_server((s) => (server = s), start_app_server, remove_profiles);

const pl = (id: string) => translated('pl', id);
const sk = (id: string) => translated('sk', id);

/** Makes the script that holds the gate's screen fail to load, as a lost network would. */
async function break_gate_chunk(context: BrowserContext): Promise<void> {
  await context.route('**/*.js', async (route) => {
    const answer = await route.fetch();
    const body = await answer.text();
    if (body.includes('page-initial-questions-modal')) await route.abort('internetdisconnected');
    else await route.fulfill({ response: answer, body });
  });
}

describe('the privacy-policy gate', () => {
  it('opens although the network is lost after the installation, and takes the language from the keyboard', async () => {
    const session = await open_app(server.url() + '/');
    const { page } = session;
    try {
      const success = await alert_texts(top_alert(page));
      expect(success.subtitle).toBe('Inicjalizacja zakończona.\nInicializácia dokončená.');
      await session.set_offline(true);
      await press(top_alert(page), 'OK');
      await gate(page).waitFor({ timeout: 10000 });
      expect(await gate(page).locator('.gate-title').innerText()).toBe(
        pl('Please accept Privacy Policy'),
      );

      // arrow keys choose a language exactly as a tap does
      const from = session.logs.length;
      await gate(page).locator('ion-radio[value="pl"]').focus();
      await page.keyboard.press('ArrowDown');
      await expect
        .poll(() => gate(page).locator('.gate-title').innerText())
        .toBe(sk('Please accept Privacy Policy'));
      await wait_for_log(session.logs, 'set_db_app_lang', { from: from, timeout: 20000 });
      await expect
        .poll(() => gate(page).locator('.policy').innerText())
        .toContain('Zásady ochrany súkromia');
    } finally {
      await session.close();
    }
  });

  it('that cannot be opened keeps the game closed and fails the start-up', async () => {
    const session = await open_app(server.url() + '/', { before_open: break_gate_chunk });
    const { page } = session;
    try {
      await press(top_alert(page), 'OK');
      const failure = await alert_texts(top_alert(page));
      expect(failure).toMatchObject({
        title: pl('ERROR'),
        subtitle: pl('Initialisation of application data failed.'),
        message: pl('Please run the application again.'),
      });
      for (const step of [
        'get_db_sync_results',
        'get_db_info_by_key',
        'init_options_from_lc_db',
        'update_data_dialog',
      ]) {
        await wait_for_log(session.logs, `Error in init_stuff(): ${step}()`);
      }
      await press(top_alert(page), 'OK');
      // nothing leads past the consent that was never asked for
      const cover = page.locator('.gate-failed');
      await cover.waitFor();
      expect(await cover.innerText()).toBe(pl('Please run the application again.'));
      expect(await gate(page).count()).toBe(0);
      const hit = await page.evaluate(() => {
        const el = document.elementFromPoint(200, 400);
        return el?.closest('.gate-failed') !== null;
      });
      expect(hit).toBe(true);
    } finally {
      await session.close();
    }
  });
});
