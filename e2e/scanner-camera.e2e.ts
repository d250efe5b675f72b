/*
 * Checks the scanner against video files that Chromium plays as its camera: frames from a seeded
 * corpus, a flat dark picture, and a half black, half white one. The corpus frames must be read by
 * the game although a reference decoder misses them, while the pictures without a code drive the
 * help that appears after a wait. Two further groups cover the decoder's wasm file, fetched once
 * per page or unreachable offline. `scanner_running` opens the scanner and returns the time from
 * which the wait for a hint is measured.
 */
import '@angular/compiler';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import {
  type CorpusFrame,
  camera_playing,
  make_corpus,
  node_reader,
  reference_reads,
  y4m_of,
} from '../bench/scan-corpus';
import { HINT_AFTER_MS, HINT_CLOSER, HINT_LIGHT } from '../src/app/pages/qrscanner/scanner-session';
import { wcag_violations } from './harness/axe';
import { remove_profiles, wait_for_log, wait_until } from './harness/browser';
import { translated } from './harness/app-server';
import { alert_texts, press, top_alert } from './harness/screens';
import {
  forget_service_worker,
  keep_screenshot,
  open_new_game,
  reopen_game,
  with_logs,
} from './harness/game';
import { use_content_server } from '../testing/content-server.suite';

let server: ContentServer;
use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

/**
 * Holds the generated video files, which have to stay on disk while a browser launched with their
 * path is playing them.
 */
const dir = mkdtempSync(join(tmpdir(), 'cq-scanner-camera-'));

