/**
 * How many camera-like frames of printed codes the game's scanner reads, against the same
 * ZXing wasm in Node with its default settings on the same frame whole (the reference), and
 * how long the scanner screen's longest frame is while the decoder works.
 *
 * The corpus (bench/scan-corpus.ts) is made from a fixed seed at run time. Each frame is
 * played by Chromium's fake camera into the built app: the game is started, the scanner is
 * opened from the quests screen, and the frame counts as read when the scanner logs the
 * frame's own text within the wait. Targets: at least 85 % of the frames read by the game,
 * and at least 1.25× the reference's count; no frame of the scanner screen over 50 ms while
 * it decodes a frame that gives nothing (the decoder's hardest case: every view tried).
 *
 *   npm run build && npx tsx bench/scan-corpus.bench.ts [--wait 5000] [--browsers 3] [--seed N]
 *
 * Another seed gives another corpus of the same kinds of trouble: a check that the decoder is
 * not fitted to the one corpus.
 */
import type { Page } from 'playwright-core';
import { browser_bench, with_game_server } from './browser-bench';
import { wait_until } from '../e2e/harness/browser';
import { open_new_game, reopen_game } from '../e2e/harness/game';
import type { ContentServer } from '../server/src/app';
import { arg, report } from './bench-util';
import {
  CORPUS_SEED,
  type CorpusFrame,
  camera_playing,
  make_corpus,
  node_reader,
  reference_reads,
} from './scan-corpus';

const WAIT_MS = arg('wait', 5000);
const SEED = arg('seed', CORPUS_SEED);
const BROWSERS = arg('browsers', 3);
const WATCH_MS = arg('watch', 5000);
const SHARE_TARGET = 0.85;
const RATIO_TARGET = 1.25;
const FRAME_TARGET_MS = 50;

/** Opens the scanner from the quests screen and waits until its camera runs. */
async function open_scanner(page: Page): Promise<void> {
  await page.locator('page-quests .scan-button').click();
  await page.locator('page-qrscanner').waitFor();
}

/** Whether the game's scanner reads the frame's text within the wait. */
async function game_reads(server: ContentServer, profile: string, frame: CorpusFrame) {
  const game = await reopen_game(server, profile, {
    args: camera_playing(frame),
    permissions: ['camera'],
  });
  try {
    const from = game.logs.length;
    await open_scanner(game.page);
    const seen = () => game.logs.slice(from).find((l) => l.includes('Scanned something:')) ?? false;
    const line = await wait_until(seen, WAIT_MS, 'a decoded text').catch(() => null);
    return line !== null && line.includes(frame.text);
  } finally {
    await game.close();
  }
}

/** Longest gap between two animation frames over `ms`, measured in the page. */
function longest_frame(page: Page, ms: number): Promise<number> {
  return page.evaluate(
    (ms) =>
      new Promise<number>((resolve) => {
        let last = performance.now();
        let worst = 0;
        const end = last + ms;
        const tick = (now: number) => {
          worst = Math.max(worst, now - last);
          last = now;
          if (now < end) requestAnimationFrame(tick);
          else resolve(worst);
        };
        requestAnimationFrame(tick);
      }),
    ms,
  );
}

async function main(): Promise<void> {
  const t0 = Date.now();
  const frames = await make_corpus(undefined, SEED);
  await node_reader();
  const reference: boolean[] = [];
  for (const f of frames) reference.push(await reference_reads(f));
  console.log(`corpus: ${frames.length} frames from seed ${SEED}, made in ${Date.now() - t0} ms`);

  await with_game_server(async (server) => {
    const profiles: string[] = [];
    for (let i = 0; i < BROWSERS; i++) {
      const first = await open_new_game(server);
      profiles.push(first.profile);
      await first.close();
    }
    const game: boolean[] = new Array<boolean>(frames.length).fill(false);
    let next = 0;
    await Promise.all(
      profiles.map(async (profile) => {
        while (next < frames.length) {
          const i = next++;
          game[i] = await game_reads(server, profile, frames[i]);
        }
      }),
    );
    for (const [i, f] of frames.entries()) {
      const s = f.spec;
      console.log(
        `frame ${String(s.index).padStart(2)} ${s.width}x${s.height} code ${s.size} px, ${s.trouble.padEnd(14)}` +
          ` game ${game[i] ? 'read' : '-   '}  reference ${reference[i] ? 'read' : '-'}`,
      );
    }
    const ours = game.filter(Boolean).length;
    const theirs = reference.filter(Boolean).length;
    const ratio = ours / Math.max(1, theirs);
    console.log(
      `game's scanner read ${ours} of ${frames.length} frames (${((100 * ours) / frames.length).toFixed(1)} %)`,
    );
    console.log(`reference (ZXing wasm in Node, default settings, whole frame) read ${theirs}`);
    report({
      id: 'C1',
      figure: 'camera-like frames read by the game’s scanner',
      value: ours,
      baseline: theirs,
      unit: 'frames',
      ratio,
      target: `≥ ${SHARE_TARGET * 100} % of ${frames.length}, ≥ ${RATIO_TARGET}×`,
      ok: ours >= SHARE_TARGET * frames.length && ratio >= RATIO_TARGET,
      note: 'the same ZXing wasm in Node with default settings, on the whole frame, as baseline',
    });

    // a frame that gives nothing keeps the decoder at its hardest the whole time
    const hard = frames.find((_f, i) => !game[i]) ?? frames[0];
    const session = await reopen_game(server, profiles[0], {
      args: camera_playing(hard),
      permissions: ['camera'],
    });
    try {
      const idle = await longest_frame(session.page, WATCH_MS);
      await open_scanner(session.page);
      await wait_until(
        () => session.page.evaluate(() => !!document.querySelector('video.qr-scanner-preview')),
        10000,
        'the camera preview',
      );
      const decoding = await longest_frame(session.page, WATCH_MS);
      console.log(
        `longest frame while decoding frame ${hard.spec.index}: ${decoding.toFixed(1)} ms` +
          ` (quests screen idle: ${idle.toFixed(1)} ms)`,
      );
      report({
        id: 'C2',
        figure: 'scanner screen while decoding: longest frame',
        value: decoding,
        baseline: idle,
        unit: 'ms',
        target: `no frame > ${FRAME_TARGET_MS} ms`,
        ok: decoding <= FRAME_TARGET_MS,
        note: 'the quests screen idle in the same page as baseline',
      });
    } finally {
      await session.close();
    }
  });
}

browser_bench(main);
