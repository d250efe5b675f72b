/*
 * Drives the tab bar, the side menu and the options screen of the built game, and checks which
 * entries they show, where these lead and how they are labelled. The helpers read the live page
 * and return plain lists or records, which the tests compare with translated texts. What is shown
 * depends on three inputs the tests vary: the tab flags put into the build, the content published
 * on the shared server, and the chosen language. The menu helpers work as a pair: open_menu has to
 * come before choose, and choose ends with the menu closed.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { compile_loaded_set } from '../content-compiler/compile';
import { remove_profiles } from './harness/browser';
import { translated } from './harness/app-server';
import { demo_set } from '../testing/content-server';
import { wcag_violations } from './harness/axe';
import { keep_screenshot, open_new_game, reopen_game, TabFlags } from './harness/game';
import { layout_problems, LayoutProblem } from './harness/layout';
import { press, top_alert } from './harness/screens';
import { choose_language, go_back, open_from_menu, show_tab } from './harness/screens-nav';
import { use_content_server } from '../testing/content-server.suite';

let server: ContentServer;

use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

/**
 * Games opened without a language run in Polish, so this gives the expected text for them.
 */
const pl = (id: string) => translated('pl', id);

async function tab_bar(page: Page): Promise<string[]> {
  // While a new tabs page replaces an old one both can be in the document; the last one is the
  // newest.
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
  // Covered screens may keep their own menu button in the document, so only a visible one is
  // clicked. The wait for the "about" row then makes sure the rows can be used, not just that the
  // menu has begun to open.
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator('ion-menu ion-item[data-menu="about"]').waitFor({ state: 'visible' });
}

async function menu_rows(page: Page): Promise<string[]> {
  const rows = page.locator('ion-menu ion-list').locator('ion-list-header, ion-item');
  // Rows come in document order, headings among them. A heading has no data-menu, so it is
  // returned as its text behind "# ", which keeps it apart from a row's name.
  return rows.evaluateAll((els) =>
    els.map((e) => e.getAttribute('data-menu') ?? '# ' + (e.textContent ?? '').trim()),
  );
}

async function choose(page: Page, row: string): Promise<void> {
  await page.locator(`ion-menu ion-item[data-menu="${row}"]`).click();
  // A timeout of this wait is swallowed on purpose; the poll that follows decides whether the menu
  // has closed.
  await page
    .locator('ion-menu.show-menu')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
}

/**
 * Built in Polish when the file loads, so it fits only the tests that run in that language.
 */
const HEADINGS = ['# ' + pl('Tabs'), '# ' + pl('Tools'), '# ' + pl('Other')];

const ALL_TABS: TabFlags = { hideInfoTab: false, hideIntroTab: false };

/** The tab bar's labels, as written (the toolkit may show them in capitals). */
async function tab_labels(page: Page): Promise<string[]> {
  // Reads textContent because innerText would follow a CSS text-transform and return capitals.
  return page
    .locator('page-tabs-controller ion-tab-bar')
    .last()
    .locator('ion-tab-button ion-label')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
}

/** Each menu row's label by its data-menu name, and the section headings. */
async function menu_labels(page: Page): Promise<Record<string, string>> {
  // Headings are keyed by their position among all rows. With four tabs shown they are "heading
  // 0", "heading 5" and "heading 8", and hiding a tab moves the later ones, so callers look for
  // headings by value.
  const rows = page.locator('ion-menu ion-list').locator('ion-list-header, ion-item');
  return Object.fromEntries(
    await rows.evaluateAll((els) =>
      els.map((e, i) => [
        e.getAttribute('data-menu') ?? `heading ${i}`,
        (e.querySelector('ion-label')?.textContent ?? '').trim(),
      ]),
    ),
  );
}

/**
 * The label a screen reader gets: the toolkit's controls hand their host's aria-label on to the
 * native element in their shadow root.
 */
function spoken_label(control: Locator): Promise<string | null> {
  return control.evaluate((el) => {
    const native = el.shadowRoot?.querySelector('button, a, [role]');
    // Once an inner control is found, its label alone counts: if it has none the result is null,
    // even when the host carries one.
    return (native ?? el).getAttribute('aria-label');
  });
}

