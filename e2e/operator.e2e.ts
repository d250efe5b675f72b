/*
 * Plays one operator-to-player story end to end: the quest tool runs as a child process against a
 * content server started in the test, and the built app plays what it published. The steps depend
 * on each other in order: the printed PDF becomes the camera video, the video becomes the scan,
 * and the browser profile holding that scan is reopened after a second publish. Files pass between
 * the steps through one temporary directory, and the tool and the server share one token.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { ContentServer } from '../server/src/app';
import { start_content_server, stop_content_server } from '../testing/content-server';
import { translated } from './harness/app-server';
import { WEB_DIR } from '../testing/web-build';
import { remove_profiles, wait_for_log } from './harness/browser';
import { open_new_game, reopen_game, with_logs } from './harness/game';
import { press, top_alert } from './harness/screens';
import { page_picture } from '../testing/printed-codes';

/**
 * Working directory of the child process, so that npx and the relative path tools/quest.ts resolve
 * whatever directory the tests were started from.
 */
const REPO = resolve(__dirname, '..');
const TOKEN = 'e2e-operator-token-8c41d2';
const exec = promisify(execFile);
/**
 * Created once when the module loads; the content set, the PDF, the page picture and the video all
 * go here and are removed together after the tests.
 */
const work = mkdtempSync(join(tmpdir(), 'cq-operator-'));

afterAll(async () => {
  await remove_profiles();
  rmSync(work, { recursive: true, force: true });
});

/** The quest tool as an operator runs it, in its own process, the token only in its environment. */
async function quest(...args: string[]): Promise<string> {
  try {
    // execFile passes each argument as it is, without a shell, so paths need no quoting. The
    // variables after the spread win over inherited ones, so a token already set in the
    // environment cannot replace the test's.
    const r = await exec('npx', ['tsx', 'tools/quest.ts', ...args], {
      cwd: REPO,
      env: { ...process.env, CQ_OPERATOR_TOKEN: TOKEN, INIT_CWD: work },
    });
    return r.stdout;
  } catch (e) {
    // A non-zero exit rejects, and the rejection carries both output streams; they go into the
    // message because the tool's own words explain the failure.
    const err = e as { stdout: string; stderr: string };
    throw new Error(`quest ${args.join(' ')} failed:\n${err.stdout}\n${err.stderr}`);
  }
}

/**
 * Both sides must stay even: the 4:2:0 colour planes below are half as wide and half as high.
 */
const W = 640;
const H = 480;

/**
 * A printed page as a camera held in front of it sees it: the page rendered by poppler, fitted
 * into a 640×480 frame, in black and white (Y 16 and 235, no colour), as one Y4M frame that
 * Chromium's fake camera plays in a loop.
 */
async function camera_on_page(pdf: string, page: number): Promise<string[]> {
  const base = join(work, `page-${page}`);
  const picture = await page_picture(pdf, page, 150, base);
  // Flattening drops any alpha channel, so that greyscale leaves one byte per pixel and luma[i]
  // matches y[i]. The white padding keeps the page's proportions inside the frame.
  const luma = await sharp(picture)
    .flatten({ background: '#ffffff' })
    .resize({ width: W, height: H, fit: 'contain', background: '#ffffff' })
    .greyscale()
    .raw()
    .toBuffer();
  const y = Buffer.alloc(W * H);
  // A hard threshold removes the greys that scaling leaves at the edges: 127 becomes 16 and 128
  // becomes 235.
  for (let i = 0; i < y.length; i++) y[i] = luma[i]! < 128 ? 16 : 235;
  const video = `${base}.y4m`;
  // The frame is 307200 bytes of Y followed by two 320×240 colour planes, 153600 bytes together.
  // 128 is the neutral colour value, so the picture stays grey.
  writeFileSync(
    video,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii'),
      y,
      Buffer.alloc((W / 2) * (H / 2) * 2, 128),
    ]),
  );
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
}

