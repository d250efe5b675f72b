/*
 * Checks the built game as an app that is installed and kept by the browser: what Chromium asks of
 * it, how a changed build replaces a kept one, and which map tiles are still there without a
 * network. The first suite and the offline tile test use the shared server, while tests that alter
 * build files copy the build to a temporary folder and start a server over that copy. The update
 * and offline tests depend on order: a first session fills the profile's caches, is closed only
 * once these are known to be written, and the same profile is then reopened. State passes between
 * sessions through the profile alone, so each reopened page shows what was really stored.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { demo_set, start_content_server, stop_content_server } from '../testing/content-server';
import { remove_profiles, wait_until } from './harness/browser';
import { translated } from './harness/app-server';
import { TEST_PUBLIC_URL, WEB_DIR } from '../testing/web-build';
import { camera_showing } from './harness/fake-camera';
import { change_stored_game, open_new_game, reopen_game, with_logs } from './harness/game';
import { serve_tiles } from './harness/map-tiles';
import { NO_NETWORK, build_files, build_kept, newest_version } from './harness/offline-shell';
import { alert_texts, press, top_alert } from './harness/screens';
import { choose_language, read_stored_game } from './harness/screens-nav';
import { use_content_server } from '../testing/content-server.suite';

/**
 * Assigned through the callback given to use_content_server, so it is read inside test bodies and
 * not while the suites are being declared.
 */
let server: ContentServer;
use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

/**
 * Reads the language the document declares on its html element, which is separate from the texts
 * on the screen.
 */
const page_lang = (page: Page) => page.evaluate(() => document.documentElement.lang);

