/*
 * Publishes a set without quests and checks the line that the quests screen shows instead of
 * cards, in Polish and then in Slovak: its wording, its place and its accessibility. The second
 * test opens a game that has quests and expects cards and no such line.
 */
import { describe, expect, it } from 'vitest';
import type { ContentServer } from '../server/src/app';
import { compile_loaded_set } from '../content-compiler/compile';
import { use_content_server } from '../testing/content-server.suite';
import { remove_profiles } from './harness/browser';
import { translated } from './harness/app-server';
import { demo_set } from '../testing/content-server';
import { axe_violations } from './harness/axe';
import { keep_screenshot, open_new_game } from './harness/game';
import { choose_language, settled } from './harness/screens-nav';

let server: ContentServer;

use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

const NOTHING_YET = 'There are no quests to play yet.';

/** The demo set without a quest, a spot or an image: the same start-up, nothing to show. */
function set_without_quests() {
  const base = demo_set().source;
  return compile_loaded_set({
    ...base,
    version: base.version + 1,
    images: [],
    spots: [],
    quests: [],
    warnings: [],
  });
}

describe('the quests screen without quests', () => {
  it('says in one line that there is nothing to play yet, in the current language', async () => {
    await server.publish(set_without_quests());
    const game = await open_new_game(server, { no_quests: true });
    const { page } = game;
    const screen = page.locator('page-quests');
    for (const lang of ['pl', 'sk'] as const) {
      // The game starts in Polish, so the language is switched in the second round alone.
      if (lang !== 'pl') await choose_language(page, lang);
      const line = screen.locator('.no-quests');
      await expect
        .poll(() => line.innerText(), { timeout: 15000 })
        .toBe(translated(lang, NOTHING_YET));
      // If a translation were just the English id, the poll above would compare that id with
      // itself; this makes sure the language has a text of its own.
      expect(translated(lang, NOTHING_YET)).not.toBe(NOTHING_YET);
      expect(await line.count()).toBe(1);
      expect(await screen.locator('app-quest-card').count()).toBe(0);
      // the line stands in the screen's visible part, above the scan button
      const box = (await line.boundingBox())!;
      const scan = (await screen.locator('.scan-button').boundingBox())!;
      // y grows downwards, so the line's lower edge must lie above the button's upper edge: a line
      // at 300 with height 40 ends at 340 and passes for a button at 500.
      expect(box.y + box.height).toBeLessThan(scan.y);
      await settled(page);
      expect(await axe_violations(page)).toEqual([]);
      await keep_screenshot(page, `quests-empty-${lang}`);
    }
  });

  it('shows no such line where there are quests', async () => {
    const game = await open_new_game(server);
    const { page } = game;
    // count() answers at once, so the pause gives a line shown by mistake time to appear.
    await page.waitForTimeout(500);
    expect(await page.locator('page-quests app-quest-card').count()).toBeGreaterThan(0);
    expect(await page.locator('page-quests .no-quests').count()).toBe(0);
  });
});
