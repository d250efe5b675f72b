/**
 * The spinning coin's frame rate in the built app in headless Chromium.
 *
 * A game with quest 3 completed opens the game scores and taps that quest's coin; the coin
 * modal then spins for a while and every frame's length is taken from requestAnimationFrame.
 * The same page's frame rate with the modal closed (an idle screen) is measured in the same
 * run, as what this browser can give at all. Target: 60 frames per second.
 *
 *   npm run build && npx tsx bench/coin-fps.bench.ts [--seconds 5] [--runs 3]
 */
import type { Page } from 'playwright-core';
import { browser_bench, with_game_server } from './browser-bench';
import { change_stored_game, open_new_game, reopen_game } from '../e2e/harness/game';
import { arg, median } from './bench-util';

const SECONDS = arg('seconds', 5);
const RUNS = arg('runs', 3);
const TARGET_FPS = 60;

/** Frames per second over `seconds`, and the longest frame, from requestAnimationFrame. */
async function frame_rate(
  page: Page,
  seconds: number,
): Promise<{ fps: number; longest: number; over: number }> {
  return page.evaluate(
    (ms) =>
      new Promise<{ fps: number; longest: number; over: number }>((done) => {
        const frames: number[] = [];
        let first = 0;
        let last = 0;
        const step = (now: number) => {
          if (first === 0) first = now;
          else frames.push(now - last);
          last = now;
          if (now - first < ms) requestAnimationFrame(step);
          else
            done({
              fps: (frames.length * 1000) / (last - first),
              longest: Math.max(...frames),
              // a frame of 60 fps is 16.7 ms; one that took two of them was missed
              over: frames.filter((f) => f > 25).length,
            });
        };
        requestAnimationFrame(step);
      }),
    seconds * 1000,
  );
}

async function main(): Promise<void> {
  await with_game_server(async (server) => {
    const first = await open_new_game(server);
    const profile = first.profile;
    await first.close();
    await change_stored_game(server, profile, [
      { sql: 'UPDATE results SET scanned=1 WHERE qrcode_id IN (201, 203, 204)' },
    ]);
    const coin: { fps: number; longest: number; over: number }[] = [];
    const idle: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const game = await reopen_game(server, profile);
      try {
        const { page } = game;
        await page.locator('page-quests ion-menu-button').click();
        await page.locator('[data-menu="game-scores"]').click();
        await page.locator('page-game-scores ion-card[data-quest="3"].completed').waitFor();
        await page.waitForTimeout(800);
        idle.push((await frame_rate(page, SECONDS)).fps);
        await page.locator('page-game-scores ion-card[data-quest="3"] .coin').click();
        await page.locator('page-coin-flip-modal .coin').waitFor();
        await page.waitForTimeout(800); // past the modal's opening animation
        coin.push(await frame_rate(page, SECONDS));
      } finally {
        await game.close();
      }
    }
    const fps = median(coin.map((c) => c.fps));
    console.log(
      `coin modal: median ${fps.toFixed(1)} fps over ${RUNS} runs of ${SECONDS} s` +
        ` (${coin.map((c) => `${c.fps.toFixed(1)} fps, longest frame ${c.longest.toFixed(1)} ms, ${c.over} over 25 ms`).join('; ')})`,
    );
    console.log(`same page without the coin: median ${median(idle).toFixed(1)} fps`);
    console.log(
      `target ${TARGET_FPS} fps: ${fps >= TARGET_FPS - 1 ? 'met' : 'NOT met'} (${(fps / median(idle)).toFixed(2)} of the idle rate)`,
    );
  });
}

browser_bench(main);