describe('installing the web game', () => {
  it('is installable in Chromium: manifest, worker and icons found; the page speaks the chosen language', async () => {
    const session = await open_new_game(server, { lang: 'sk' });
    try {
      const { page, context } = session;
      expect(await page_lang(page)).toBe('sk');
      await build_kept(page, build_files());
      // Installability is a question only Chromium's DevTools protocol answers; a page has no API
      // for it. An empty error list means the browser would offer to install the game.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const found = await cdp.send('Page.getAppManifest');
      expect(found.url).toBe(server.url() + '/manifest.webmanifest');
      expect(found.errors).toEqual([]);
      const manifest = JSON.parse(found.data!) as {
        display: string;
        theme_color: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      expect(manifest.display).toBe('standalone');
      // The theme colour is written in two places, the page's meta tag and the manifest. Changing
      // one of them alone fails here.
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(
        manifest.theme_color,
      );
      // Sorted so that the order of icons in the manifest does not matter; the expected list
      // therefore has to stay in string order too.
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      // each icon as the browser gets it: a PNG of the size it claims
      const icons = await page.evaluate(
        (list) =>
          Promise.all(
            list.map(async (icon) => {
              const r = await fetch(icon.src);
              // Decoding is the real check: createImageBitmap rejects when the bytes are not an
              // image, so an HTML page answered in place of an icon fails here even with status
              // 200.
              const bitmap = await createImageBitmap(await r.blob());
              return `${r.headers.get('content-type')} ${bitmap.width}x${bitmap.height}`;
            }),
          ),
        manifest.icons,
      );
      // The manifest's own sizes text is the expectation: an icon listed as 192x192 must come back
      // as "image/png 192x192".
      expect(icons).toEqual(manifest.icons.map((i) => `image/png ${i.sizes}`));

      // The game was opened in Slovak, so Polish is a real change and the lang attribute has to
      // follow it in the running page.
      await choose_language(page, 'pl');
      expect(await page_lang(page)).toBe('pl');
    } catch (e) {
      throw with_logs(e, session);
    }
  });
});

/**
 * Folders made by deployed_build, removed together once the tests of this file are over, since a
 * server may still be reading one while its test runs.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The built app copied to a folder of its own, which a test can deploy a changed build into. */
function deployed_build(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cq-web-'));
  // Noted before the copy starts, so a copy that fails halfway is still cleaned up.
  dirs.push(dir);
  cpSync(WEB_DIR, dir, { recursive: true });
  return dir;
}

describe('a new build on the server', () => {
  /** Deploys a build that differs in its page: a marker in index.html, listed in ngsw.json. */
  function deploy_next_build(dir: string): void {
    // A string pattern replaces the first match only and returns the text unchanged when the tag
    // is written differently; the expectation below turns that silent miss into a failure.
    const html = readFileSync(join(dir, 'index.html'), 'utf8').replace(
      '<meta charset="utf-8">',
      '<meta charset="utf-8"><meta name="cq-build" content="next">',
    );
    expect(html).toContain('cq-build');
    writeFileSync(join(dir, 'index.html'), html);
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as {
      hashTable: Record<string, string>;
    };
    // Angular's service worker compares each file it fetches with the SHA-1 listed for it, so a
    // changed page needs its new hash here. The changed manifest is also what tells the worker
    // that there is a new version.
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(manifest, null, 2));
  }

  // Looks at the live document, so it tells which build this page was loaded from, not which
  // builds the worker holds.
  const next_build_shown = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="cq-build"]') !== null);

  /** What the player has and the content they play, as the stored game holds them. */
  async function stored(own: ContentServer, profile: string): Promise<Record<string, unknown>> {
    // The queries in the result below sort by an id, because two reads are compared with toEqual
    // and SQL promises no row order without ORDER BY.
    const all = (sql: string) => read_stored_game(own, profile, sql);
    return {
      info: await all('SELECT * FROM info ORDER BY info'),
      options: await all('SELECT * FROM options ORDER BY option'),
      results: await all('SELECT * FROM results ORDER BY qrcode_id'),
      progress: await all('SELECT * FROM progress ORDER BY object_id'),
      quest_info: await all('SELECT * FROM quest_info ORDER BY quest_id'),
    };
  }

  it('is taken at the next start, never under the player; content and scans stay', async () => {
    const dir = deployed_build();
    const own = await start_content_server({
      test_mode: true,
      web: dir,
      publish: demo_set(),
      // the address the fake camera's printed codes carry
      app: { public_url: TEST_PUBLIC_URL },
    });
    try {
      const code = await camera_showing('spot_201.png');
      const first = await open_new_game(own, { args: code.args, permissions: ['camera'] });
      const profile = first.profile;
      await first.page.locator('page-quests .scan-button').click();
      await press(top_alert(first.page), 'OK');
      await build_kept(first.page, build_files(dir));
      // Taken while the first build is the only one deployed; the wait in the second session
      // compares against it.
      const first_version = await newest_version(first.page);
      await first.close();
      // a quest validated in an earlier session, as its validation code leaves it
      await change_stored_game(own, profile, [
        { sql: 'UPDATE quest_info SET quest_was_validated=1 WHERE quest_id=1' },
      ]);
      const before = (await stored(own, profile)) as {
        results: { scanned: number }[];
        quest_info: { quest_was_validated: number }[];
      };
      // Makes sure there is something to lose: without a scanned code and a validated quest, the
      // final comparison could pass on a game with no progress.
      expect(before.results.some((r) => r.scanned)).toBe(true);
      expect(before.quest_info.some((q) => q.quest_was_validated)).toBe(true);

      // Deployed between two sessions, so the second start has the old build kept in the profile
      // and the new one on the server.
      deploy_next_build(dir);
      const second = await reopen_game(own, profile);
      try {
        const { page } = second;
        expect(await next_build_shown(page)).toBe(false);
        // A property on window lives as long as the document does, so any reload would wipe it.
        await page.evaluate(() => ((window as { __cq_same_page?: boolean }).__cq_same_page = true));
        await wait_until(
          async () => (await newest_version(page)) !== first_version,
          60000,
          'the service worker to find the new build',
        );
        // found and made ready, but the page the player is on is left alone
        await page.waitForTimeout(1000);
        // Both checks are needed: a reload that still gave the old build would pass the marker
        // check alone, and only the lost flag would show it.
        expect(
          await page.evaluate(() => (window as { __cq_same_page?: boolean }).__cq_same_page),
        ).toBe(true);
        expect(await next_build_shown(page)).toBe(false);
      } catch (e) {
        throw with_logs(e, second);
      }
      await second.close();

      const third = await reopen_game(own, profile);
      expect(await next_build_shown(third.page)).toBe(true);
      // a normal start with nothing to install or update
      expect(await top_alert(third.page).count()).toBe(0);
      await third.close();
      // Compares whole rows of the five tables across two starts and a change of build, so a reset
      // flag, a lost scan or a changed option shows up.
      expect(await stored(own, profile)).toEqual(before);
    } finally {
      await stop_content_server(own);
    }
  });
});

