/*
 * Drives the built game in a browser with a fake camera showing a demo code, and checks which
 * answer follows the scan and which screen lies behind it. A test first prepares a stored profile
 * through `profile_with`, then reopens it with the chosen camera picture, starts the scanner and
 * reads the resulting dialog or coin modal. Where the order of screens matters,
 * `watch_first_answer` is armed in the page before the scanner opens, and its result is read after
 * the answer has appeared. The `server` variable is filled in by `use_content_server`.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { remove_profiles } from './harness/browser';
import { translated } from './harness/app-server';
import { camera_showing } from './harness/fake-camera';
import { change_stored_game, open_new_game, reopen_game, with_logs } from './harness/game';
import { read_stored_game } from './harness/screens-nav';
import { alert_texts, press, quest_card, top_alert } from './harness/screens';
import { use_content_server } from '../testing/content-server.suite';

let server: ContentServer;
use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

const pl = (id: string) => translated('pl', id);

const squares = (card: Locator) => card.locator('.squares img.square').count();

/**
 * From now on, remembers whether the scanner screen was still drawn (in the page and laid out)
 * when the first dialog or modal of the answer was shown. A dialog may be made, hidden, while
 * the scanner leaves: what counts is the moment it stops being hidden.
 */
async function watch_first_answer(page: Page): Promise<() => Promise<boolean | null>> {
  // The observer lives in the page, so it sees a change when it happens instead of at the next
  // poll from the test. It must be installed before the scan starts, and a page reload would drop
  // it together with its result.
  await page.evaluate(() => {
    const w = window as unknown as { __answer_over_scanner: boolean | null };
    // null stands for no answer seen yet, so a test that expects exactly false also proves that a
    // dialog or modal was shown.
    w.__answer_over_scanner = null;
    const watch = new MutationObserver(() => {
      const shown = [...document.querySelectorAll('ion-alert, ion-modal')].some(
        (o) => !o.classList.contains('overlay-hidden'),
      );
      if (!shown) return;
      const scanner = document.querySelector('page-qrscanner');
      // An element without client rects is not laid out, so a scanner page that is still in the
      // document under `display: none` counts as gone.
      w.__answer_over_scanner = !!scanner && scanner.getClientRects().length > 0;
      // The value is final after the first shown overlay; a later dialog cannot overwrite it.
      watch.disconnect();
    });
    // Class changes are watched besides added nodes, because an overlay inserted with
    // `overlay-hidden` becomes visible through its class alone.
    watch.observe(document.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { __answer_over_scanner: boolean | null }).__answer_over_scanner,
    );
}

/** A profile with the game installed, the policy accepted and `scanned` stored as scanned. */
async function profile_with(scanned: number[], coins: boolean): Promise<string> {
  // The first opening exists to create the profile and its stored game. It is closed before the
  // database is edited, and the caller opens the profile again so that the app starts from the
  // edited rows. For [101, 103, 104] the first statement marks these three spots; with `coins`
  // false a second one sets `use_coin_assets` to '0'.
  const first = await open_new_game(server);
  const profile = first.profile;
  await first.close();
  await change_stored_game(server, profile, [
    { sql: `UPDATE results SET scanned=1 WHERE qrcode_id IN (${scanned.join(', ')})` },
    ...(coins ? [] : [{ sql: "UPDATE info SET value='0' WHERE info='use_coin_assets'" }]),
  ]);
  return profile;
}

describe('answers of the scanner', () => {
  // the demo's quest 1 is spots 101-104, quest 2 is 105, 102, 106 (and 107, left out for lack of a photo)
  it.each([
    ['coins on: the coin of quest 1', true],
    ['coins off: "Quest completed."', false],
  ])(
    'a code shared with a higher quest completes quest 1, %s; its card changes at once',
    async (_name, coins) => {
      // Three of quest 1's four spots are already scanned, so the shown code 102 is the one that
      // completes it, although quest 2 contains 102 too.
      const profile = await profile_with([101, 103, 104], coins);
      const camera = await camera_showing('spot_102.png');
      const game = await reopen_game(server, profile, {
        args: camera.args,
        permissions: ['camera'],
      });
      try {
        const { page } = game;
        const card = await quest_card(page, 1);
        expect(await squares(card)).toBe(4);
        const over_scanner = await watch_first_answer(page);
        await page.locator('page-quests .scan-button').click();
        if (coins) {
          const coin = page.locator('page-coin-flip-modal');
          await coin.waitFor({ timeout: 20000 });
          expect(await coin.locator('ion-title').innerText()).toBe(pl('Quest finished'));
          expect(await page.locator('ion-alert').count()).toBe(0);
          await coin.locator('.coin-close').click();
          await coin.waitFor({ state: 'detached' });
          // the card shows the quest's coin instead of its squares, without a restart
          await expect.poll(() => squares(card)).toBe(0);
          expect(await card.locator('img.coin').count()).toBe(1);
        } else {
          const alert = top_alert(page);
          expect(await alert_texts(alert)).toEqual({
            title: pl('INFO'),
            subtitle: pl('Quest completed.'),
            message: '',
            buttons: ['OK'],
          });
          await press(alert, 'OK');
          // Without coin assets the completed card keeps its squares: still four, now with the
          // blue picture.
          expect(await card.locator('.squares img.square[src$="qrcode_blue.png"]').count()).toBe(4);
        }
        expect(await over_scanner()).toBe(false);
      } catch (e) {
        throw with_logs(e, game);
      }
    },
  );

  it('the scanner opened from the side menu returns to the tab it covered, then answers', async () => {
    const profile = await profile_with([101], true);
    const camera = await camera_showing('spot_201.png');
    const game = await reopen_game(server, profile, { args: camera.args, permissions: ['camera'] });
    try {
      const { page } = game;
      await page.locator('ion-tab-button[data-tab="wstep"]').click();
      await page.locator('page-wstep').waitFor();
      const over_scanner = await watch_first_answer(page);
      // the row is tapped, not waited on: the scanner may decode and close before it settles
      await page
        .locator('ion-menu')
        .evaluate((m) => (m as HTMLElement & { open(): Promise<boolean> }).open());
      await page.locator('ion-menu ion-item[data-menu="qrscanner"]').click();
      const alert = top_alert(page);
      expect(await alert_texts(alert)).toMatchObject({
        subtitle: pl('Keep going - more QR-codes remained in this quest.'),
      });
      expect(await over_scanner()).toBe(false);
      // The address is checked besides the visible page: it must have a number between `/tabs/`
      // and `/wstep`, as in /tabs/1/wstep.
      expect(new URL(page.url()).pathname).toMatch(/^\/tabs\/\d+\/wstep$/);
      expect(await page.locator('page-wstep').isVisible()).toBe(true);
      expect(await page.locator('page-tabs-controller ion-tab-bar').isVisible()).toBe(true);
      await press(alert, 'OK');
    } catch (e) {
      throw with_logs(e, game);
    }
  });

  it("the screen behind keeps its cards' images under the scanner: none is read again for the answer", async () => {
    const profile = await profile_with([101], false);
    const camera = await camera_showing('spot_105.png');
    const game = await reopen_game(server, profile, { args: camera.args, permissions: ['camera'] });
    try {
      const { page } = game;
      const card = await quest_card(page, 1);
      const shown = () =>
        card.evaluate((c) =>
          [...c.querySelectorAll('img')]
            .map((i) => i.getAttribute('src') ?? '')
            .filter((s) => s.startsWith('blob:')),
        );
      // Images may arrive after the card does, so the list is taken once at least one is present.
      // An empty `before` would let the later comparison pass without proving anything.
      await expect.poll(async () => (await shown()).length, { timeout: 20000 }).toBeGreaterThan(0);
      const before = await shown();
      await page.locator('page-quests .scan-button').click();
      const alert = top_alert(page);
      expect(await alert_texts(alert)).toMatchObject({
        subtitle: pl('Keep going - more QR-codes remained in this quest.'),
      });
      // an image read again would have a new address, the old one revoked
      expect(await shown()).toEqual(expect.arrayContaining(before));
      await press(alert, 'OK');
    } catch (e) {
      throw with_logs(e, game);
    }
  });

  it('a recorded code whose spot is in no loaded quest: the recorded line, after the scanner has gone', async () => {
    const profile = await profile_with([101], true);
    const camera = await camera_showing('spot_107.png');
    const game = await reopen_game(server, profile, { args: camera.args, permissions: ['camera'] });
    try {
      const { page } = game;
      const over_scanner = await watch_first_answer(page);
      await page.locator('page-quests .scan-button').click();
      const alert = top_alert(page);
      expect(await alert_texts(alert)).toEqual({
        title: pl('INFO'),
        subtitle: pl('This QR code was recorded.'),
        message: '',
        buttons: ['OK'],
      });
      // Guards the check above: if `pl` gave back the key itself, the dialog could match while
      // showing untranslated text.
      expect(pl('This QR code was recorded.')).not.toBe('This QR code was recorded.');
      expect(await over_scanner()).toBe(false);
      expect(await page.locator('page-quests').isVisible()).toBe(true);
      await press(alert, 'OK');
    } catch (e) {
      throw with_logs(e, game);
    }
    // The game is closed before its rows are read, so the check is about what outlived the
    // session.
    await game.close();
    const rows = await read_stored_game(
      server,
      profile,
      'SELECT qrcode_id FROM results WHERE scanned=1 ORDER BY qrcode_id',
    );
    // 101 came from the prepared profile and 107 from this scan: the code is stored even though
    // quest 2 was loaded without that spot.
    expect(rows.map((r) => Number(r['qrcode_id']))).toEqual([101, 107]);
  });
});
