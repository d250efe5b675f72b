/*
 * Checks the information screens, the developer tools screen and the privacy gate in a browser
 * against the demo content the expectations are read from. Texts, credits and pictures are
 * compared with that source, and interface labels with their translations in Polish and Slovak.
 * Screens are opened from the menu after the language is chosen, checked for accessibility,
 * photographed and left again, so the next round starts from the same place. The developer tools
 * test ends by deleting the databases and reloading, to show that the game starts afresh.
 */
import { describe, expect, it } from 'vitest';
import type { ContentServer } from '../server/src/app';
import { LOCAL_TABLES, REMOTE_TABLES } from '../protocol';
import { use_content_server } from '../testing/content-server.suite';
import { translated } from './harness/app-server';
import { demo_set } from '../testing/content-server';
import { wcag_violations } from './harness/axe';
import { PHONE, keep_screenshot, open_new_game } from './harness/game';
import { open_app, remove_profiles, wait_for_log, wait_until } from './harness/browser';
import { gate, press, top_alert } from './harness/screens';
import { choose_language, go_back, open_from_menu, settled } from './harness/screens-nav';
import { same_picture } from './harness/images';

let server: ContentServer;

use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

const LANGS = ['pl', 'sk'] as const;

/**
 * The pattern accepts plain headings: `<h2>Rules</h2>` gives `Rules`, while a heading with a tag
 * inside is skipped. A text with no match makes the test throw, which is wanted, since there would
 * be nothing to compare.
 */
function info_text(lang: string, key: 'application_info' | 'privacy_policy'): string {
  const html = demo_set().source.info[key][lang];
  // the first heading of the text, as the screen shows it
  return /<h2>([^<]+)<\/h2>/.exec(html)![1];
}

describe('about and privacy policy', () => {
  it('show their text in the language current at opening, and pass the accessibility check', async () => {
    const game = await open_new_game(server);
    const { page } = game;
    for (const lang of LANGS) {
      await choose_language(page, lang);
      for (const [entry, screen, key, title] of [
        ['about', 'page-o-aplikacji', 'application_info', 'About application'],
        ['privacy-policy', 'page-privacy-policy', 'privacy_policy', 'Privacy policy'],
      ] as const) {
        const shown = await open_from_menu(page, entry, screen);
        expect(await shown.locator('ion-title').innerText()).toBe(translated(lang, title));
        // Polled because the text may arrive after the screen and its title are already there.
        await expect
          .poll(() => shown.locator('.content-html').innerText())
          .toContain(info_text(lang, key));
        // content links leave the game
        const link = shown.locator('.content-html a').first();
        expect(await link.getAttribute('target')).toBe('_blank');
        expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
        expect(await wcag_violations(page, screen)).toEqual([]);
        await keep_screenshot(page, `${screen.replace('page-', '')}-${lang}`);
        await go_back(page, screen);
      }
    }
  });
});

describe('image credits', () => {
  it('shows one card per credited asset with its note in the current language and its link', async () => {
    const set = demo_set().source;
    // Images without a credit and those marked `test_only` are not expected on the screen. The
    // filter keeps the set's order, and the cards are compared in that order too.
    const credited = set.images.filter((i) => i.credit !== '' && !i.test_only);
    const game = await open_new_game(server);
    const { page } = game;
    for (const lang of LANGS) {
      await choose_language(page, lang);
      const screen = await open_from_menu(page, 'credit-details', 'page-credit-details');
      expect(await screen.locator('ion-title').innerText()).toBe(
        translated(lang, 'Images credits'),
      );
      const cards = screen.locator('ion-card');
      // The count is polled first because `evaluateAll` reads once without waiting and would see a
      // half-built list.
      await expect.poll(() => cards.count()).toBe(credited.length);
      expect(await cards.evaluateAll((c) => c.map((e) => e.getAttribute('data-asset')))).toEqual(
        credited.map((i) => i.name),
      );
      for (const image of credited) {
        const card = screen.locator(`ion-card[data-asset="${image.name}"]`);
        expect(await card.locator('.credit-line').innerText()).toBe('fot.: ' + image.credit);
        // A note missing in this language counts as empty, and then the whole note line must be
        // absent, not merely blank. The link below follows the same rule.
        const note = image.credit_note[lang] ?? '';
        const note_line = card.locator('.credit-note');
        if (note) {
          expect(await note_line.innerText()).toBe(translated(lang, 'modifications done: ') + note);
        } else {
          expect(await note_line.count()).toBe(0);
        }
        const link = card.locator('.credit-link a');
        if (image.credit_link) {
          expect(await link.innerText()).toBe(translated(lang, 'link to the original'));
          expect(await link.getAttribute('href')).toBe(image.credit_link);
          expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
        } else {
          expect(await link.count()).toBe(0);
        }
        // the image, as a blob of this page made from the content's data address
        const src = (await card.locator('img.credit-image').getAttribute('src'))!;
        // The address alone would not show that the right bytes are behind it, so the picture is
        // then compared with one built straight from the source image.
        expect(src).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
        expect(
          await same_picture(
            page,
            src,
            `data:${image.mime};base64,` + Buffer.from(image.bytes).toString('base64'),
          ),
        ).toBe(true);
      }
      expect(await wcag_violations(page, 'page-credit-details')).toEqual([]);
      await keep_screenshot(page, `credit-details-${lang}`);
      await go_back(page, 'page-credit-details');
    }
  });
});