/** A camera that shows one grey level all over (no code at all). */
function camera_grey(level: number, name: string): string[] {
  const file = join(dir, `${name}.y4m`);
  // The buffer has one byte per pixel, 640 × 480 = 307200 of them with the same value. `level` has
  // to lie between 0 and 255, since a larger fill value would wrap around in a byte.
  writeFileSync(file, y4m_of(Buffer.alloc(640 * 480, level), 640, 480));
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

/** A camera showing a picture half black, half white: bright enough, but no code. */
function camera_halves(): string[] {
  const grey = Buffer.alloc(640 * 480);
  // The remainder is the pixel's column: index 319 is black, 320 is white, and 640 starts the next
  // row with black again.
  for (let i = 0; i < grey.length; i++) grey[i] = i % 640 < 320 ? 0 : 255;
  const file = join(dir, 'halves.y4m');
  writeFileSync(file, y4m_of(grey, 640, 480));
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

/** Opens the scanner and waits until the camera runs behind the page; returns when that was. */
async function scanner_running(page: Page): Promise<number> {
  await page.locator('page-quests .scan-button').click();
  await page.locator('page-qrscanner').waitFor();
  // The page being present does not tell whether the camera runs. The `cameraView` class on
  // `ion-app` is the signal used here, waited for up to 15 s.
  await wait_until(
    () => page.evaluate(() => document.querySelector('ion-app')!.classList.contains('cameraView')),
    15000,
    'the see-through mark',
  );
  // Taken after the mark was seen, so it can be slightly later than the real start; comparisons
  // against it need some slack.
  return Date.now();
}

// Frames of the seeded corpus that ZXing with its default settings misses on the whole frame
// (a small code in the shade, glare in low sun, a noisy frame); the game's harder views read them.
const SLICE = [8, 19, 48];

describe('the scanner on camera-like frames', () => {
  let frames: CorpusFrame[];
  // The frames and the decoder are prepared before the tests of this group, so the work is not
  // repeated for each frame or counted in a test's own time.
  beforeAll(async () => {
    frames = await make_corpus(SLICE);
    await node_reader();
  });

  it.each(SLICE)('frame %i: missed by the plain decoder, read by the game', async (index) => {
    // The search goes by corpus index, not by position: 8, 19 and 48 identify frames in the
    // corpus, while this array is built from just those three.
    const frame = frames.find((f) => f.spec.index === index)!;
    // Proves the premise first: if the reference decoder could read this frame, a read by the game
    // would say nothing about its harder views.
    expect(await reference_reads(frame)).toBe(false);
    const game = await open_new_game(server, {
      args: camera_playing(frame),
      permissions: ['camera'],
    });
    try {
      // Log lines before this index are skipped, so the read is looked for among lines written
      // after the scanner was asked for.
      const from = game.logs.length;
      await scanner_running(game.page);
      const line = await wait_for_log(game.logs, 'Scanned something:', { from, timeout: 15000 });
      expect(line).toContain(frame.text);
      // back on the quests screen with the code's usual answer
      await game.page.locator('page-qrscanner').waitFor({ state: 'detached' });
      await game.page.locator('ion-alert').waitFor();
    } catch (e) {
      throw with_logs(e, game);
    }
  });
});

// The cameras are given as functions and called inside the test, so a video file is written when
// its test runs, not while the table is collected. Two languages and two pictures make four
// groups.
describe.each([
  ['pl', 'a bright picture without a code', camera_halves, HINT_CLOSER],
  ['sk', 'a dark picture', () => camera_grey(24, 'dark'), HINT_LIGHT],
  ['pl', 'a dark picture', () => camera_grey(24, 'dark'), HINT_LIGHT],
  ['sk', 'a bright picture without a code', camera_halves, HINT_CLOSER],
] as const)('scanner help in %s, %s', (lang, _what, camera, hint) => {
  const t = (id: string) => translated(lang, id);

  it('aiming frame and its line at once, no torch button, the right hint after the wait; WCAG 2 A/AA', async () => {
    const game = await open_new_game(server, { lang, args: camera(), permissions: ['camera'] });
    try {
      const { page } = game;
      const started = await scanner_running(page);
      const scanner = page.locator('page-qrscanner');
      await expect.poll(() => scanner.locator('.aiming-frame').isVisible()).toBe(true);
      expect(await scanner.locator('.aim-line').innerText()).toBe(
        t('Hold the code inside the frame.'),
      );
      // the fake camera has no torch
      expect(await scanner.locator('ion-fab-button.torch').count()).toBe(0);
      expect(await scanner.locator('.scan-hint').count()).toBe(0);

      const shown = scanner.locator('.scan-hint');
      await shown.waitFor({ timeout: HINT_AFTER_MS + 10000 });
      // The 500 ms allowance is for `started` being read a little after the camera mark was set.
      // The upper limit is the wait above: HINT_AFTER_MS plus 10 s.
      expect(Date.now() - started).toBeGreaterThanOrEqual(HINT_AFTER_MS - 500);
      expect(await shown.innerText()).toBe(t(hint));
      // The constant is also the translation key, so this fails when the hint has no translation
      // and would be shown as the key.
      expect(t(hint)).not.toBe(hint);
      expect(await scanner.locator('ion-fab-button.torch').count()).toBe(0);
      expect(await wcag_violations(page, 'page-qrscanner')).toEqual([]);
      await keep_screenshot(
        page,
        `scanner-hint-${lang}-${hint === HINT_LIGHT ? 'light' : 'closer'}`,
      );
      await scanner.locator('ion-back-button').click();
      await scanner.waitFor({ state: 'detached' });
    } catch (e) {
      throw with_logs(e, game);
    }
  });
});

describe('the decoder of a page', () => {
  it('is fetched once and kept for every later opening of the scanner', async () => {
    // Collects the address of each request for the wasm. The comparison with a one-element list at
    // the end fails when there was no fetch, as well as when there was a second one.
    const wasm: string[] = [];
    const game = await open_new_game(server, {
      args: camera_halves(),
      permissions: ['camera'],
      // the page's own fetches: the service worker keeps its own copy of the build
      service_workers: 'block',
      // The listener is attached before the app opens, so a fetch during start-up would be counted
      // too.
      before_open: async (context) => {
        context.on('request', (r) => {
          if (r.url().endsWith('/zxing_reader.wasm')) wasm.push(r.url());
        });
      },
    });
    try {
      const { page } = game;
      for (let opening = 0; opening < 3; opening++) {
        await scanner_running(page);
        await page.locator('page-qrscanner ion-back-button').click();
        // Waiting for the removal makes the next round a new opening of the scanner page, not a
        // tap on one that is still leaving.
        await page.locator('page-qrscanner').waitFor({ state: 'detached' });
      }
      expect(wasm).toEqual([new URL('/assets/zxing/zxing_reader.wasm', server.url()).href]);
    } catch (e) {
      throw with_logs(e, game);
    }
  });
});

describe('the decoder cannot be fetched', () => {
  it.each(['pl', 'sk'] as const)(
    'offline before its first use (%s): its own line, not the camera guidance',
    async (lang) => {
      // The first, online visit puts the game into the profile, and the second opening reuses it
      // without a network. The worker is forgotten while the page is still open, hence before the
      // close.
      const first = await open_new_game(server, { lang });
      // a browser without the service worker's copy of the build (no worker support, or its
      // first visit cut short)
      await forget_service_worker(first.page);
      await first.close();
      // With the worker blocked and the decoder's folder left out of `offline_files`, the app
      // itself can start while its wasm has no source.
      const game = await reopen_game(server, first.profile, {
        args: camera_halves(),
        permissions: ['camera'],
        offline: true,
        service_workers: 'block',
        // the app's files load as from an installed app, all but the decoder's wasm
        offline_files: (url) =>
          url.origin === new URL(server.url()).origin && !url.pathname.includes('/assets/zxing/'),
      });
      try {
        const { page } = game;
        // the start-up's own word on the missing network comes first
        expect((await alert_texts(top_alert(page))).subtitle).toBe(
          translated(lang, 'Internet connection is needed by application.'),
        );
        // The dialog covers the screen, so it has to be dismissed before the scan button can be
        // tapped.
        await press(top_alert(page), 'OK');
        await page.locator('page-quests .scan-button').click();
        const line = page.locator('page-qrscanner .decoder-failed');
        await line.waitFor({ timeout: 20000 });
        expect(await line.innerText()).toBe(
          translated(
            lang,
            'The code reader could not be loaded. Open the scanner again once you are online.',
          ),
        );
        // The selector leaves out the failure line itself, so the count is about a second guidance
        // line beside it.
        expect(
          await page.locator('page-qrscanner .camera-guidance:not(.decoder-failed)').count(),
        ).toBe(0);
        expect(game.logs.some((l) => l.includes('The QR code reader could not be loaded'))).toBe(
          true,
        );
      } catch (e) {
        throw with_logs(e, game);
      }
    },
  );
});
