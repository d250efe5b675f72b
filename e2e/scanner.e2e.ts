import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { ContentServer } from '../server/src/app';
import { remove_profiles, wait_until } from './harness/browser';
import { demo_set, start_app_server, translated } from './harness/app-server';
import { camera_halves, camera_showing } from './harness/fake-camera';
import { change_stored_game, open_new_game, reopen_game, with_logs } from './harness/game';
import { alert_texts, press, top_alert } from './harness/screens';
import { use_content_server } from '../src/app/content_store/testing/content-server.suite';

let server: ContentServer;
use_content_server((s) => (server = s), start_app_server, remove_profiles);

const pl = (id: string) => translated('pl', id);

async function quest_card(page: Page, quest_id: number): Promise<Locator> {
  const placeholder = page.locator(`[data-quest-placeholder="${quest_id}"]`);
  if (await placeholder.count()) await placeholder.scrollIntoViewIfNeeded();
  const card = page.locator(`page-quests article[data-quest="${quest_id}"]`);
  await card.waitFor();
  return card;
}

async function blue_squares(card: Locator): Promise<number> {
  return card
    .locator('.squares img.square')
    .evaluateAll(
      (els) => els.filter((e) => e.getAttribute('src')!.endsWith('qrcode_blue.png')).length,
    );
}

/** The scanner's leave steps have run: no preview, no see-through mark, the tab bar back. */
async function scanner_gone(page: Page): Promise<void> {
  await page.locator('page-qrscanner').waitFor({ state: 'detached' });
  await wait_until(
    () =>
      page.evaluate(
        () =>
          !document.querySelector('video.qr-scanner-preview') &&
          !document.querySelector('ion-app')!.classList.contains('cameraView'),
      ),
    5000,
    'the preview to be released',
  );
  await expect.poll(() => page.locator('page-tabs-controller ion-tab-bar').isVisible()).toBe(true);
}

const asset_data = (name: string): string => {
  const image = demo_set().source.images.find((i) => i.name === name)!;
  return `data:${image.mime};base64,` + Buffer.from(image.bytes).toString('base64');
};

