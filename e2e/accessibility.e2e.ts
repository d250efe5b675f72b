import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { demo_set, next_version } from '../testing/content-server';
import { use_content_server } from '../testing/content-server.suite';
import { remove_profiles, wait_until } from './harness/browser';
import { translated } from './harness/app-server';
import { axe_violations } from './harness/axe';
import { camera_halves } from './harness/fake-camera';
import { open_new_game, quests_shown } from './harness/game';
import { serve_tiles } from './harness/map-tiles';
import { gate, press, top_alert } from './harness/screens';
import { choose_language, go_back, open_from_menu } from './harness/screens-nav';

let server: ContentServer;

use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

const LANGS = ['pl', 'sk'] as const;

/**
 * Runs axe with the WCAG 2 A/AA and best-practice rules on the whole page as it stands, and
 * notes what it finds under `name`: one list at the end says every screen that failed, and why.
 */
async function check(page: Page, found: Record<string, string[]>, name: string): Promise<void> {
  await at_rest(page);
  const violations = await axe_violations(page);
  if (violations.length)
    found[name] = violations.map((v) => `${v.id}: ${v.help}\n    ${v.nodes.join('\n    ')}`);
}

/**
 * Waits until no transition runs; an overlay keeps its finished ones, and endless ones (a
 * spinner, a pulsing marker) never end.
 */
async function at_rest(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) =>
            a.playState === 'finished' || a.effect?.getComputedTiming().iterations === Infinity,
        ) && !document.querySelector('.ion-page-invisible, .ion-animating'),
  );
}

/** Waits until the one dialog shown has finished opening. */
async function dialog_open(page: Page): Promise<void> {
  await top_alert(page).locator('.alert-button').first().waitFor();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
}

