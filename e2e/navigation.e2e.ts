import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { compile_loaded_set } from '../content/compile';
import { remove_profiles } from './harness/browser';
import { demo_set, start_app_server, translated } from './harness/app-server';
import { wcag_violations } from './harness/axe';
import { keep_screenshot, open_new_game, reopen_game, TabFlags } from './harness/game';
import { use_content_server } from '../src/app/content_store/testing/content-server.suite';

let server: ContentServer;

use_content_server((s) => (server = s), start_app_server, remove_profiles);

const pl = (id: string) => translated('pl', id);

async function tab_bar(page: Page): Promise<string[]> {
  const tabs = page.locator('page-tabs-controller ion-tab-bar').last().locator('ion-tab-button');
  return tabs.evaluateAll((els) => els.map((e) => e.getAttribute('data-tab') ?? ''));
}

async function selected_tab(page: Page): Promise<string | null> {
  return page
    .locator('page-tabs-controller ion-tab-bar')
    .last()
    .locator('ion-tab-button.tab-selected')
    .getAttribute('data-tab');
}

async function open_menu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('ion-menu ion-item[data-menu="about"]').waitFor({ state: 'visible' });
}

async function menu_rows(page: Page): Promise<string[]> {
  const rows = page.locator('ion-menu ion-list').locator('ion-list-header, ion-item');
  return rows.evaluateAll((els) =>
    els.map((e) => e.getAttribute('data-menu') ?? '# ' + (e.textContent ?? '').trim()),
  );
}

async function choose(page: Page, row: string): Promise<void> {
  await page.locator(`ion-menu ion-item[data-menu="${row}"]`).click();
  await page
    .locator('ion-menu.show-menu')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
}

const HEADINGS = ['# ' + pl('Tabs'), '# ' + pl('Tools'), '# ' + pl('Other')];

