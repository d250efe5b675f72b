/*
 * Plays the scanner from camera to reward in the built game: a fake camera shows a demo code, the
 * app answers, and the tests check dialogs, quest cards, the coin modal, the scores and the stored
 * progress. Profiles are reused across openings with rows changed in between, so a late stage of a
 * quest is reached without scanning its earlier codes. `scanner_gone` confirms that the scanner
 * has released the screen, `coin_shown` waits for the reward to settle, and `face_shows` compares
 * images through `pixels`. Other tests cover a denied or missing camera, requests to foreign
 * hosts, accessibility, and a reward without texts.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { ContentServer } from '../server/src/app';
import { wcag_violations } from './harness/axe';
import { remove_profiles, wait_until } from './harness/browser';
import { translated } from './harness/app-server';
import { demo_set } from '../testing/content-server';
import { camera_halves, camera_showing } from './harness/fake-camera';
import {
  change_stored_game,
  keep_screenshot,
  open_new_game,
  reopen_game,
  with_logs,
} from './harness/game';
import { alert_texts, blue_squares, press, quest_card, top_alert } from './harness/screens';
import { use_content_server } from '../testing/content-server.suite';

let server: ContentServer;
use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

const pl = (id: string) => translated('pl', id);

/** The scanner's leave steps have run: no preview, no see-through mark, the tab bar back. */
async function scanner_gone(page: Page): Promise<void> {
  // The page element, the preview with its `cameraView` mark, and the tab bar are waited for one
  // after another, because the absence of the page does not prove that the other two have been
  // dealt with.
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
  // The `!` checks nothing at run time: a name that is not in the demo set throws on the next
  // line, when `mime` is read.
  const image = demo_set().source.images.find((i) => i.name === name)!;
  return `data:${image.mime};base64,` + Buffer.from(image.bytes).toString('base64');
};

/**
 * The picture at an address (a data address, or whatever address the app shows the image by),
 * drawn small, as pixels to compare: the same picture however it is addressed.
 */
async function pixels(page: Page, address: string): Promise<string> {
  // The callback runs in the browser, where a blob address made by the app can be resolved.
  // `address` is handed over as an argument because the callback cannot see the test's variables.
  return page.evaluate(async (address) => {
    const img = new Image();
    img.src = address;
    // Drawing before the image is decoded could leave the canvas blank, and two blanks would
    // compare as equal. For an image that cannot be loaded, `decode` rejects and the test fails.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 48;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0, 48, 48);
    // 48 × 48 pixels with four channels give 9216 numbers. They are joined into one string so that
    // `===` compares their content.
    return Array.from(context.getImageData(0, 0, 48, 48).data).join();
  }, address);
}

/** Whether a face shows the demo asset `name`, by its pixels. */
async function face_shows(face: Locator, name: string): Promise<boolean> {
  // The computed value has the form url("…"). For a face without an image it is `none`; the
  // pattern then does not match and the answer is false instead of an error.
  const css = await face.evaluate((e) => getComputedStyle(e).backgroundImage);
  const address = /^url\("(.*)"\)$/.exec(css)?.[1];
  if (!address) return false;
  const page = face.page();
  // Both pictures are drawn by the same browser at the same small size, so equal sources give
  // equal strings.
  return (await pixels(page, address)) === (await pixels(page, asset_data(name)));
}

