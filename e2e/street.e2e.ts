import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { remove_profiles, wait_for_log } from './harness/browser';
import { translated } from './harness/app-server';
import { camera_showing } from './harness/fake-camera';
import { open_new_game, reopen_game, with_logs } from './harness/game';
import { alert_texts, press, top_alert } from './harness/screens';
import { go_back, open_from_menu, read_stored_game, show_tab } from './harness/screens-nav';
import { NO_NETWORK, build_files, build_kept } from './harness/offline-shell';
import { StreetNetwork } from './harness/street-network';
import { use_content_server } from '../testing/content-server.suite';

let server: ContentServer;
use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

// The game as the tests' phone reaches it, through a network the tests take down.
let network: StreetNetwork;
let game: ContentServer;
beforeAll(async () => {
  network = await StreetNetwork.start(server);
  game = network.serving(server);
});
afterAll(() => network.close());
// the network is up for the next test, whatever this one left
afterEach(() => network.set_down(false));

/** Reopens the game with no network at all: the browser offline, and nothing gets through. */
async function reopen_in_the_street(
  profile: string,
  options: Parameters<typeof reopen_game>[2] = {},
): ReturnType<typeof reopen_game> {
  network.set_down(true);
  return reopen_game(game, profile, { ...NO_NETWORK, ...options });
}

const pl = (id: string) => translated('pl', id);

const scanned = (profile: string): Promise<number[]> =>
  read_stored_game(game, profile, 'SELECT qrcode_id FROM results WHERE scanned=1').then((rows) =>
    rows.map((r) => Number(r['qrcode_id'])).sort((a, b) => a - b),
  );

/** The offline start's own word on the missing network, dismissed. */
async function offline_warning_dismissed(page: Page): Promise<void> {
  expect((await alert_texts(top_alert(page))).subtitle).toBe(
    pl('Internet connection is needed by application.'),
  );
  await press(top_alert(page), 'OK');
}

/** Scans with the fake camera from the quests screen and yields the answer's subtitle, dismissed. */
async function scan_from_quests(page: Page): Promise<string> {
  await page.locator('page-quests .scan-button').click();
  const answer = await alert_texts(top_alert(page));
  await press(top_alert(page), 'OK');
  await page.locator('page-qrscanner').waitFor({ state: 'detached' });
  return answer.subtitle;
}

// The screen of each side-menu row that opens one on the root stack; the other rows lead to a
// tab or to the scanner.
const MENU_SCREENS: Record<string, string> = {
  'game-scores': 'page-game-scores',
  'privacy-policy': 'page-privacy-policy',
  options: 'page-options',
  'credit-details': 'page-credit-details',
  about: 'page-o-aplikacji',
};
const OTHER_ROWS = ['quests', 'map', 'intro', 'info', 'qrscanner'];

/** Opens every tab and every menu screen the player is shown, and yields what was opened. */
async function every_screen(page: Page): Promise<string[]> {
  const opened: string[] = [];
  const tabs = await page
    .locator('page-tabs-controller ion-tab-button[data-tab]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-tab')!));
  for (const tab of [...tabs.filter((t) => t !== 'quests'), 'quests']) {
    await show_tab(page, tab);
    opened.push(tab);
  }
  const rows = await page
    .locator('ion-menu ion-item[data-menu]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-menu')!));
  for (const row of rows.filter((r) => !OTHER_ROWS.includes(r))) {
    const screen = MENU_SCREENS[row];
    expect(screen, `the screen of the menu row ${row}`).toBeDefined();
    const shown = await open_from_menu(page, row, screen!);
    expect(await shown.locator('ion-title').first().innerText()).not.toBe('');
    await go_back(page, screen!);
    opened.push(row);
  }
  return opened;
}

