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

const slot_height = (page: Page, quest_id: number): Promise<number> =>
  page
    .locator('page-quests app-quest-slot')
    .nth(quest_id - 1)
    .evaluate((e) => e.getBoundingClientRect().height);

describe('quests screen, cards far from the screen', () => {
  it('takes a far card down to a place of its own height, the scroll unmoved, and builds it again near', async () => {
    const session = await open_new_game(server);
    const { page } = session;
    try {
      await quests_shown(page);
      await quest_card(page, 4);
      await quest_card(page, 1);
      // a low screen, so that the first card can be three screens' heights away
      await page.setViewportSize({ width: 390, height: 300 });
      await expect.poll(() => page.locator('page-quests article[data-quest="1"]').count()).toBe(1);
      const height = await slot_height(page, 1);
      expect(height).toBeGreaterThan(200);

      const [top, whole] = await scroll_list(page, 'end');
      await expect
        .poll(() => page.locator('page-quests [data-quest-placeholder="1"]').count())
        .toBe(1);
      expect(await page.locator('page-quests article[data-quest="1"]').count()).toBe(0);
      // the place keeps the card's height, so nothing below it moves
      expect(Math.abs((await slot_height(page, 1)) - height)).toBeLessThan(1);
      const [top_after, whole_after] = await scroll_list(page, top);
      expect(Math.abs(top_after - top)).toBeLessThan(1);
      expect(Math.abs(whole_after - whole)).toBeLessThan(1);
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