describe('tabs and side menu', () => {
  it('follow both tab flags; "Info" opens the Info tab wherever it stands', async () => {
    const first = await open_new_game(server);
    const profile = first.profile;
    // the shipped build: the developer tab is hidden
    expect(await tab_bar(first.page)).toEqual(['quests', 'map', 'wstep']);
    await first.close();

    const cases: { flags: TabFlags; tabs: string[]; tab_rows: string[] }[] = [
      {
        flags: { hideInfoTab: true, hideIntroTab: true },
        tabs: ['quests', 'map'],
        tab_rows: ['quests', 'map'],
      },
      {
        flags: { hideInfoTab: false, hideIntroTab: false },
        tabs: ['quests', 'map', 'wstep', 'info'],
        tab_rows: ['quests', 'map', 'intro', 'info'],
      },
      {
        flags: { hideInfoTab: true, hideIntroTab: false },
        tabs: ['quests', 'map', 'wstep'],
        tab_rows: ['quests', 'map', 'intro'],
      },
      {
        flags: { hideInfoTab: false, hideIntroTab: true },
        tabs: ['quests', 'map', 'info'],
        tab_rows: ['quests', 'map', 'info'],
      },
    ];
    for (const { flags, tabs, tab_rows } of cases) {
      const session = await reopen_game(server, profile, { tab_flags: flags });
      const { page } = session;
      try {
        expect(session.flag_rewrites(), JSON.stringify(flags)).toBe(1);
        expect(await tab_bar(page), JSON.stringify(flags)).toEqual(tabs);
        expect(await selected_tab(page)).toBe('quests');
        await open_menu(page);
        expect(await menu_rows(page), JSON.stringify(flags)).toEqual([
          HEADINGS[0],
          ...tab_rows,
          HEADINGS[1],
          'game-scores',
          'qrscanner',
          HEADINGS[2],
          'privacy-policy',
          'options',
          'credit-details',
          'about',
        ]);
        for (const row of tab_rows) {
          await choose(page, row);
          const tab = row === 'intro' ? 'wstep' : row;
          await expect.poll(() => selected_tab(page), { timeout: 10000 }).toBe(tab);
          expect(new URL(page.url()).pathname).toMatch(new RegExp(`^/tabs/\\d+/${tab}$`));
          await open_menu(page);
        }
      } finally {
        await session.close();
      }
    }
  });

  it('"Map" chosen while the map is shown builds a new tabs page and a new map screen', async () => {
    const session = await open_new_game(server);
    const { page } = session;
    try {
      await page.locator('ion-tab-button[data-tab="map"]').click();
      await page.locator('page-map').waitFor({ state: 'visible' });
      const before = new URL(page.url()).pathname;
      await page.evaluate(() => {
        for (const el of document.querySelectorAll('page-map, page-tabs-controller'))
          el.setAttribute('data-old', '');
      });

      await open_menu(page);
      await choose(page, 'map');
      await expect
        .poll(() => page.locator('page-map[data-old]').count(), { timeout: 10000 })
        .toBe(0);
      await expect.poll(() => page.locator('page-tabs-controller[data-old]').count()).toBe(0);
      await page.locator('page-map').waitFor({ state: 'visible' });
      const after = new URL(page.url()).pathname;
      expect(after).toMatch(/^\/tabs\/\d+\/map$/);
      expect(after).not.toBe(before);
      expect(await selected_tab(page)).toBe('map');
    } finally {
      await session.close();
    }
  });

  it('the scanner from the menu sits above the tabs; going back shows them as they were', async () => {
    const session = await open_new_game(server);
    const { page } = session;
    try {
      await page.locator('ion-tab-button[data-tab="wstep"]').click();
      await expect.poll(() => selected_tab(page)).toBe('wstep');
      await open_menu(page);
      await choose(page, 'qrscanner');
      await expect.poll(() => new URL(page.url()).pathname).toBe('/qrscanner');
      await page.goBack();
      await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/tabs\/\d+\/wstep$/);
      expect(await selected_tab(page)).toBe('wstep');
    } finally {
      await session.close();
    }
  });

  it('"Images credits" only while an image has a credit, "Game scores" only while coins are on', async () => {
    const plain = structuredClone(demo_set().source);
    plain.version += 1;
    plain.use_coin_assets = false;
    for (const image of plain.images) image.credit = '';
    await server.publish(compile_loaded_set(plain));

    const session = await open_new_game(server);
    try {
      await open_menu(session.page);
      const rows = await menu_rows(session.page);
      expect(rows).not.toContain('credit-details');
      expect(rows).not.toContain('game-scores');
      expect(rows).toContain('about');
      expect(rows).toContain('qrscanner');
    } finally {
      await session.close();
    }

    // and the other way round, credits with coins off and coins without credits
    for (const [coins, credits] of [
      [false, true],
      [true, false],
    ] as const) {
      const set = structuredClone(demo_set().source);
      set.version += 1;
      set.use_coin_assets = coins;
      if (!credits) for (const image of set.images) image.credit = '';
      await server.publish(compile_loaded_set(set));
      const again = await open_new_game(server);
      try {
        await open_menu(again.page);
        const rows = await menu_rows(again.page);
        expect(rows.includes('credit-details'), `credits ${credits}`).toBe(credits);
        expect(rows.includes('game-scores'), `coins ${coins}`).toBe(coins);
      } finally {
        await again.close();
      }
    }
  });

  it('side menu and tab bar: no WCAG 2 A/AA violation, in both languages', async () => {
    for (const lang of ['pl', 'sk'] as const) {
      const session = await open_new_game(server, { lang });
      const { page } = session;
      try {
        expect(await wcag_violations(page, 'page-tabs-controller ion-tab-bar')).toEqual([]);
        await open_menu(page);
        expect(await menu_rows(page)).toContain('# ' + translated(lang, 'Tools'));
        await keep_screenshot(page, `menu-${lang}`);
        expect(await wcag_violations(page, 'ion-menu')).toEqual([]);
      } finally {
        await session.close();
      }
    }
  });
});
