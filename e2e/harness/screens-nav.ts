import type { Locator, Page } from 'playwright-core';
import type { ContentServer } from '../../server/src/app';
import { expect } from 'vitest';
import { translated } from './app-server';
import { stored_game_request } from './game';

/**
 * Opens a screen from the side menu, as a player does, and yields it once it is the one shown.
 * `entry` is the menu row's data-menu name, `screen` the screen's element name.
 */
export async function open_from_menu(page: Page, entry: string, screen: string): Promise<Locator> {
  await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).open());
  const row = page.locator(`ion-menu ion-item[data-menu="${entry}"]`);
  await row.click();
  const shown = page.locator(`${screen}:not(.ion-page-hidden)`).last();
  await shown.waitFor();
  await settled(page);
  return shown;
}

/** The screen of a tab, once the tab button has brought it up and it has settled. */
export async function show_tab(page: Page, tab: string): Promise<Locator> {
  await page.locator(`ion-tab-button[data-tab="${tab}"]`).last().click();
  const screen = page.locator(`page-${tab}:not(.ion-page-hidden)`).last();
  await screen.waitFor({ state: 'visible' });
  await settled(page);
  return screen;
}

/** Waits until no transition runs, so what a check sees is the screen as it stays. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().length === 0 &&
      !document.querySelector('.ion-page-invisible, .ion-animating'),
  );
}

/** The back control of the screen on top; waits until that screen has left. */
export async function go_back(page: Page, screen: string): Promise<void> {
  const top = page.locator(screen).last();
  await top.locator('ion-back-button').click();
  await top.waitFor({ state: 'detached' });
}

interface HTMLIonMenuElement extends HTMLElement {
  open(): Promise<boolean>;
}

/**
 * Reads the game's stored database of a closed profile through the build's own database worker,
 * to see what the game kept (scans, progress, options) without asking the game itself.
 */
export async function read_stored_game(
  server: ContentServer,
  profile: string,
  sql: string,
): Promise<Record<string, unknown>[]> {
  const done = await stored_game_request(server, profile, {
    kind: 'execute',
    statement: { sql, params: [] },
  });
  if (!done.ok) throw new Error('Reading the stored game failed: ' + (done.error ?? 'failed'));
  return done.result?.rows ?? [];
}

/** Chooses a language on the options screen and comes back to where the player was. */
export async function choose_language(page: Page, lang: 'pl' | 'sk'): Promise<void> {
  const options = await open_from_menu(page, 'options', 'page-options');
  await options.locator(`ion-item[data-lang="${lang}"] ion-radio`).click();
  await expect
    .poll(() => options.locator('ion-title').innerText())
    .toBe(translated(lang, 'Options'));
  await go_back(page, 'page-options');
}