/**
 * One boolean per square of quest 1, in page order. If the squares are not drawn yet the result is
 * an empty array, which fails a comparison with three values.
 */
async function blue_squares(page: Page): Promise<boolean[]> {
  return page
    .locator('page-quests article[data-quest="1"] .squares img.square')
    .evaluateAll((els) => els.map((e) => e.getAttribute('src')!.endsWith('qrcode_blue.png')));
}

const pl = (id: string) => translated('pl', id);

describe('an operator runs a quest', () => {
  it('new, publish, the app installs it, a code from the printed PDF is scanned and recorded, and an update keeps it', async () => {
    // the built app plays the set "demo": the operator's new set takes that name
    const made = await quest('new', 'demo', '--dir', work);
    expect(made).toContain('new content set "demo"');
    const dir = join(work, 'demo');

    // Stays null if the start fails, so the finally block stops only a server that did start.
    let server: ContentServer | null = null;
    try {
      server = await start_content_server({ web: WEB_DIR, operator: { token: TOKEN } });
      const published = await quest('publish', dir, '--server', server.url());
      expect(published).toContain('"demo" version 1 is live');

      const pdf = join(work, 'codes.pdf');
      // the codes carry the address the server gives its web build
      expect(await quest('print', dir, '--out', pdf, '--server', server.url())).toContain(
        '4 pages written',
      );
      // page 1: spot 101, the first of the quest
      const camera = await camera_on_page(pdf, 1);

      // The video is given as launch arguments because Chromium reads such switches only at start.
      const game = await open_new_game(server, {
        lang: 'pl',
        permissions: ['camera'],
        args: camera,
      });
      const { page } = game;
      try {
        await expect
          .poll(() => page.locator('page-quests h2.quest-name').first().innerText())
          .toBe('Spacer po starym mieście');
        expect(await blue_squares(page)).toEqual([false, false, false]);

        await page.locator('page-quests ion-menu-button').click();
        await page.locator('ion-menu ion-item[data-menu="qrscanner"]').click();
        const answer = top_alert(page);
        // The button appears only once the camera has opened and the code has been read, hence the
        // long timeout.
        await answer.locator('.alert-button').first().waitFor({ timeout: 30000 });
        expect(await answer.innerText()).toContain(
          pl('Keep going - more QR-codes remained in this quest.'),
        );
        await press(answer, 'OK');
        await expect.poll(() => blue_squares(page)).toEqual([true, false, false]);
        // The sync has to finish before the browser closes, or the scan might exist only in the
        // profile.
        await wait_for_log(game.logs, 'Progress synced to server successfully.', 20000);
      } catch (e) {
        throw with_logs(e, game);
      }
      await game.close();

      // the operator renames the quest and publishes again; the player's scan survives the update
      const file = join(dir, 'content.yaml');
      // If the old name is not found, replace leaves the text unchanged, and the check for the new
      // name at the end fails.
      writeFileSync(
        file,
        readFileSync(file, 'utf8').replace(
          "pl: 'Spacer po starym mieście'",
          "pl: 'Spacer po rynku'",
        ),
      );
      expect(await quest('publish', dir, '--server', server.url())).toContain(
        'version raised from 1 to 2',
      );

      // The same profile still holds version 1 and the scan while the server now has version 2, so
      // the app starts with the update question.
      const again = await reopen_game(server, game.profile);
      try {
        await press(top_alert(again.page), pl('Yes').toUpperCase());
        const success = top_alert(again.page);
        await expect
          .poll(() => success.locator('.alert-sub-title').innerText(), { timeout: 30000 })
          .toBe(pl('Application data updated successfully.'));
        await press(success, 'OK');
        await expect
          .poll(() => again.page.locator('page-quests h2.quest-name').first().innerText(), {
            timeout: 20000,
          })
          .toBe('Spacer po rynku');
        expect(await blue_squares(again.page)).toEqual([true, false, false]);
      } catch (e) {
        throw with_logs(e, again);
      }
    } finally {
      if (server) await stop_content_server(server);
    }
  });
});
