/*
 * Runs the `results` command against a server seeded with players, then opens the HTML file it
 * wrote in a browser and checks the drawn charts. The server is stopped before the browser starts,
 * and the page is loaded from disk with the network off, so the report has to carry its own data
 * and chart library. Besides the page's own `data-charts` mark, drawing is judged by the pixels in
 * screenshots of the chart elements.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { stop_content_server } from '../testing/content-server';
import { quest_main } from '../tools/quest';
import { server_with_players } from '../testing/results-players';
import { open_app, remove_profiles } from './harness/browser';

const TOKEN = 'results-report-token-9921';
const root = mkdtempSync(join(tmpdir(), 'cq-report-'));
const ARTIFACTS = join(__dirname, '.artifacts/screens');
afterAll(async () => {
  rmSync(root, { recursive: true, force: true });
  await remove_profiles();
});

/** Share of the canvas's pixels that are neither transparent nor white: something was drawn. */
function inked(png: Buffer): number {
  const image = PNG.sync.read(png);
  let n = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    const [r, g, b, a] = [
      image.data[i]!,
      image.data[i + 1]!,
      image.data[i + 2]!,
      image.data[i + 3]!,
    ];
    // A pixel with some opacity counts once at least one colour channel is 240 or lower: (255,
    // 255, 200) counts, while (245, 245, 245) passes as white.
    if (a > 0 && !(r > 240 && g > 240 && b > 240)) n++;
  }
  return n / (image.width * image.height);
}

describe('the results report', () => {
  it('opens in Chromium without a network and draws the scans per day and a funnel per quest', async () => {
    const s = await server_with_players(TOKEN);
    const out = join(root, 'results.html');
    try {
      process.env['CQ_OPERATOR_TOKEN'] = TOKEN;
      const quiet = { out: () => undefined, err: () => undefined, step: () => undefined };
      expect(await quest_main(['results', 'demo', '--server', s.url(), '--out', out], quiet)).toBe(
        0,
      );
    } finally {
      // The variable belongs to the whole test process, so it is removed even when the command or
      // the expectation throws.
      delete process.env['CQ_OPERATOR_TOKEN'];
      await stop_content_server(s);
    }
    const session = await open_app(pathToFileURL(out).href, {
      // no network at all: the chart library is in the file
      before_open: (context) => context.setOffline(true),
      viewport: { width: 1000, height: 1400 },
    });
    const { page } = session;
    // the day chart and one funnel for each of the demo's five quests
    await page.waitForSelector('body[data-charts="6"]');
    expect(await page.locator('#players').innerText()).toBe(
      '2 player(s) scanned at least one code.',
    );
    // A shot of 200 by 100 pixels needs more than 200 inked ones to exceed 0.01. `id` is passed as
    // the message, to name the chart that failed.
    for (const id of ['days', 'funnel-1', 'funnel-2', 'funnel-4']) {
      const shot = await page.locator(`#${id}`).screenshot();
      expect(inked(shot), id).toBeGreaterThan(0.01);
    }
    // an unreached quest's funnel has axes but no bars: less ink than quest 1's
    const bars = async (id: string) => inked(await page.locator(`#${id}`).screenshot());
    expect(await bars('funnel-4')).toBeLessThan(await bars('funnel-1'));
    expect(await page.locator('tr.never').count()).toBe(15 - 4);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'results-report.png'), fullPage: true });
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