describe('scanner with a camera', () => {
  it('decodes a printed code, answers over the quests screen, keeps the scan, and the last code gives the coin', async () => {
    // quest 3 is spots 201, 203 and 204
    const first_code = await camera_showing('spot_201.png');
    const session = await open_new_game(server, { args: first_code.args, permissions: ['camera'] });
    const profile = session.profile;
    try {
      const { page } = session;
      // A locator is resolved anew at each use, so this one serves for the count before the scan
      // and for the count after it.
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
      // The text of the shown code is part of the searched line, so this proves which code was
      // decoded, not just that some answer came.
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
    }
    // acknowledged and closed at once
    await session.close();

    // Reopening the profile shows that the scan was stored and not merely drawn: the count is
    // still 1, this time without a camera.
    const reopened = await reopen_game(server, profile);
    expect(await blue_squares(await quest_card(reopened.page, 3))).toBe(1);
    await reopened.close();

    // Marks 203 directly. Together with 201 from the real scan the quest then has two of its three
    // spots, and the next code, 204, completes it.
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
      // The 20 s have to cover the camera's start, the decoding and the scanner's leaving, which
      // come before the modal.
      await coin.waitFor({ timeout: 20000 });
      expect(await coin.locator('ion-title').innerText()).toBe(pl('Quest finished'));
      expect(await coin.locator('.summary').innerText()).toBe(
        pl("Congratulations, you've got a coin!"),
      );
      expect(await face_shows(coin.locator('.face.front'), 'coin_quest_3')).toBe(true);
      // Shows that the pixel comparison can tell two coins apart; if different pictures came out
      // alike, the check above would prove nothing.
      expect(await face_shows(coin.locator('.face.front'), 'coin_quest_1')).toBe(false);
      expect(await face_shows(coin.locator('.face.back'), 'coin_common')).toBe(true);
      // `at(-1)` takes the latest vibration, so earlier ones in the session do not matter.
      expect(last.vibrations.at(-1)).toEqual([200, 50, 200]);
      // The coin takes the place of the dialog for the last code; the two must not appear
      // together.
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
      // Computed styles are read, so the check holds whichever rule sets them. A finished quest
      // has no filter and opacity 1, the unfinished one below is grey at 0.25.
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
      // Position 2 in the source list is expected to be quest 3, so reordering the demo's quests
      // would break this line.
      expect(await coin.locator('.summary').innerText()).toBe(demo_set().source.quests[2].name.pl);
    } catch (e) {
      throw with_logs(e, last);
    }
  });

  it('shows the camera behind the page, around the title bar; no torch button for a camera without one', async () => {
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
      // The class says that the page is see-through, not that a video frame has been painted; the
      // pause leaves time for one before the screenshot.
      await page.waitForTimeout(500);
      const shot = PNG.sync.read(await page.screenshot());
      // Reads the red channel, which is enough for a grey picture. Pixels take four bytes and rows
      // follow one another: in a shot 400 wide, (40, 10) starts at (10 × 400 + 40) × 4 = 16160.
      const grey = (x: number, y: number) => shot.data[(y * shot.width + x) * 4];
      const middle = Math.round(shot.height / 2);
      // the picture is scaled to cover the screen: its black half left, its white half right
      expect(grey(40, middle)).toBeLessThan(60);
      // The limits of 60 and 200, instead of 0 and 255, leave room for small changes of the grey
      // levels in video conversion and scaling.
      expect(grey(shot.width - 40, middle)).toBeGreaterThan(200);
      expect(await page.locator('page-tabs-controller ion-tab-bar').isVisible()).toBe(false);
      expect(await page.locator('page-quests').isVisible()).toBe(false);
      await expect.poll(() => page.locator('page-qrscanner ion-title').isVisible()).toBe(true);

      // the fake camera has no torch: no button is offered for it
      await page.waitForTimeout(500);
      // A count of 0 is already true before a button has had time to appear, which is why the
      // pause comes first.
      expect(await page.locator('page-qrscanner ion-fab-button.torch').count()).toBe(0);
      expect(await page.locator('ion-alert').count()).toBe(0);

      await page.locator('page-qrscanner ion-back-button').click();
      await scanner_gone(page);
    } catch (e) {
      throw with_logs(e, session);
    }
  });

  it.each([
    ['camera access denied', true, 'QRscanner status - denied'],
    ['no camera at all', false, 'No camera could be opened'],
  ])(
    '%s: one line of guidance, no dialog; back returns with the tab bar',
    async (_name, has_camera, reason) => {
      // The first case has a camera but is opened without the permission; the second gets no
      // camera arguments at all. The player sees the same line in both, so `reason` in the log is
      // what tells them apart.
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
        // Checked after the way back, so a dialog raised while the scanner was leaving would be
        // found too.
        expect(await page.locator('ion-alert').count()).toBe(0);
      } catch (e) {
        throw with_logs(e, session);
      }
    },
  );
});

/** Waits until the coin spins and its faces have their images, so a check or a picture sees it whole. */
async function coin_shown(coin: Locator): Promise<void> {
  await coin.waitFor({ timeout: 20000 });
  // The modal can be attached before its spin applies, so the computed duration is polled until it
  // reads 8s.
  await expect
    .poll(() => coin.locator('.coin').evaluate((e) => getComputedStyle(e).animationDuration))
    .toBe('8s');
  // The faces' images have no mark that is waited for here, hence a fixed pause.
  await coin.page().waitForTimeout(600);
}

async function open_scores(page: Page): Promise<Locator> {
  await page.locator('page-quests ion-menu-button').click();
  await page.locator('[data-menu="game-scores"]').click();
  const scores = page.locator('page-game-scores');
  await scores.waitFor();
  // The page element can be there before its cards; a count on the list means something once the
  // first card exists.
  await scores.locator('ion-card').first().waitFor();
  return scores;
}

