/*
 * Loads addresses of the built app directly and checks which screen appears and which path the
 * browser ends on. Each case starts a new game with its own tab flags, then replaces the page with
 * a fresh load, so the app has to decide from the address and the flags alone. A last test reloads
 * single screens to see that stored choices and texts come back in the chosen language.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { use_content_server } from '../testing/content-server.suite';
import { remove_profiles } from './harness/browser';
import { translated } from './harness/app-server';
import { demo_set } from '../testing/content-server';
import { TabFlags, open_new_game, quests_shown, with_logs } from './harness/game';
import { settled } from './harness/screens-nav';

let server: ContentServer;

use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

const PRODUCTION_FLAGS: TabFlags = { hideInfoTab: true, hideIntroTab: false };
const UNLOCKED: TabFlags = { hideInfoTab: false, hideIntroTab: false };

/** Opens an address as a player types it or the browser restores it: a whole new page load. */
async function open_address(page: Page, address: string): Promise<void> {
  // The address must begin with a slash, because it is appended to the server's URL as it stands.
  await page.goto(server.url() + address);
}

/** The screen shown once the address has settled, by its element name. */
async function shown_screen(page: Page): Promise<string> {
  await settled(page);
  return page.evaluate(() => {
    const pages = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)'));
    // The tabs controller is left out so that a visible tab gives one name, such as "page-quests".
    const screens = pages.filter(
      (p) => p.tagName.startsWith('PAGE-') && p.tagName !== 'PAGE-TABS-CONTROLLER',
    );
    // Two visible screens would give "page-quests page-info", which fails the comparison with a
    // single name.
    return screens.map((p) => p.tagName.toLowerCase()).join(' ');
  });
}

function info_heading(lang: string, key: 'application_info' | 'privacy_policy'): string {
  // Takes the first h2 that holds plain text only. A text without one makes exec return null, and
  // the test then stops with a TypeError.
  return /<h2>([^<]+)<\/h2>/.exec(demo_set().source.info[key][lang])![1];
}

describe('addresses opened directly', () => {
  // [case, tab flags, address, the screen shown, the address it settles on]
  it.each([
    [
      'the developer tools, hidden',
      PRODUCTION_FLAGS,
      '/tabs/0/info',
      'page-quests',
      '/tabs/0/quests',
    ],
    ['the developer tools, shown', UNLOCKED, '/tabs/0/info', 'page-info', '/tabs/0/info'],
    [
      'the intro, hidden',
      { hideInfoTab: true, hideIntroTab: true },
      '/tabs/0/wstep',
      'page-quests',
      '/tabs/0/quests',
    ],
    ['an unknown address', PRODUCTION_FLAGS, '/nonsense', 'page-quests', '/tabs/0/quests'],
    ['an unknown tab', PRODUCTION_FLAGS, '/tabs/0/nonsense', 'page-quests', '/tabs/0/quests'],
    [
      'an unknown address below a tab',
      UNLOCKED,
      '/tabs/3/info/x/y',
      'page-quests',
      '/tabs/3/quests',
    ],
  ] as const)('%s', async (_case, flags, address, screen, settles_on) => {
    const game = await open_new_game(server, { tab_flags: flags });
    const { page } = game;
    try {
      // Guards the premise of the case: with nothing rewritten, the checks below would not be
      // testing the flags listed in the table.
      expect(game.flag_rewrites()).toBeGreaterThan(0);
      await open_address(page, address);
      await page.locator(`${screen}:not(.ion-page-hidden)`).waitFor({ timeout: 20000 });
      if (screen === 'page-quests') await quests_shown(page);
      expect(await shown_screen(page)).toBe(screen);
      // Only the path is compared. The tab number survives the redirect: "/tabs/3/info/x/y" ends
      // on "/tabs/3/quests", not on tab set 0.
      expect(new URL(page.url()).pathname).toBe(settles_on);
      const tools = page.locator('ion-button', { hasText: 'Delete remote+local DB' });
      // The count includes hidden pages, so for a refused address the tools must be absent from
      // the document and not merely out of view.
      expect(await tools.count()).toBe(screen === 'page-info' ? 1 : 0);
      // the tab bar shows the developer tools only where they may be opened
      expect(await page.locator('ion-tab-button[data-tab="info"]').count()).toBe(
        flags.hideInfoTab ? 0 : 1,
      );
    } catch (e) {
      throw with_logs(e, game);
    }
  });

  it('reloaded, the options, about and privacy-policy screens show what is stored', async () => {
    const game = await open_new_game(server, { lang: 'sk' });
    const { page } = game;
    try {
      await open_address(page, '/options');
      const options = page.locator('page-options');
      await expect
        .poll(() => options.locator('ion-title').innerText(), { timeout: 20000 })
        .toBe(translated('sk', 'Options'));
      const toggle = options.locator('ion-toggle');
      // The state is a property of the element, not an attribute, and is polled because it may be
      // set only after the screen has appeared.
      await expect
        .poll(() => toggle.evaluate((t) => (t as HTMLElement & { checked: boolean }).checked), {
          timeout: 20000,
        })
        .toBe(true);
      expect(await options.locator('ion-radio-group').getAttribute('aria-labelledby')).toBe(
        'options-langs',
      );
      expect(
        await options
          .locator('ion-radio-group')
          .evaluate((g) => (g as HTMLElement & { value: string }).value),
      ).toBe('sk');
      // read once: it stays so, and switching it off still asks
      await page.waitForTimeout(500);
      expect(await toggle.evaluate((t) => (t as HTMLElement & { checked: boolean }).checked)).toBe(
        true,
      );

      for (const [address, screen, key] of [
        ['/o-aplikacji', 'page-o-aplikacji', 'application_info'],
        ['/privacy-policy', 'page-privacy-policy', 'privacy_policy'],
      ] as const) {
        await open_address(page, address);
        await expect
          .poll(() => page.locator(`${screen} .content-html`).innerText(), { timeout: 20000 })
          .toContain(info_heading('sk', key));
        // If both languages had the same heading, the check above would also pass with the Polish
        // text on screen.
        expect(info_heading('sk', key)).not.toBe(info_heading('pl', key));
      }
    } catch (e) {
      throw with_logs(e, game);
    }
  });
});