describe('map tiles in the street', () => {
  // quest 1 of the demo set is in Zakopane
  const NEAR_QUEST_1 = { latitude: 49.296, longitude: 19.942, accuracy: 15 };

  /** The tiles the map shows once its camera has settled: address and drawn width. */
  async function tiles_shown(page: Page): Promise<{ src: string; width: number }[]> {
    // Expects the quests screen to be shown, as the map is reached through the button on quest 1's
    // card.
    await page.locator('page-quests article[data-quest="1"] .map-button').click();
    await page.locator('page-map img.spot-marker').first().waitFor({ timeout: 20000 });
    // the camera's flight to the markers takes two seconds
    await page.waitForTimeout(2500);
    return wait_until(
      () =>
        page.locator('page-map img.leaflet-tile').evaluateAll((imgs) => {
          const list = imgs as HTMLImageElement[];
          // An empty list is refused explicitly because [] is truthy and would end the wait. The
          // complete flag is also true for an image that failed, so callers judge the width as
          // well.
          if (list.length === 0 || list.some((i) => !i.complete)) return false;
          // naturalWidth is the picture's own pixel width, whatever size the map draws it at,
          // which lets a 256 pixel tile be told from a replacement image.
          return list.map((i) => ({ src: i.src, width: i.naturalWidth }));
        }),
      15000,
      'the tiles to load',
    );
  }

  it('shows offline the tiles seen online, with their credit line', async () => {
    let requests: { urls: string[] } = { urls: [] };
    const first = await open_new_game(server, {
      permissions: ['geolocation'],
      geolocation: NEAR_QUEST_1,
      // Set up before the game opens, so that the map's first requests are already answered and
      // recorded by serve_tiles.
      before_open: async (context) => {
        requests = await serve_tiles(context);
      },
    });
    const profile = first.profile;
    await build_kept(first.page, build_files());
    const online = await tiles_shown(first.page);
    // The length is checked first because every() is true for an empty list.
    expect(online.length).toBeGreaterThan(0);
    expect(online.every((t) => t.width === 256)).toBe(true);
    expect(requests.urls.length).toBeGreaterThan(0);
    // the worker keeps a tile after the map has shown it; closing sooner would lose the write
    await wait_until(
      () =>
        first.page.evaluate(
          async (srcs) => {
            // Opening a cache that does not exist creates an empty one, so an early poll simply
            // answers false and the wait goes on. The name must match the one the worker uses.
            const kept = await (await caches.open('cq-map-tiles')).keys();
            const urls = new Set(kept.map((r) => r.url));
            return srcs.every((s) => urls.has(s));
          },
          online.map((t) => t.src),
        ),
      15000,
      'the tiles shown to be kept',
    );
    await first.close();

    // No tile server is set up for this session, so a tile seen earlier can only come from what
    // the profile kept.
    const street = await reopen_game(server, profile, {
      ...NO_NETWORK,
      permissions: ['geolocation'],
      geolocation: NEAR_QUEST_1,
    });
    try {
      const { page } = street;
      expect((await alert_texts(top_alert(page))).subtitle).toBe(
        translated('pl', 'Internet connection is needed by application.'),
      );
      await press(top_alert(page), 'OK');
      const offline = await tiles_shown(page);
      const seen = new Set(online.map((t) => t.src));
      // Only tiles seen in both sessions are compared, since the offline map may also ask for some
      // that were not shown before.
      const again = offline.filter((t) => seen.has(t.src));
      expect(again.length).toBeGreaterThan(0);
      // a tile kept is the tile itself, not the blank stand-in of a failed one
      expect(again.map((t) => t.width)).toEqual(again.map(() => 256));
      expect(await page.locator('page-map .leaflet-control-attribution').innerText()).toContain(
        'OpenStreetMap',
      );
    } catch (e) {
      throw with_logs(e, street);
    }
  });

  it('keeps no more tiles than its cap, the ones seen last', async () => {
    // the build's own worker with a cap of four tiles
    const dir = deployed_build();
    const worker_file = join(dir, 'game-worker.js');
    const worker = readFileSync(worker_file, 'utf8');
    // The cap is patched by text, so a renamed or reformatted constant has to stop the test here;
    // replace would otherwise leave the real cap in place without a word.
    expect(worker).toMatch(/const TILE_CAP = \d+;/);
    writeFileSync(worker_file, worker.replace(/const TILE_CAP = \d+;/, 'const TILE_CAP = 4;'));
    const own = await start_content_server({
      test_mode: true,
      web: dir,
      publish: demo_set(),
      // the address the fake camera's printed codes carry
      app: { public_url: TEST_PUBLIC_URL },
    });
    let requests: { urls: string[] } = { urls: [] };
    const session = await open_new_game(own, {
      permissions: ['geolocation'],
      geolocation: NEAR_QUEST_1,
      before_open: async (context) => {
        requests = await serve_tiles(context);
      },
    });
    try {
      await build_kept(session.page, build_files(dir));
      const shown = await tiles_shown(session.page);
      // Distinct addresses are counted: with four or fewer, the cap would never be reached and the
      // check below would prove nothing.
      expect(new Set(shown.map((t) => t.src)).size).toBeGreaterThan(4);
      const kept = await session.page.evaluate(async () => {
        const names = await caches.keys();
        // Asks for the names first, because caches.open would create the missing cache and hide
        // that the worker never made one.
        if (!names.includes('cq-map-tiles')) return [];
        return (await (await caches.open('cq-map-tiles')).keys()).map((r) => r.url);
      });
      expect(kept).toHaveLength(4);
      // fetched once each, from the tile server, while the map was looked at
      for (const url of kept) expect(requests.urls).toContain(url);
    } catch (e) {
      throw with_logs(e, session);
    } finally {
      await stop_content_server(own);
    }
  });
});