describe('in the street: the web game without a network', () => {
  it('reopens offline on the quests screen, opens every screen, scans and records; the progress reaches the server later', async () => {
    const files = build_files();
    // quest 3 is spots 201, 203 and 204
    const online_code = await camera_showing('spot_201.png');
    const first = await open_new_game(game, {
      args: online_code.args,
      permissions: ['camera'],
    });
    const profile = first.profile;
    // the scanner used once online, as a player would before leaving
    expect(await scan_from_quests(first.page)).toBe(
      pl('Keep going - more QR-codes remained in this quest.'),
    );
    const kept = await build_kept(first.page, files);
    // every lazy screen, both engines and the catalogues, kept at the first visit
    for (const f of ['/sqlite3.wasm', '/assets/zxing/zxing_reader.wasm', '/manifest.webmanifest'])
      expect(kept).toContain(f);
    expect(files.filter((f) => /^\/chunk-/.test(f)).length).toBeGreaterThan(10);
    await first.close();

    const offline_code = await camera_showing('spot_203.png');
    const street = await reopen_in_the_street(profile, {
      args: offline_code.args,
      permissions: ['camera'],
    });
    try {
      const { page } = street;
      await offline_warning_dismissed(page);
      const opened = await every_screen(page);
      expect(opened).toEqual(
        expect.arrayContaining(['map', 'wstep', 'options', 'privacy-policy', 'about']),
      );
      expect(await scan_from_quests(page)).toBe(
        pl('Keep going - more QR-codes remained in this quest.'),
      );
      expect(street.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } catch (e) {
      throw with_logs(e, street);
    }
    // the phone is put away before the network comes back: it cannot send what it scanned
    await street.close();
    network.set_down(false);
    expect(await scanned(profile)).toEqual([201, 203]);

    // the network is back: the next start sends the list
    const back = await reopen_game(game, profile);
    await wait_for_log(back.logs, 'Progress synced to server successfully.', 20000);
    await back.close();
    const [row] = await read_stored_game(
      game,
      profile,
      "SELECT value FROM options WHERE option='app_uuid'",
    );
    const on_server = await server.store.list_progress(String(row!['value']), 'demo');
    expect(on_server.map((e) => e.object_id).sort()).toEqual([201, 203]);
  });

  it('decodes with a scanner opened for the first time offline', async () => {
    const first = await open_new_game(game);
    const profile = first.profile;
    await build_kept(first.page, build_files());
    await first.close();
    const code = await camera_showing('spot_201.png');
    const street = await reopen_in_the_street(profile, {
      args: code.args,
      permissions: ['camera'],
    });
    try {
      await offline_warning_dismissed(street.page);
      expect(await scan_from_quests(street.page)).toBe(
        pl('Keep going - more QR-codes remained in this quest.'),
      );
      expect(street.logs.some((l) => l.endsWith('Scanned something:  ' + code.text))).toBe(true);

      // the interface is never answered from what the worker keeps
      const version_check = await street.page.evaluate(() =>
        fetch('/api/get_table_version.php?slug=demo').then(
          (r) => r.status,
          () => 0,
        ),
      );
      expect([0, 504]).toContain(version_check);
      // a code address, as a camera app opens it, starts the game itself
      const address = new URL(code.text);
      await street.page.goto(game.url() + address.pathname + address.search);
      // the game starts: its own word on the missing network
      await offline_warning_dismissed(street.page);
      expect(await street.page.locator('app-root ion-app').count()).toBe(1);
    } catch (e) {
      throw with_logs(e, street);
    }
    // the phone is put away before the network comes back: it cannot send what it scanned
    await street.close();
    network.set_down(false);
    expect(await scanned(profile)).toEqual([201]);
  });

  it('tells the player, in their language, that a screen cannot load before the game was kept', async () => {
    const session = await open_new_game(game, {
      lang: 'sk',
      // the worker's registration never completes: nothing kept yet
      before_open: async (context) => {
        await context.addInitScript(
          'ServiceWorkerContainer.prototype.register = () => new Promise(() => {});',
        );
      },
    });
    const { page } = session;
    network.set_down(true);
    await session.set_offline(true);
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).open());
    await page.locator('ion-menu ion-item[data-menu="options"]').click();
    const sk = (id: string) => translated('sk', id);
    expect(await alert_texts(top_alert(page))).toEqual({
      title: sk('WARNING'),
      subtitle: sk("This screen can't be opened now."),
      message: sk('Please switch on Internet connection and try again.'),
      buttons: ['OK'],
    });
    await press(top_alert(page), 'OK');
    // still where the player was
    expect(await page.locator('page-quests').isVisible()).toBe(true);
    expect(await page.locator('page-options').count()).toBe(0);
  });
});

interface HTMLIonMenuElement extends HTMLElement {
  open(): Promise<boolean>;
}