/** Installs the newest published content through "Update data", as a player does. */
async function update_from_options(page: Page): Promise<void> {
  // Needs a newer content version to be published already and the side menu to be closed. It ends
  // by leaving the options screen, so the caller is back where it started.
  const options = await open_from_menu(page, 'options', 'page-options');
  const button = options.locator('#data-update-button');
  // Passes for "false" and for a missing attribute alike, as both mean that the button can be
  // pressed.
  await expect
    .poll(() => button.getAttribute('aria-disabled'), { timeout: 10000 })
    .not.toBe('true');
  await expect
    .poll(() => options.locator('.update-status').innerText())
    .toBe(pl('Application data are outdated. Please update.'));
  await button.click();
  await press(top_alert(page), pl('Yes').toUpperCase());
  await expect
    .poll(() => top_alert(page).locator('.alert-sub-title').innerText(), { timeout: 20000 })
    .toBe(pl('Application data updated successfully.'));
  await press(top_alert(page), 'OK');
  await go_back(page, 'page-options');
}

describe('tabs and side menu', () => {
  it('follow both tab flags; "Info" opens the Info tab wherever it stands', async () => {
    const first = await open_new_game(server);
    const profile = first.profile;
    // the shipped build: the developer tab is hidden
    expect(await tab_bar(first.page)).toEqual(['quests', 'map', 'wstep']);
    // The first session only creates the profile and shows the shipped tabs; it is closed so that
    // the cases can open the same profile.
    await first.close();

    // The two lists differ in one name: the tab called "wstep" in the bar is the row "intro" in
    // the menu.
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
      // Proves that the flags were really replaced. The third case expects the same tabs as the
      // shipped build, so without this check it would pass even if nothing had been rewritten.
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
      // Each round starts with the menu open and opens it again at its end, because choosing a row
      // closes it.
      for (const row of tab_rows) {
        await choose(page, row);
        const tab = row === 'intro' ? 'wstep' : row;
        await expect.poll(() => selected_tab(page), { timeout: 10000 }).toBe(tab);
        // The number in the path differs between tabs pages, so any digits are accepted, as in
        // /tabs/1/wstep.
        expect(new URL(page.url()).pathname).toMatch(new RegExp(`^/tabs/\\d+/${tab}$`));
        await open_menu(page);
      }
      // the next case opens the same profile
      await session.close();
    }
  });

  it('"Map" chosen while the map is shown builds a new tabs page and a new map screen', async () => {
    const session = await open_new_game(server);
    const { page } = session;
    await page.locator('ion-tab-button[data-tab="map"]').click();
    await page.locator('page-map').waitFor({ state: 'visible' });
    const before = new URL(page.url()).pathname;
    // The attribute stays on these very elements, so a screen that is built anew comes without it
    // and can be told from one that was reused.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('page-map, page-tabs-controller'))
        el.setAttribute('data-old', '');
    });

    await open_menu(page);
    await choose(page, 'map');
    // Polled, because the old screen may stay in the document until the new one has taken its
    // place.
    await expect.poll(() => page.locator('page-map[data-old]').count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => page.locator('page-tabs-controller[data-old]').count()).toBe(0);
    await page.locator('page-map').waitFor({ state: 'visible' });
    const after = new URL(page.url()).pathname;
    expect(after).toMatch(/^\/tabs\/\d+\/map$/);
    // Both paths end in /map, so they can differ only in the number of the tabs page.
    expect(after).not.toBe(before);
    expect(await selected_tab(page)).toBe('map');
  });

  it('the scanner from the menu sits above the tabs; going back shows them as they were', async () => {
    const session = await open_new_game(server);
    const { page } = session;
    // Leaves the starting tab first; otherwise a return to freshly built tabs would look the same
    // as a return to the old ones.
    await page.locator('ion-tab-button[data-tab="wstep"]').click();
    await expect.poll(() => selected_tab(page)).toBe('wstep');
    await open_menu(page);
    await choose(page, 'qrscanner');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/qrscanner');
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/tabs\/\d+\/wstep$/);
    expect(await selected_tab(page)).toBe('wstep');
  });

  it('"Images credits" only while an image has a credit, "Game scores" only while coins are on', async () => {
    // Works on a deep copy, so blanking the credits does not alter the object that demo_set
    // returned.
    const plain = structuredClone(demo_set().source);
    plain.version += 1;
    plain.use_coin_assets = false;
    for (const image of plain.images) image.credit = '';
    await server.publish(compile_loaded_set(plain));

    const session = await open_new_game(server);
    await open_menu(session.page);
    const rows = await menu_rows(session.page);
    expect(rows).not.toContain('credit-details');
    expect(rows).not.toContain('game-scores');
    // These rows do not depend on coins or credits. Finding them shows that the menu was read,
    // since an empty list would satisfy the two checks above.
    expect(rows).toContain('about');
    expect(rows).toContain('qrscanner');

    // and the other way round, credits with coins off and coins without credits
    for (const [coins, credits] of [
      [false, true],
      [true, false],
    ] as const) {
      // Each pair turns one input on and the other off, so a row tied to the wrong input fails.
      // Every round opens a new game, which loads the content from scratch, so the version need
      // not grow from round to round.
      const set = structuredClone(demo_set().source);
      set.version += 1;
      set.use_coin_assets = coins;
      if (!credits) for (const image of set.images) image.credit = '';
      await server.publish(compile_loaded_set(set));
      const again = await open_new_game(server);
      await open_menu(again.page);
      const rows = await menu_rows(again.page);
      expect(rows.includes('credit-details'), `credits ${credits}`).toBe(credits);
      expect(rows.includes('game-scores'), `coins ${coins}`).toBe(coins);
    }
  });

  it('side menu and tab bar: no WCAG 2 A/AA violation, in both languages', async () => {
    for (const lang of ['pl', 'sk'] as const) {
      const session = await open_new_game(server, { lang });
      const { page } = session;
      // Checked before the menu is opened, while nothing lies over the tab bar.
      expect(await wcag_violations(page, 'page-tabs-controller ion-tab-bar')).toEqual([]);
      await open_menu(page);
      // Confirms that the menu is in the intended language before it is photographed and checked.
      expect(await menu_rows(page)).toContain('# ' + translated(lang, 'Tools'));
      await keep_screenshot(page, `menu-${lang}`);
      expect(await wcag_violations(page, 'ion-menu')).toEqual([]);
    }
  });

  it('a language chosen on the options screen reaches the tab bar, the menu and each tab screen at once', async () => {
    const session = await open_new_game(server, { tab_flags: ALL_TABS });
    const { page } = session;
    const TAB_TITLES = ['Quests', 'Map', 'Intro', 'Info'];
    // Maps each row's data-menu name to the text id it is translated from; a row added to the menu
    // needs its entry here to be checked.
    const MENU = {
      quests: 'Quests',
      map: 'Map',
      intro: 'Intro',
      info: 'Info',
      'game-scores': 'Game scores',
      qrscanner: 'Scan QR code',
      'privacy-policy': 'Privacy policy',
      options: 'Options',
      'credit-details': 'Images credits',
      about: 'About',
    };
    expect(session.flag_rewrites()).toBe(1);
    expect(await tab_labels(page)).toEqual(TAB_TITLES.map(pl));
    // the languages differ in what is checked, so a label left behind is seen
    expect(TAB_TITLES.map((id) => translated('sk', id))).not.toEqual(TAB_TITLES.map(pl));
    // The session starts in Polish, so Slovak comes first and both rounds are real changes, the
    // second one back to the start.
    for (const lang of ['sk', 'pl'] as const) {
      const t = (id: string) => translated(lang, id);
      await choose_language(page, lang);
      expect(await tab_labels(page)).toEqual(TAB_TITLES.map(t));

      const quests = await show_tab(page, 'quests');
      const card = quests.locator('app-quest-card').first();
      expect(await spoken_label(card.locator('.map-button'))).toBe(t('Show on map'));
      // The counts depend on the quest, so only their shape is fixed: the translated words, then
      // something like ": 0 / 4".
      expect(await spoken_label(card.locator('.squares'))).toMatch(
        new RegExp(`^${t('Scanned QR codes')}: \\d+ / \\d+$`),
      );
      expect(await spoken_label(card.locator('.info-button').first())).toBe(
        t('Show or hide descriptions'),
      );

      const map = await show_tab(page, 'map');
      expect(await spoken_label(map.locator('.map-type-button'))).toBe(t('Map type'));
      expect(await spoken_label(map.locator('.locate-button'))).toBe(t('My position'));
      expect(await map.locator('.gps-accuracy ion-checkbox').innerText()).toBe(
        t('Show GPS accuracy'),
      );

      // the intro's text is content; the developer screen's texts are English in every
      // language: both only have to be there
      await show_tab(page, 'wstep');
      await show_tab(page, 'info');

      await open_menu(page);
      const labels = await menu_labels(page);
      for (const [row, id] of Object.entries(MENU)) expect(labels[row], row).toBe(t(id));
      // The headings are searched among the values because their keys depend on their position in
      // the list.
      expect(Object.values(labels)).toEqual(
        expect.arrayContaining([t('Tabs'), t('Tools'), t('Other')]),
      );
      // Closes the menu and returns to the quests tab, so the next round can go to the options
      // again.
      await choose(page, 'quests');
    }
  });

  // Known fault: the toolkit's fab button copies its aria-label to its inner button once, when
  // it is first drawn, so the scan buttons keep speaking the language they were drawn in. This
  // passes while the fault is there; once the labels follow, make it an ordinary `it`.
  it('the scan buttons speak the language chosen after they were drawn', async () => {
    const session = await open_new_game(server);
    const { page } = session;
    const tabs = [
      ['quests', '.scan-button'],
      ['map', '.scanner-button'],
      ['wstep', '.scan-button'],
    ] as const;
    // Goes through the tabs in turn and reads each button only after its screen is shown, so the
    // answers follow the order of the list above.
    const labels = async () => {
      const heard = [];
      for (const [tab, button] of tabs) {
        await show_tab(page, tab);
        heard.push(await spoken_label(page.locator(`page-${tab} ${button}`).last()));
      }
      return heard;
    };
    expect(await labels()).toEqual(Array(3).fill(pl('Scan QR code')));
    await choose_language(page, 'sk');
    // Ionic's fab button takes its label once, when it is made: the screens make it again
    expect(await labels()).toEqual(Array(3).fill(translated('sk', 'Scan QR code')));
  });

  it('"Game scores" and "Images credits" follow an update within one session', async () => {
    const session = await open_new_game(server);
    const { page } = session;
    // Closes the menu again after reading it, which is what lets the poll at the end call this
    // function repeatedly.
    const rows = async () => {
      await open_menu(page);
      const shown = await menu_rows(page);
      await choose(page, 'quests');
      return { scores: shown.includes('game-scores'), credits: shown.includes('credit-details') };
    };
    expect(await rows()).toEqual({ scores: true, credits: true });
    // Here one profile takes several updates, so each set needs a higher version than the last:
    // with the demo set at v, the round without coins and credits publishes v+1 and the next one
    // v+2.
    let version = demo_set().source.version;
    for (const on of [false, true]) {
      const set = structuredClone(demo_set().source);
      set.version = ++version;
      set.use_coin_assets = on;
      if (!on) for (const image of set.images) image.credit = '';
      await server.publish(compile_loaded_set(set));
      await update_from_options(page);
      await expect.poll(rows, { timeout: 10000 }).toEqual({ scores: on, credits: on });
    }
  });

  it('touch targets of 44 px and labels shown in full on quests, intro, info and options, in both languages', async () => {
    // Collected over all screens and asserted once at the end, so one run reports every problem
    // found, each tagged with its place, such as "sk options".
    const problems: (LayoutProblem & { screen: string })[] = [];
    for (const lang of ['pl', 'sk'] as const) {
      const session = await open_new_game(server, { lang, tab_flags: ALL_TABS });
      const { page } = session;
      for (const tab of ['quests', 'wstep', 'info']) {
        await show_tab(page, tab);
        // Ionic keeps covered pages in the document with the class ion-page-hidden; they are left
        // out because they are not laid out and cannot be measured.
        const found = await layout_problems(page, [
          `page-${tab}:not(.ion-page-hidden)`,
          'page-tabs-controller ion-tab-bar',
        ]);
        problems.push(...found.map((p) => ({ ...p, screen: `${lang} ${tab}` })));
      }
      await open_from_menu(page, 'options', 'page-options');
      const found = await layout_problems(page, ['page-options:not(.ion-page-hidden)']);
      problems.push(...found.map((p) => ({ ...p, screen: `${lang} options` })));
    }
    expect(problems).toEqual([]);
  });
});
