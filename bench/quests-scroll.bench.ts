/**
 * The quests screen on a large content set in headless Chromium.
 *
 * A generated set (200 quests, 4,000 codes in two languages, about 40 MB of decodable PNG
 * photos) is installed into the built app from the real content server. Then, per run, the
 * game is started again and two figures are taken:
 *
 * - every frame over 50 ms while the quests screen is scrolled from top to bottom once the
 *   start has loaded every quest, once per run (target: none in 5 scrolls);
 * - the time from navigation start to the first card painted with its flag and its first photo
 *   loaded and decoded, against the same build's empty
 *   tabs page (a content set without quests) plus the bare reads that card needs (the quest,
 *   its codes, its results and the assets, run straight on the build's database worker), all
 *   measured in the same run.
 *
 *   npm run build && npx tsx bench/quests-scroll.bench.ts [--quests 200] [--codes 4000] [--mb 40] [--runs 3]
 */
import '@angular/compiler';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { compile_loaded_set } from '../content-compiler/compile';
import type { ContentSet } from '../content-compiler/model';
import { browser_bench, with_game_server } from './browser-bench';
import { worker_file } from '../testing/web-build';
import { open_app, wait_for_log } from '../e2e/harness/browser';
import { PHONE, open_new_game, quests_shown } from '../e2e/harness/game';
import { arg, median } from './bench-util';
import { trace_long_frames } from './cdp-probes';
import { ASSETS_SQL } from '../src/app/content_store/model-rows';
import { empty_set, large_set } from './large-set';

const QUESTS = arg('quests', 200);
const CODES = arg('codes', 4000);
const IMAGE_MB = arg('mb', 40);
const RUNS = arg('runs', 5);
const FRAME_TARGET_MS = 50;

/** A photo-like PNG of about 10 kB: blocks of colour, different for every seed. */
function photo(seed: number, width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  let x = (seed * 2654435761) >>> 0 || 1;
  const rnd = () => ((x = (x * 1103515245 + 12345) >>> 0) >>> 16) & 255;
  const block = 4;
  const cols = Math.ceil(width / block);
  const cells = Array.from({ length: cols * Math.ceil(height / block) }, () => [
    rnd(),
    rnd(),
    rnd(),
  ]);
  for (let y = 0; y < height; y++)
    for (let px = 0; px < width; px++) {
      const c = cells[Math.floor(y / block) * cols + Math.floor(px / block)]!;
      const i = (y * width + px) * 4;
      png.data[i] = c[0]!;
      png.data[i + 1] = c[1]!;
      png.data[i + 2] = c[2]!;
      png.data[i + 3] = 255;
    }
  return PNG.sync.write(png, { colorType: 2 });
}

/** The large set with photo-like images, each scaled to its share of the size asked for. */
function photo_set(): { set: ContentSet; image_bytes: number } {
  const count = CODES + QUESTS + 3;
  // 240 x 160 blocks of 4 px come out at about 10 kB; scale the area to the size asked for
  const scale = Math.sqrt((IMAGE_MB * 1e6) / count / 10_300);
  const width = Math.max(16, Math.round(240 * scale));
  const height = Math.max(16, Math.round(160 * scale));
  return large_set({
    quests: QUESTS,
    codes: CODES,
    mb: IMAGE_MB,
    picture: (n) => photo(n, width, height),
  });
}