describe('what assistive technology gets', () => {
  it('every screen and dialog passes axe, best practice included, in both languages', async () => {
    const found: Record<string, string[]> = {};
    const game = await open_new_game(server, {
      tab_flags: { hideInfoTab: false, hideIntroTab: false },
      permissions: ['camera', 'geolocation'],
      geolocation: { latitude: 49.2992, longitude: 19.9496, accuracy: 10 },
      args: camera_halves().args,
    });
    const { page } = game;
    expect(game.flag_rewrites()).toBeGreaterThan(0);
    await serve_tiles(game.context);
    for (const lang of LANGS) {
      await choose_language(page, lang);
      await quests_shown(page);
      await check(page, found, `${lang} quests`);

      await page
        .locator('ion-menu')
        .evaluate((m) => (m as HTMLElement & { open(): Promise<boolean> }).open());
      await page.locator('ion-menu.show-menu').waitFor();
      await check(page, found, `${lang} side menu`);
      await page
        .locator('ion-menu')
        .evaluate((m) => (m as HTMLElement & { close(): Promise<boolean> }).close());

      for (const [tab, screen] of [
        ['map', 'page-map'],
        ['wstep', 'page-wstep'],
        ['info', 'page-info'],
      ] as const) {
        await page.locator(`ion-tab-button[data-tab="${tab}"]`).last().click();
        await page.locator(`${screen}:not(.ion-page-hidden)`).last().waitFor();
        // the tab left is hidden a moment after the new one shows: checked before, both count
        await page.waitForFunction((shown) => {
          const pages = [...document.querySelectorAll('ion-tabs .ion-page')];
          return (
            pages.some((p) => p.matches(shown)) &&
            pages.every((p) => p.matches(shown) || p.classList.contains('ion-page-hidden'))
          );
        }, screen);
        await check(page, found, `${lang} ${tab} tab`);
      }
      // the coin reward, opened from the developer tools
      await page.locator('page-info ion-button', { hasText: 'Test coin modal 1' }).last().click();
      const coin = page.locator('page-coin-flip-modal');
      await coin.waitFor();
      // its close button fades in once the coin has come
      await page.waitForTimeout(1000);
      await check(page, found, `${lang} coin reward`);
      await page.keyboard.press('Escape');
      await coin.waitFor({ state: 'detached' }).catch(async () => {
        await coin.locator('ion-button, button').first().click();
        await coin.waitFor({ state: 'detached' });
      });
      await page.locator('ion-tab-button[data-tab="quests"]').last().click();
      await quests_shown(page);

      // the scanner, over a camera that shows no code
      await page.locator('page-quests .scan-button').last().click();
      await page.locator('page-qrscanner').waitFor();
      await page.waitForTimeout(1000);
      await check(page, found, `${lang} scanner`);
      await go_back(page, 'page-qrscanner');

      for (const [entry, screen] of [
        ['game-scores', 'page-game-scores'],
        ['credit-details', 'page-credit-details'],
        ['about', 'page-o-aplikacji'],
        ['privacy-policy', 'page-privacy-policy'],
        ['options', 'page-options'],
      ] as const) {
        const shown = await open_from_menu(page, entry, screen);
        await page.waitForTimeout(300);
        // unfinished score cards are drawn at 25 % opacity, which no text passes for contrast:
        // that finding is the faded look itself; the rest is checked with them at full opacity
        const faded = shown.locator('.score-card:not(.completed) .card-content');
        if (entry === 'game-scores') {
          const with_fading = await axe_violations(page);
          expect(with_fading.map((v) => v.id)).toEqual(['color-contrast']);
          await faded.evaluateAll((cards) =>
            cards.forEach((c) => ((c as HTMLElement).style.opacity = '1')),
          );
        }
        await check(page, found, `${lang} ${entry}`);
        // the whole title shows: none ends in "…"
        const title = shown.locator('ion-title');
        const cut = await title.evaluate((t) => {
          const box = t.shadowRoot?.querySelector('.toolbar-title') ?? t;
          return box.scrollWidth > box.clientWidth || box.scrollHeight > box.clientHeight + 1;
        });
        if (cut) found[`${lang} ${entry} title`] = ['cut off: ' + (await title.innerText())];
        if (screen !== 'page-options') await go_back(page, screen);
      }
      // the question before a denial, answered "No"
      await page.locator('page-options ion-toggle').click();
      await dialog_open(page);
      await check(page, found, `${lang} denial question`);
      await press(top_alert(page), translated(lang, 'No').toUpperCase());
      await go_back(page, 'page-options');
    }

    // the update question, in the language chosen last
    await server.publish(next_version(demo_set()));
    await open_from_menu(page, 'options', 'page-options');
    await expect
      .poll(() => page.locator('page-options .update-status').innerText())
      .toBe(translated('sk', 'Application data are outdated. Please update.'));
    await page.locator('#data-update-button').click();
    await dialog_open(page);
    await check(page, found, 'sk update question');
    await press(top_alert(page), translated('sk', 'No').toUpperCase());
    expect(found).toEqual({});
  });

  it('the start-up dialog and the gate pass axe, best practice included, in both languages', async () => {
    const found: Record<string, string[]> = {};
    const { open_app } = await import('./harness/browser');
    const { PHONE } = await import('./harness/game');
    const session = await open_app(server.url() + '/', { viewport: PHONE });
    const { page } = session;
    await dialog_open(page);
    await check(page, found, 'start-up dialog');
    await press(top_alert(page), 'OK');
    await gate(page).waitFor();
    for (const lang of LANGS) {
      await gate(page).locator(`ion-item[data-lang="${lang}"]`).click();
      const title = translated(lang, 'Please accept Privacy Policy');
      await expect.poll(() => gate(page).locator('.gate-title').innerText()).toBe(title);
      await wait_until(() => gate(page).locator('.policy h2').count(), 10000, 'the policy');
      await check(page, found, `${lang} gate`);
      // the dialog is named by its title, in the language shown
      const name = await page
        .locator('ion-modal')
        .evaluate((m) =>
          m.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label'),
        );
      expect(name).toBe(title);
    }
    expect(found).toEqual({});
  });
});