describe('the developer tools screen', () => {
  it('lists the tables, shows a chosen one, and lists none after "Delete remote+local DB"', async () => {
    const game = await open_new_game(server, {
      tab_flags: { hideInfoTab: false, hideIntroTab: false },
    });
    const { page } = game;
    // Confirms that the flags given above took effect at least once, before the test relies on the
    // tab they are meant to show.
    expect(game.flag_rewrites()).toBeGreaterThan(0);
    await page.locator('ion-tab-button[data-tab="info"]').last().click();
    const info = page.locator('page-info').last();
    await info.waitFor();
    // A question mark stands in the heading until a table is chosen.
    expect(await info.locator('h1.table-selected').innerText()).toBe('?');
    // Remote and local tables are expected in one list sorted together, not in two groups; a name
    // missing, added or out of place fails the comparison.
    const all = [...REMOTE_TABLES, ...LOCAL_TABLES].sort();
    const names = () => info.locator('.table-list .table-name').allInnerTexts();
    await expect.poll(names).toEqual(all);
    expect(await wcag_violations(page, 'page-info')).toEqual([]);
    await keep_screenshot(page, 'developer-tools');

    // a table chosen from the action sheet is the heading, and its rows are logged
    const from = game.logs.length;
    await info.locator('ion-select').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    expect(await wcag_violations(page, 'ion-action-sheet')).toEqual([]);
    // Anchored at both ends, because a plain text filter also matches longer names that contain
    // the word, and the click needs a single button.
    await sheet.locator('button', { hasText: /^quest$/ }).click();
    await expect.poll(() => info.locator('h1.table-selected').innerText()).toBe('quest');
    await wait_for_log(game.logs, 'Content of table: quest', { from, timeout: 20000 });
    expect(game.logs.slice(from)).toContain('='.repeat(95));

    await info.locator('ion-button', { hasText: 'Delete remote+local DB' }).click();
    // The list must become empty, so the local tables have to go as well as the remote ones.
    await expect.poll(names).toEqual([]);

    // nothing is left, so the next start is a first run
    const before = game.logs.length;
    await page.reload();
    await wait_for_log(game.logs, 'DB init 0', { from: before, timeout: 20000 });
  });
});

describe('the privacy-policy gate', () => {
  it('has no WCAG 2 A/AA violation in either language', async () => {
    // The gate is never accepted in this test, so it stays open while the language is switched
    // inside it.
    const session = await open_app(server.url() + '/', { viewport: PHONE });
    const { page } = session;
    await press(top_alert(page), 'OK');
    await gate(page).waitFor();
    for (const lang of LANGS) {
      await gate(page).locator(`ion-item[data-lang="${lang}"]`).click();
      // The translated title shows that the switch has happened; the policy heading and the
      // settled page are then awaited so that the accessibility check and the screenshot see the
      // finished gate.
      await expect
        .poll(() => gate(page).locator('.gate-title').innerText())
        .toBe(translated(lang, 'Please accept Privacy Policy'));
      await wait_until(() => gate(page).locator('.policy h2').count(), 10000, 'the policy');
      await settled(page);
      expect(await wcag_violations(page, 'ion-modal')).toEqual([]);
      await keep_screenshot(page, `gate-${lang}`);
    }
  });
});