describe('scanner with a camera', () => {
  it('decodes a printed code, answers over the quests screen, keeps the scan, and the last code gives the coin', async () => {
    // quest 3 is spots 201, 203 and 204
    const first_code = await camera_showing('spot_201.png');
    const session = await open_new_game(server, { args: first_code.args, permissions: ['camera'] });
    const profile = session.profile;
    try {
      const { page } = session;
      const card = await quest_card(page, 3);
      expect(await blue_squares(card)).toBe(0);

      await page.locator('page-quests .scan-button').click();
      await page.locator('page-qrscanner').waitFor();
      const alert = top_alert(page);
      expect(await alert_texts(alert)).toEqual({
        title: pl('INFO'),
        subtitle: pl('Keep going - more QR-codes remained in this quest.'),
        message: '',
        buttons: ['OK'],
      });
      expect(session.logs.some((l) => l.includes('Scanned something:  ' + first_code.text))).toBe(
        true,
      );
      // over the quests screen, which the scanner has gone back to
      await scanner_gone(page);
      expect(await page.locator('page-quests').isVisible()).toBe(true);
      await press(alert, 'OK');
      expect(await blue_squares(card)).toBe(1);
    } catch (e) {
      throw with_logs(e, session);
    } finally {
      // acknowledged and closed at once
      await session.close();
    }

    const reopened = await reopen_game(server, profile);
    try {
      expect(await blue_squares(await quest_card(reopened.page, 3))).toBe(1);
    } finally {
      await reopened.close();
    }

    await change_stored_game(server, profile, [
      { sql: 'UPDATE results SET scanned=1 WHERE qrcode_id=203' },
    ]);
    const last_code = await camera_showing('spot_204.png');
    const last = await reopen_game(server, profile, {
      args: last_code.args,
      permissions: ['camera'],
    });
    try {
      const { page } = last;
      expect(await blue_squares(await quest_card(page, 3))).toBe(2);
      await page.locator('page-quests .scan-button').click();
      const coin = page.locator('page-coin-flip-modal');
      await coin.waitFor({ timeout: 20000 });
      expect(await coin.locator('ion-title').innerText()).toBe(pl('Quest finished'));
      expect(await coin.locator('.summary').innerText()).toBe(
        pl("Congratulations, you've got a coin!"),
      );
      const front = await coin
        .locator('.face.front')
        .evaluate((e) => getComputedStyle(e).backgroundImage);
      expect(front).toBe(`url("${asset_data('coin_quest_3')}")`);
      expect(last.vibrations.at(-1)).toEqual([200, 50, 200]);
      expect(await page.locator('ion-alert').count()).toBe(0);
      await scanner_gone(page);

      await coin.locator('.coin-close').click();
      await coin.waitFor({ state: 'detached' });
      expect(await blue_squares(await quest_card(page, 3))).toBe(0); // the card shows the coin now
      await page.locator('page-quests ion-menu-button').click();
      await page.locator('[data-menu="game-scores"]').click();
      const scores = page.locator('page-game-scores');
      await scores.waitFor();
      const done = scores.locator('ion-card[data-quest="3"]');
      expect(await done.getAttribute('class')).toContain('completed');
      expect(await done.locator('.coin').evaluate((e) => getComputedStyle(e).filter)).toBe('none');
      expect(await done.locator('.card-content').evaluate((e) => getComputedStyle(e).opacity)).toBe(
        '1',
      );
      const open = scores.locator('ion-card[data-quest="1"]');
      expect(await open.locator('.coin').evaluate((e) => getComputedStyle(e).filter)).toBe(
        'grayscale(1)',
      );
      expect(await open.locator('.card-content').evaluate((e) => getComputedStyle(e).opacity)).toBe(
        '0.25',
      );
      // the coin of the completed quest opens the reward with the quest's name
      await done.locator('.coin').click();
      await coin.waitFor();
      expect(await coin.locator('.summary').innerText()).toBe(demo_set().source.quests[2].name.pl);
    } catch (e) {
      throw with_logs(e, last);
    } finally {
      await last.close();
    }
  });

  it('shows the camera behind the page, around the title bar and the torch button', async () => {
    const session = await open_new_game(server, {
      args: camera_halves().args,
      permissions: ['camera'],
    });
    try {
      const { page } = session;
      await page.locator('page-quests .scan-button').click();
      await page.locator('page-qrscanner').waitFor();
      await wait_until(
        () =>
          page.evaluate(() => document.querySelector('ion-app')!.classList.contains('cameraView')),
        10000,
        'the see-through mark',
      );
      await page.waitForTimeout(500);
      const shot = PNG.sync.read(await page.screenshot());
      const grey = (x: number, y: number) => shot.data[(y * shot.width + x) * 4];
      const middle = Math.round(shot.height / 2);
      // the picture is scaled to cover the screen: its black half left, its white half right
      expect(grey(40, middle)).toBeLessThan(60);
      expect(grey(shot.width - 40, middle)).toBeGreaterThan(200);
      expect(await page.locator('page-tabs-controller ion-tab-bar').isVisible()).toBe(false);
      expect(await page.locator('page-quests').isVisible()).toBe(false);
      await expect.poll(() => page.locator('page-qrscanner ion-title').isVisible()).toBe(true);

      // the fake camera has no torch: the button still flips, the failure is ignored
      const torch = page.locator('page-qrscanner ion-fab-button.torch');
      await torch.click();
      await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('true');
      await torch.click();
      await expect.poll(() => torch.getAttribute('aria-pressed')).toBe('false');
      expect(await page.locator('ion-alert').count()).toBe(0);

      await page.locator('page-qrscanner ion-back-button').click();
      await scanner_gone(page);
    } catch (e) {
      throw with_logs(e, session);
    } finally {
      await session.close();
    }
  });

  it.each([
    ['camera access denied', true, 'QRscanner status - denied'],
    ['no camera at all', false, 'No camera could be opened'],
  ])(
    '%s: one line of guidance, no dialog; back returns with the tab bar',
    async (_name, has_camera, reason) => {
      const camera = has_camera ? (await camera_showing('spot_201.png')).args : [];
      const session = await open_new_game(server, { args: camera });
      try {
        const { page } = session;
        await page.locator('page-quests .scan-button').click();
        const scanner = page.locator('page-qrscanner');
        await scanner.waitFor();
        const guidance = scanner.locator('.camera-guidance');
        await guidance.waitFor({ timeout: 15000 });
        expect(await guidance.innerText()).toBe(
          pl(
            'No camera can be used. Allow this app to use the camera, then open the scanner again.',
          ),
        );
        expect(await page.locator('page-tabs-controller ion-tab-bar').isVisible()).toBe(false);
        expect(session.logs.some((l) => l.includes(reason))).toBe(true);
        await scanner.locator('ion-back-button').click();
        await scanner_gone(page);
        expect(await page.locator('page-quests').isVisible()).toBe(true);
        expect(await page.locator('ion-alert').count()).toBe(0);
      } catch (e) {
        throw with_logs(e, session);
      } finally {
        await session.close();
      }
    },
  );
});
