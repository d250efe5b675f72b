import type { Locator, Page } from 'playwright-core';
import { wait_until } from './browser';

/** The dialog on top (the one shown last). */
export function top_alert(page: Page): Locator {
  return page.locator('ion-alert').last();
}

export async function alert_texts(
  alert: Locator,
): Promise<{ title: string; subtitle: string; message: string; buttons: string[] }> {
  await alert.locator('.alert-button').first().waitFor();
  const text = async (selector: string) => {
    const found = alert.locator(selector);
    return (await found.count()) ? (await found.first().innerText()).trim() : '';
  };
  return {
    title: await text('.alert-title'),
    subtitle: await text('.alert-sub-title'),
    message: await text('.alert-message'),
    buttons: (await alert.locator('.alert-button').allInnerTexts()).map((t) => t.trim()),
  };
}

/** Presses a dialog button by its text and waits until that dialog has closed. */
export async function press(alert: Locator, button: string): Promise<void> {
  await alert.locator('.alert-button').first().waitFor();
  const id = await alert.getAttribute('id');
  await alert.locator('.alert-button', { hasText: button }).click();
  // the locator may already name the next dialog; wait for this one by its id
  await alert.page().locator(`ion-alert#${id}`).waitFor({ state: 'detached' });
}

export function gate(page: Page): Locator {
  return page.locator('page-initial-questions-modal');
}

/**
 * Replaces window.open with a recorder: what the page asked to open (through the web build's
 * external-browser seam) lands in `__opened`, and no page opens.
 */
export async function record_window_opens(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = ((url: string) => {
      w.__opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
}

/** The addresses recorded by `record_window_opens`. */
export function window_opens(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

/**
 * A quest's card on the quests screen, once built and in view. Quests arrive one by one and a
 * card is built only as it comes near the screen: waits for the quest, then brings its place
 * into view.
 */
export async function quest_card(page: Page, quest_id: number): Promise<Locator> {
  const placeholder = page.locator(`[data-quest-placeholder="${quest_id}"]`);
  const card = page.locator(`page-quests article[data-quest="${quest_id}"]`);
  await wait_until(
    async () => (await placeholder.count()) + (await card.count()) > 0,
    20000,
    `quest ${quest_id} on the quests screen`,
  );
  // a place gets its card as soon as it comes near the screen, maybe before it is scrolled to
  await placeholder.evaluateAll((els) => els[0]?.scrollIntoView({ block: 'nearest' }));
  await card.waitFor();
  await card.scrollIntoViewIfNeeded();
  return card;
}

/** How many of a card's squares are blue: its codes scanned. */
export function blue_squares(card: Locator): Promise<number> {
  return card
    .locator('.squares img.square')
    .evaluateAll(
      (els) => els.filter((e) => e.getAttribute('src')!.endsWith('qrcode_blue.png')).length,
    );
}

/** What hostile markup managed to run: the sum its payloads add to `window.__fired`, if any ran. */
export function markup_fired(page: Page): Promise<number | undefined> {
  return page.evaluate(() => (window as unknown as { __fired?: number }).__fired);
}
