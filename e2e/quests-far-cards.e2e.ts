import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { remove_profiles } from './harness/browser';
import { open_new_game, quests_shown } from './harness/game';
import { quest_card } from './harness/screens';
import { use_content_server } from '../testing/content-server.suite';

let server: ContentServer;

use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

/** Scrolls the quests list to `to` (px, or 'end'); where it is then, and its whole height. */
async function scroll_list(page: Page, to: number | 'end'): Promise<[number, number]> {
  return page.evaluate(async (to) => {
    const content = document.querySelector('page-quests ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    scroller.scrollTop = to === 'end' ? scroller.scrollHeight : to;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return [scroller.scrollTop, scroller.scrollHeight];
  }, to);
}

/** The heights of the list's places, in quest order. */
const slot_heights = (page: Page): Promise<number[]> =>
  page
    .locator('page-quests app-quest-slot')
    .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));

/** Waits until every image of the built cards has loaded, so that no card grows meanwhile. */
const images_loaded = (page: Page): Promise<unknown> =>
  page.waitForFunction(() =>
    [...document.querySelectorAll('page-quests article img')].every(
      (i) => (i as HTMLImageElement).complete,
    ),
  );

describe('quests screen, cards far from the screen', () => {
  it('takes a far card down to a place of its own height, the scroll unmoved, and builds it again near', async () => {
    const session = await open_new_game(server);
    const { page } = session;
    try {
      await quests_shown(page);
      // a low screen, so that the first card can be three screens' heights away
      await page.setViewportSize({ width: 390, height: 300 });
      for (const quest of [1, 2, 3, 4]) await quest_card(page, quest);
      await images_loaded(page);
      await scroll_list(page, 'end');
      await images_loaded(page);
      const heights = await slot_heights(page);
      expect(heights[0]).toBeGreaterThan(200);
      const last_top = () =>
        page
          .locator('page-quests article[data-quest="4"]')
          .evaluate((e) => Math.round(e.getBoundingClientRect().top));
      const [top, top_of_last] = [(await scroll_list(page, 'end'))[0], await last_top()];
      await expect
        .poll(() => page.locator('page-quests [data-quest-placeholder="1"]').count())
        .toBe(1);
      expect(await page.locator('page-quests article[data-quest="1"]').count()).toBe(0);
      // each place keeps its card's height, so nothing below it moves
      expect(await slot_heights(page)).toEqual(heights);
      expect(Math.abs((await scroll_list(page, top))[0] - top)).toBeLessThan(1);
      expect(await last_top()).toBe(top_of_last);
      // the nearest card stays built
      expect(await page.locator('page-quests article[data-quest="4"]').count()).toBe(1);

      await scroll_list(page, 0);
      const card = page.locator('page-quests article[data-quest="1"]');
      await card.waitFor();
      await expect.poll(() => card.locator('img.flag').getAttribute('src')).toMatch(/^blob:/);
      expect(await card.locator('.squares img.square').count()).toBeGreaterThan(0);
    } finally {
      await session.close();
    }
  });
});