// Installed before the app: notes when the first card, with its flag and its first photo loaded
// and decoded, and the tab bar are first painted (the frame after they are ready).
const PAINT_PROBE = `(() => {
  const marks = (window.__marks = {});
  const after_paint = (name) => requestAnimationFrame(() => {
    // a task queued in the frame's callback runs once that frame has been presented
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { marks[name] ??= performance.now(); };
    channel.port2.postMessage(0);
  });
  const ready = (img) => img && img.complete && img.naturalWidth > 0;
  const check_card = () => {
    if ('card' in marks || marks.card_seen) return;
    const card = document.querySelector('page-quests article[data-quest]');
    if (!card) return;
    const flag = card.querySelector('img.flag');
    const photo = card.querySelector('.slide img.photo');
    if (!ready(flag) || !ready(photo)) return;
    marks.card_seen = true;
    Promise.all([flag.decode(), photo.decode()]).then(() => after_paint('card'), () => { marks.card_seen = false; });
  };
  // an image that finishes loading changes no node: its load event is the cue
  document.addEventListener('load', check_card, true);
  new MutationObserver(() => {
    check_card();
    if (!('tabs' in marks) && !marks.tabs_seen && document.querySelector('ion-tab-bar ion-tab-button.tab-selected')) {
      marks.tabs_seen = true;
      after_paint('tabs');
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

// Diagnostics: every message the page sends its database worker and when its answer came.
const MESSAGE_PROBE = `(() => {
  const list = (window.__messages = []);
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (m, ...rest) {
    if (m && m.id !== undefined && !this.__watched) {
      this.__watched = true;
      this.addEventListener('message', (e) => {
        const sent = list.find((x) => x.id === e.data?.id && x.answered === undefined);
        if (sent) sent.answered = performance.now();
      });
    }
    if (m && m.id !== undefined) {
      const sql = m.statement?.sql ?? m.statements?.[0]?.sql ?? '';
      const count = m.statements?.length ?? 1;
      list.push({ id: m.id, kind: m.kind, sent: performance.now(), what: count + ' ' + sql.slice(0, 50) });
    }
    return post.call(this, m, ...rest);
  };
})();`;

async function mark(page: Page, name: 'card' | 'tabs'): Promise<number> {
  await page.waitForFunction(
    (n) => (window as unknown as { __marks: Record<string, number> }).__marks[n] !== undefined,
    name,
    { timeout: 60000 },
  );
  return page.evaluate(
    (n) => (window as unknown as { __marks: Record<string, number> }).__marks[n]!,
    name,
  );
}

// tsx keeps function names with a helper that the page lacks
const KEEP_NAMES = 'globalThis.__name ??= (f) => f';

/** Scrolls the quests screen to its end at a fling's pace and yields every frame's length. */
async function scroll_frames(page: Page): Promise<{ frames: number[]; cards: number }> {
  await page.evaluate(KEEP_NAMES);
  return page.evaluate(async () => {
    const content = document.querySelector('page-quests ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    const frames: number[] = [];
    // every card seen built on the way: with far cards taken down, the end holds only a few
    const seen = new Set<string>();
    const look = () => {
      for (const card of document.querySelectorAll('page-quests article[data-quest]'))
        seen.add(card.getAttribute('data-quest') ?? '');
    };
    await new Promise<void>((done) => {
      let last = performance.now();
      const step = (now: number) => {
        if (frames.length % 4 === 0) look();
        // named for a trace, which lines frames up by these marks
        performance.mark(`frame:${frames.length}`);
        frames.push(now - last);
        last = now;
        const end = scroller.scrollHeight - scroller.clientHeight;
        if (scroller.scrollTop >= end - 1) {
          done();
          return;
        }
        scroller.scrollTop = Math.min(end, scroller.scrollTop + 80);
        requestAnimationFrame(step);
      };
      requestAnimationFrame((now) => {
        last = now;
        requestAnimationFrame(step);
      });
    });
    look();
    return { frames: frames.slice(1), cards: seen.size };
  });
}

/** Diagnostics: what the long frames of the scroll spent their time on. */
async function watch_long_frames(page: Page): Promise<void> {
  await page.evaluate(KEEP_NAMES);
  await page.evaluate(() => {
    const w = window as unknown as { __loaf: unknown[] };
    w.__loaf = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__loaf.push(e.toJSON());
    }).observe({ type: 'long-animation-frame', buffered: false });
  });
}

async function long_frames(page: Page): Promise<string> {
  return page.evaluate(() => {
    type Loaf = {
      duration: number;
      renderStart: number;
      startTime: number;
      styleAndLayoutStart: number;
      blockingDuration: number;
      scripts: {
        invoker: string;
        duration: number;
        sourceFunctionName: string;
        sourceURL: string;
        sourceCharPosition: number;
      }[];
    };
    const all = (window as unknown as { __loaf: Loaf[] }).__loaf;
    return all
      .sort((a, b) => b.duration - a.duration)
      .slice(0, 8)
      .map(
        (l) =>
          `${l.duration.toFixed(0)} ms: script ${(l.renderStart ? l.renderStart - l.startTime : l.duration).toFixed(0)}, ` +
          `render ${(l.styleAndLayoutStart - l.renderStart).toFixed(0)}, layout ${(l.startTime + l.duration - l.styleAndLayoutStart).toFixed(0)}; ` +
          l.scripts
            .map(
              (x) =>
                `${x.invoker} ${x.sourceFunctionName} ${x.sourceURL.split('/').pop()}:${x.sourceCharPosition} ${x.duration.toFixed(0)}`,
            )
            .join(' | '),
      )
      .join('\n');
  });
}

/**
 * The reads the first card needs, straight on the build's database worker, timed in the page:
 * its quest, codes and results, the asset list, and one read of the images it shows first (its
 * flag and the photos of its first two slides), as the game reads them.
 */
async function bare_reads(page: Page): Promise<number> {
  await page.evaluate(KEEP_NAMES);
  return page.evaluate(
    async ({ worker_url, assets_sql, first_slides }) => {
      const worker = new Worker(worker_url, { type: 'module' });
      let next = 1;
      type Reply = { id: number; ok: boolean; error?: string; result?: { rows: Row[] } };
      type Row = Record<string, string | number | null>;
      const call = (request: Record<string, unknown>) =>
        new Promise<Reply>((resolve) => {
          const id = next++;
          const on = (e: MessageEvent<Reply>) => {
            if (e.data.id !== id) return;
            worker.removeEventListener('message', on);
            resolve(e.data);
          };
          worker.addEventListener('message', on);
          worker.postMessage({ ...request, id });
        });
      const run = async (sql: string, params: (string | number)[] = []): Promise<Row[]> => {
        const answer = await call({ kind: 'execute', name: 'data.db', statement: { sql, params } });
        if (!answer.ok) throw new Error(answer.error);
        return answer.result?.rows ?? [];
      };
      try {
        const t0 = performance.now();
        const opened = await call({ kind: 'open', name: 'data.db' });
        if (!opened.ok) throw new Error(opened.error);
        await run("SELECT value FROM options WHERE option='app_lang'");
        const quests = await run(
          'SELECT * FROM quest_names AS t1, quest_info AS t2 WHERE t1.quest_id=t2.quest_id AND lang=?',
          ['pl'],
        );
        await run(
          'SELECT * FROM results AS t1, quest AS t2 WHERE t1.qrcode_id=t2.qrcode_id AND t2.quest_id=?',
          [1],
        );
        const codes = await run(
          'SELECT * FROM quest AS t1, qrcode AS t2, qrcode_info AS t3, qrcode_photos AS t4' +
            ' WHERE t1.quest_id=? AND t1.qrcode_id=t2.qrcode_id AND t2.qrcode_id=t3.qrcode_id' +
            ' AND t3.lang=? AND t4.qrcode_id=t3.qrcode_id',
          [1, 'pl'],
        );
        const assets = await run(assets_sql);
        const country = quests.find((q) => Number(q['quest_id']) === 1)?.['quest_country_code'];
        const flag = assets.find((a) => a['asset_name'] === 'flag_' + String(country));
        const ids = [
          ...(flag ? [Number(flag['asset_id'])] : []),
          ...codes.slice(0, first_slides).map((c) => Number(c['asset_id'])),
        ];
        const images = await run(
          `SELECT asset_id, asset_data FROM assets WHERE asset_id IN (${ids.map(() => '?').join(',')})`,
          ids,
        );
        if (images.length !== ids.length)
          throw new Error(`read ${images.length} of ${ids.length} images`);
        return performance.now() - t0;
      } finally {
        worker.terminate();
      }
    },
    { worker_url: '/' + worker_file(), assets_sql: ASSETS_SQL, first_slides: 2 },
  );
}

async function main(): Promise<void> {
  const t_gen = performance.now();
  const { set, image_bytes } = photo_set();
  const large = compile_loaded_set(set);
  const empty = compile_loaded_set(empty_set());
  console.log(
    `content: ${QUESTS} quests, ${CODES} codes, ${set.images.length} images of ${(image_bytes / 1e6).toFixed(1)} MB;` +
      ` download ${large.db_size_mb} MB; generated in ${((performance.now() - t_gen) / 1000).toFixed(1)} s`,
  );
  await with_game_server(async (server) => {
    // the two installations, once: the large set and the empty one, each in its own profile
    await server.publish(empty);
    const empty_game = await open_new_game(server, { no_quests: true });
    const empty_profile = empty_game.profile;
    await empty_game.close();
    await server.publish(large);
    const t_install = performance.now();
    const large_game = await open_new_game(server);
    const large_profile = large_game.profile;
    await large_game.close();
    console.log(
      `first run in the browser (install, gate, first card): ${((performance.now() - t_install) / 1000).toFixed(1)} s`,
    );

    const first_card: number[] = [];
    const empty_tabs: number[] = [];
    const reads: number[] = [];
    const longest: number[] = [];
    const over: number[] = [];
    const long: string[] = [];
    let frames_seen = 0;
    let cards_built = 0;
    for (let run = 0; run < RUNS; run++) {
      const tabs = await open_app(server.url() + '/', { profile: empty_profile, viewport: PHONE });
      await tabs.context.addInitScript(PAINT_PROBE);
      await tabs.page.reload();
      empty_tabs.push(await mark(tabs.page, 'tabs'));
      await tabs.close();

      const bare = await open_app(server.url() + '/assets/imgs/qrcode_grey.png', {
        profile: large_profile,
      });
      reads.push(await bare_reads(bare.page));
      await bare.close();

      const game = await open_app(server.url() + '/assets/imgs/qrcode_grey.png', {
        profile: large_profile,
        viewport: PHONE,
      });
      await game.context.addInitScript(PAINT_PROBE);
      if (process.env['BENCH_PHASES'] && run === 0) await game.context.addInitScript(MESSAGE_PROBE);
      await game.page.goto(server.url() + '/');
      first_card.push(await mark(game.page, 'card'));
      if (process.env['BENCH_PHASES'] && run === 0) {
        type Sent = { kind: string; sent: number; answered?: number; what: string };
        const sent = await game.page.evaluate(
          () => (window as unknown as { __messages: Sent[] }).__messages,
        );
        for (const m of sent.filter((m) => m.sent < first_card[0]!))
          console.log(
            `  ${m.sent.toFixed(0).padStart(6)} -> ${(m.answered ?? NaN).toFixed(0).padStart(6)} ${m.kind} ${m.what}`,
          );
        console.log(`  ${first_card[0]!.toFixed(0).padStart(6)} first card painted`);
      }
      await quests_shown(game.page);
      // the scroll is timed once the start-up has ended: the model keeps loading quests after
      // the first card, and on a busy machine that loading would otherwise run into the scroll
      await wait_for_log(game.logs, '] desc_is_hidden', 60000);
      await game.page.waitForTimeout(500);
      if (process.env['BENCH_PHASES']) {
        const loaded = game.logs.some((l) => l.includes('] desc_is_hidden'));
        console.log(`quest loading ${loaded ? 'done' : 'still running'} when the scroll starts`);
        await watch_long_frames(game.page);
      }
      let scrolled: { frames: number[]; cards: number } | undefined;
      const scroll = async () => (scrolled = await scroll_frames(game.page));
      if (process.env['BENCH_TRACE'] && run === 0)
        for (const line of await trace_long_frames(
          game.context,
          game.page,
          scroll,
          FRAME_TARGET_MS,
        ))
          console.log(`  traced ${line}`);
      else await scroll();
      const { frames, cards } = scrolled!;
      if (process.env['BENCH_PHASES']) console.log(await long_frames(game.page));
      frames_seen += frames.length;
      cards_built = Math.max(cards_built, cards);
      longest.push(Math.max(...frames));
      over.push(frames.filter((f) => f > FRAME_TARGET_MS).length);
      frames.forEach((f, i) => {
        if (f > FRAME_TARGET_MS) long.push(`scroll ${run + 1} frame ${i}: ${f.toFixed(1)} ms`);
      });
      await game.close();
    }

    const base = median(empty_tabs) + median(reads);
    const ratio = median(first_card) / base;
    const worst = Math.max(...longest);
    const fmt = (v: number[]) => v.map((x) => x.toFixed(0)).join(', ');
    console.log(
      `first card painted after navigation start: median ${median(first_card).toFixed(0)} ms  [${fmt(first_card)}]`,
    );
    console.log(
      `empty tabs page painted: median ${median(empty_tabs).toFixed(0)} ms  [${fmt(empty_tabs)}]`,
    );
    console.log(
      `bare reads for the first card (worker start, quest, codes, results, asset list, its first images): median ${median(reads).toFixed(0)} ms  [${fmt(reads)}]`,
    );
    console.log(`first card ratio: ${ratio.toFixed(2)}x the empty tabs page plus the bare reads`);
    console.log(
      `scroll top to bottom: ${frames_seen} frames over ${RUNS} runs, ${cards_built} cards seen built on the way;` +
        ` longest frame per run [${fmt(longest)}] ms; frames over ${FRAME_TARGET_MS} ms per run [${over.join(', ')}]`,
    );
    console.log(
      `longest frame: ${worst.toFixed(1)} ms (target none over ${FRAME_TARGET_MS} ms) ${worst <= FRAME_TARGET_MS ? 'OK' : 'OVER'}`,
    );
    for (const l of long) console.log(`  over ${FRAME_TARGET_MS} ms: ${l}`);
    console.log(
      `frames over ${FRAME_TARGET_MS} ms in ${RUNS} scrolls: ${long.length}; longest ${worst.toFixed(1)} ms`,
    );
  });
}

browser_bench(main);