const filter_of = (l: Locator) => l.evaluate((e) => getComputedStyle(e).filter);

describe.each(['pl', 'sk'] as const)('scanner, coin reward and game scores in %s', (lang) => {
  const t = (id: string) => translated(lang, id);

  it("a scan contacts no host but the game's own; WCAG 2 A/AA checked; kept as screenshots", async () => {
    // This opening uses a picture without a code. A readable one would close the scanner before
    // the accessibility check and the screenshot were done.
    const first = await open_new_game(server, {
      lang,
      args: camera_halves().args,
      permissions: ['camera'],
    });
    const profile = first.profile;
    try {
      const { page } = first;
      await page.locator('page-quests .scan-button').click();
      const scanner = page.locator('page-qrscanner');
      await scanner.waitFor();
      // The checks below are meant for the scanner with its camera running, so they wait for the
      // mark and not just for the page.
      await wait_until(
        () =>
          page.evaluate(() => document.querySelector('ion-app')!.classList.contains('cameraView')),
        10000,
        'the see-through mark',
      );
      await expect.poll(() => scanner.locator('ion-title').innerText()).toBe(t('Scan QR code'));
      expect(await wcag_violations(page, 'page-qrscanner')).toEqual([]);
      await keep_screenshot(page, `scanner-${lang}`);
      await scanner.locator('ion-back-button').click();
      await scanner_gone(page);
    } catch (e) {
      throw with_logs(e, first);
    }
    await first.close();

    // quest 3 lacks only spot 204; quest 1 has one of its four spots; quest 4 loses its coin
    await change_stored_game(server, profile, [
      { sql: 'UPDATE results SET scanned=1 WHERE qrcode_id IN (101, 201, 203)' },
      { sql: 'DELETE FROM assets WHERE asset_name = ?', params: ['coin_quest_4'] },
    ]);
    const origin = new URL(server.url()).origin;
    // `after_scan` keeps the value `scanning` had at the moment of the request. Start-up requests
    // therefore carry false, and those between the tap on the scan button and the closing of the
    // coin carry true.
    const requests: { url: string; after_scan: boolean }[] = [];
    let scanning = false;
    const last_code = await camera_showing('spot_204.png');
    const game = await reopen_game(server, profile, {
      args: last_code.args,
      permissions: ['camera'],
      // Registered before the app opens, so that start-up requests are recorded as well.
      before_open: async (context) => {
        context.on('request', (r) => requests.push({ url: r.url(), after_scan: scanning }));
      },
    });
    try {
      const { page } = game;
      // Set before the tap; set after it, the decoder's download could be recorded with false and
      // the check for it at the end would fail.
      scanning = true;
      await page.locator('page-quests .scan-button').click();
      const coin = page.locator('page-coin-flip-modal');
      await coin_shown(coin);
      expect(await coin.locator('ion-title').innerText()).toBe(t('Quest finished'));
      expect(await coin.locator('.summary').innerText()).toBe(
        t("Congratulations, you've got a coin!"),
      );
      // not an Android browser: the word, the same in every language
      expect((await coin.locator('.coin-close').textContent())?.trim()).toBe('Cancel');
      await scanner_gone(page);
      expect(await wcag_violations(page, 'page-coin-flip-modal')).toEqual([]);
      await keep_screenshot(page, `coin-${lang}`);
      await coin.locator('.coin-close').click();
      await coin.waitFor({ state: 'detached' });
      scanning = false;

      const scores = await open_scores(page);
      expect(await scores.locator('ion-title').innerText()).toBe(t('Game scores'));
      // partly scanned: still faded with a grey coin, the scanned spot's picture in colour
      const partly = scores.locator('ion-card[data-quest="1"]');
      expect(
        await partly.locator('.card-content').evaluate((e) => getComputedStyle(e).opacity),
      ).toBe('0.25');
      expect(await filter_of(partly.locator('.coin'))).toBe('grayscale(1)');
      // Pairs each spot of the card with its picture's filter, in page order. Of quest 1 just 101
      // was marked as scanned, so the other three are expected in grey.
      const pictures = await partly
        .locator('li[data-qrcode]')
        .evaluateAll((els) =>
          els.map((li) => [
            li.getAttribute('data-qrcode'),
            getComputedStyle(li.querySelector('img')!).filter,
          ]),
        );
      expect(pictures).toEqual([
        ['101', 'none'],
        ['102', 'grayscale(1)'],
        ['103', 'grayscale(1)'],
        ['104', 'grayscale(1)'],
      ]);
      // the coin of an unfinished quest opens nothing (marked disabled, so the tap is forced)
      await partly.locator('.coin').click({ force: true });
      // Nothing is meant to happen, so there is no event to wait for. The 700 ms give a modal time
      // to appear before the count is taken.
      await page.waitForTimeout(700);
      expect(await page.locator('page-coin-flip-modal').count()).toBe(0);
      // no coin of its own: no coin picture, the name and the spots as on any card
      const coinless = scores.locator('ion-card[data-quest="4"]');
      // The `coin_quest_4` asset row was deleted before this opening, so the coin element has to
      // be absent, not merely grey as on an unfinished card.
      expect(await coinless.locator('.coin').count()).toBe(0);
      expect(await coinless.locator('.quest-name').innerText()).toBe(
        demo_set().source.quests.find((q) => q.id === 4)!.name[lang],
      );
      expect(await coinless.locator('li[data-qrcode]').count()).toBe(3);
      await keep_screenshot(page, `game-scores-${lang}`);
      // Unfinished cards are drawn at 25 % opacity, which no text passes for contrast: that
      // finding is the faded look itself. The rest is checked with those cards at full opacity.
      const faded = await wcag_violations(page, 'page-game-scores');
      // The whole list of finding ids is compared, so another kind of violation fails the test,
      // and so does the contrast finding going away.
      expect(faded.map((v) => v.id)).toEqual(['color-contrast']);
      // Puts an inline opacity on the unfinished cards. It wins over the stylesheet's 0.25, so the
      // second check sees their text at full strength, while completed cards are left alone.
      const set_faded = (opacity: string) =>
        scores.evaluate((host, opacity) => {
          for (const e of host.querySelectorAll<HTMLElement>(
            '.score-card:not(.completed) .card-content',
          ))
            e.style.opacity = opacity;
        }, opacity);
      await set_faded('1');
      expect(await wcag_violations(page, 'page-game-scores')).toEqual([]);
      await set_faded('');
    } catch (e) {
      throw with_logs(e, game);
    }
    // Narrows the list to the span of the scan, to prove that the listener was at work; a
    // recording that missed everything would also yield no foreign hosts.
    const seen = requests.filter((r) => r.after_scan).map((r) => r.url);
    // the decoder is among what the scan loads: the watch did see the scan's requests
    expect(seen.some((u) => u.startsWith(origin + '/assets/zxing/'))).toBe(true);
    // Covers the whole session, start-up included. Addresses with `data:` and `blob:` are dropped
    // first: they carry their content or point into the browser's own memory, and so contact no
    // host.
    const foreign = requests
      .map((r) => r.url)
      .filter((u) => !u.startsWith('data:') && !u.startsWith('blob:'))
      .filter((u) => new URL(u).origin !== origin);
    expect(foreign).toEqual([]);
  });
});

