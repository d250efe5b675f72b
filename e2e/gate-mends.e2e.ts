import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { open_app, remove_profiles, wait_for_log } from './harness/browser';
import { translated } from './harness/app-server';
import { alert_texts, gate, press, top_alert } from './harness/screens';
import { use_content_server } from '../testing/content-server.suite';

let server: ContentServer;

use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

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

/**
 * Which points across the screen land on the cover, as a tap there would: the four corners, the
 * edge the menu opens from, and the centre.
 */
function cover_everywhere(page: Page): Promise<boolean[]> {
  return page.evaluate(() => {
    const [w, h] = [window.innerWidth - 1, window.innerHeight - 1];
    const points = [
      [0, 0],
      [w, 0],
      [0, h],
      [w, h],
      [4, h / 2],
      [w / 2, h / 2],
    ];
    return points.map(([x, y]) => document.elementFromPoint(x, y)?.closest('.gate-failed') != null);
  });
}
const all_points_covered = [true, true, true, true, true, true];

/**
 * Presses the hardware back button as Ionic does on a phone: the handlers registered for it run
 * from the highest priority down, each passing on by calling the next. Answers how many ran.
 */
function press_hardware_back(): number {
  type Handler = { priority: number; handler: (next: () => void) => unknown };
  const handlers: Handler[] = [];
  const register = (priority: number, handler: Handler['handler']) =>
    handlers.push({ priority, handler });
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  handlers.sort((a, b) => b.priority - a.priority);
  let run = 0;
  const next = () => {
    const top = handlers.shift();
    if (!top) return;
    run++;
    void top.handler(next);
  };
  next();
  return run;
}

describe('the privacy-policy gate', () => {
  it('opens although the network is lost after the installation, and takes the language from the keyboard', async () => {
    const session = await open_app(server.url() + '/');
    const { page } = session;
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
  });

  it('that cannot be opened keeps the game closed and fails the start-up', async () => {
    const session = await open_app(server.url() + '/', { before_open: break_gate_chunk });
    const { page } = session;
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
    await expect.poll(() => cover_everywhere(page)).toEqual(all_points_covered);
    // the dialog that closed hands the focus to the cover, not back into the game
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('gate-failed');

    // the side menu opens neither by an edge swipe nor from code
    await page.locator('ion-menu').waitFor({ state: 'attached' });
    await page.mouse.move(2, 450);
    await page.mouse.down();
    for (let x = 10; x <= 330; x += 20) await page.mouse.move(x, 450);
    await page.mouse.up();
    expect(await page.locator('ion-menu.show-menu').count()).toBe(0);
    expect(await cover_everywhere(page)).toEqual(all_points_covered);
    const opened = await page
      .locator('ion-menu')
      .evaluate((menu) => (menu as HTMLIonMenuElement).open(false));
    expect(opened).toBe(false);
    expect(await page.locator('ion-menu.show-menu').count()).toBe(0);
    expect(await cover_everywhere(page)).toEqual(all_points_covered);

    // the keyboard never reaches the game behind the cover
    expect(await page.locator('ion-router-outlet ion-tab-button').count()).toBeGreaterThan(0);
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const el = document.activeElement;
        return el?.closest('ion-router-outlet, ion-menu') ? el.outerHTML.slice(0, 80) : null;
      });
      expect(focused).toBeNull();
    }

    // the hardware back button stops at the cover: no handler behind it runs
    const back_handlers_run = await page.evaluate(press_hardware_back);
    expect(back_handlers_run).toBe(1);
  });
});