describe('the coin reward opened with neither text', () => {
  it('has an empty title and no line under the coin, and the coin still spins', async () => {
    // The info tab must not be hidden here, because the button that opens this reward sits on its
    // page.
    const game = await open_new_game(server, {
      tab_flags: { hideInfoTab: false, hideIntroTab: false },
    });
    try {
      const { page } = game;
      // Playwright refuses to click a locator that matches several elements; `last()` settles on
      // one in case the document holds more than one such tab.
      await page.locator('ion-tab-button[data-tab="info"]').last().click();
      const info = page.locator('page-info').last();
      await info.waitFor();
      await info.locator('ion-button', { hasText: 'Test coin modal 1' }).click();
      const coin = page.locator('page-coin-flip-modal');
      await coin_shown(coin);
      expect(await coin.locator('ion-title').innerText()).toBe('');
      expect(await coin.locator('.summary').count()).toBe(0);
      expect(await face_shows(coin.locator('.face.front'), 'coin_quest_1')).toBe(true);
      // The computed transform is the matrix of the current animation frame, so two readings
      // differ while the coin is turning.
      const turn = () => coin.locator('.coin').evaluate((e) => getComputedStyle(e).transform);
      const before = await turn();
      await page.waitForTimeout(300);
      // 300 ms is less than 4 % of the 8 s that `coin_shown` waited for, so a spinning coin is not
      // back where it started, and an equal matrix would mean that it stands still.
      expect(await turn()).not.toBe(before);
    } catch (e) {
      throw with_logs(e, game);
    }
  });
});
