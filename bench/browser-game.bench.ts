/**
 * The built game in headless Chromium with the large set, under the production log policy:
 *
 * - P1 first installation, `db_init` start (its loading overlay presented) to resolve (the model
 *   build's first read), slowed 4× (and once unslowed); baseline: the same answers fetched and
 *   parsed, and the same statements run in one transaction by the build's worker (same engine
 *   and VFS) in a fresh profile, same slowing. The slowing is asked for on the page and on each
 *   of its workers (DevTools refuses workers; their threads are then held to a share of a core
 *   by a CPU cgroup); a fixed loop in a worker tells whether the worker's slowing took, and the
 *   figure's label says which threads ran slowed and how.
 * - P2 the update of the large set over the installed one, as P1.
 * - P3 a normal start, navigation start to the last quest entered into the model; baseline:
 *   the same reads (the cards' images among them), in the same messages, sent straight to the
 *   build's worker: those the app sent before its last quest came.
 * - P7 the page's JS heap sampled every 50 ms over a first installation, a normal start and a
 *   scroll of the quests screen to its end after each, under the production log policy: its
 *   peak (and over the installation alone, its request to the worker to the model's first
 *   read), and what is left after a collection at the end; the database worker's heap then;
 *   all against the bytes of the set's images. Beside them the renderer processes' memory (PSS) against the same empty app's.
 * - P9 bytes over the wire of the first installation (the content answers), with the wasm and
 *   the JS; baseline: the same answers uncompressed.
 *
 *   npx tsx bench/browser-game.bench.ts [--runs 5] [--quests 200] [--codes 4000] [--mb 40] [--only P1,P3]
 */
import '@angular/compiler';
import type { BrowserContext, Page } from 'playwright-core';
import { compile_loaded_set } from '../content-compiler/compile';
import { LOCAL_TABLE_DDL, OPTION_ROWS, REMOTE_TABLES, SEED_RESULTS } from '../protocol';
import type { ContentServer } from '../server/src/app';
import { browser_bench, with_game_server } from './browser-bench';
import { worker_file } from '../testing/web-build';
import { open_app, type AppSession } from '../e2e/harness/browser';
import { open_new_game, PHONE, quests_shown } from '../e2e/harness/game';
import { press, top_alert } from '../e2e/harness/screens';
import { arg, median, report } from './bench-util';
import {
  heap_used,
  page_loop_ms,
  renderer_bytes,
  sample_allocations,
  sample_heap,
  trace_timeline,
  slow_worker,
  worker_slowing_means,
  watch_workers,
  worker_loop_ms,
} from './cdp-probes';
import { describe_snapshot, GAME_GROUPS, take_snapshot } from './heap-snapshot';
import { empty_set, large_set } from './large-set';

const RUNS = arg('runs', 5);
const P3_RUNS = Math.max(RUNS, 9);
const only_arg = process.argv.indexOf('--only');
const ONLY =
  only_arg >= 0 ? process.argv[only_arg + 1]!.split(',') : ['P1', 'P2', 'P3', 'P7', 'P9'];
const SLOWDOWN = 4;
const BLANK = '/assets/imgs/qrcode_grey.png';
/** `CQ_BENCH_ALLOC=1`: P7's sessions print what the page allocated most (a sampling profile). */
const ALLOCATIONS = Boolean(process.env['CQ_BENCH_ALLOC']);
/** `CQ_BENCH_SNAPSHOT=1`: P7's normal start prints what its heap holds at the end, by group. */
const SNAPSHOT = Boolean(process.env['CQ_BENCH_SNAPSHOT']);
// `CQ_BENCH_TIMELINE=1`: each P3 start is traced from before its navigation, and the bench prints
// how busy the page's main thread and its workers were up to the first read, over the reads and
// in each 100 ms, with the main thread's time by kind of work.

// Installed before the app: the production log policy (the harness asks for every line), and a
// record of every message to the database worker and of when its answer has been handled.
/**
 * The start's messages, timed; with `keep_reads` a copy of every read message too, which P3's
 * baseline replays: a figure of the page's heap must not hold those copies (the app does not).
 */
const probe = (keep_reads: boolean) => `(() => {
  delete globalThis.__cq_log_level;
  const w = window;
  w.__posted = [];
  w.__answered = new Map();
  w.__marks = {};
  document.addEventListener('ionLoadingDidPresent', () => { w.__marks.loading ??= performance.now(); });
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (msg, ...rest) {
    try {
      const list = msg && (msg.statements || (msg.statement ? [msg.statement] : []));
      const reads = msg && (msg.kind === 'execute' || msg.kind === 'batch' || msg.kind === 'images') &&
        list.every((s) => /^\\s*SELECT/i.test(s.sql));
      w.__posted.push({
        id: msg.id, kind: msg.kind, name: msg.name, t: performance.now(),
        first: list && list[0] ? String(list[0].sql) : '',
        p0: list && list[0] && list[0].params && typeof list[0].params[0] === 'string' ? list[0].params[0] : null,
        count: list ? list.length : 0,
        message: reads && ${keep_reads} ? JSON.parse(JSON.stringify(msg)) : null,
        urls: msg && msg.kind === 'install' ? [...msg.plan.definitions.urls, ...msg.plan.data.urls] : null,
      });
    } catch (e) {}
    return post.call(this, msg, ...rest);
  };
  const desc = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
  Object.defineProperty(Worker.prototype, 'onmessage', {
    configurable: true,
    get() { return desc.get.call(this); },
    set(handler) {
      desc.set.call(this, handler && function (event) {
        const id = event.data && event.data.id;
        const result = handler.call(this, event);
        // a task queued now runs once the answer's promise callbacks have all run
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__answered.set(id, performance.now());
        channel.port2.postMessage(0);
        return result;
      });
    },
  });
})();`;

interface Posted {
  id: number;
  kind: string;
  name: string;
  t: number;
  first: string;
  p0: string | null;
  count: number;
  message: Record<string, unknown> | null;
  /** An installation's content addresses, which its worker fetches. */
  urls: string[] | null;
}

/** Why a worker could not be slowed, once asked; null while every worker took its slowing. */
let worker_refusal: string | null = null;

/** Slows the page's main thread, and asks the same of every worker it starts. */
async function slow_down(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await watch_workers(page.context(), page, async (targets, id) => {
    worker_refusal ??= await slow_worker(targets, id, rate);
  });
}

interface SlowingCheck {
  page: [number, number];
  worker: [number, number];
  refusal: string | null;
}

/** A fixed loop on the main thread and in a worker, unslowed and then asked to run slowed. */
async function check_slowing(origin: string, rate: number): Promise<SlowingCheck> {
  const session = await open_app(origin + BLANK, { viewport: PHONE });
  try {
    const targets = await watch_workers(session.context, session.page);
    await session.page.evaluate(() => {
      const src = 'onmessage = () => undefined;';
      const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
      (window as unknown as { __idle: Worker }).__idle = new Worker(url);
    });
    const id = await targets.first();
    const before: [number, number] = [
      await page_loop_ms(session.page),
      await worker_loop_ms(targets, id),
    ];
    const cdp = await session.context.newCDPSession(session.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const refusal = await slow_worker(targets, id, rate);
    return {
      page: [before[0], await page_loop_ms(session.page)],
      worker: [before[1], await worker_loop_ms(targets, id)],
      refusal,
    };
  } finally {
    await session.close();
  }
}

/** What a slowed figure's label says about its threads, from the check and the runs. */
function slowed_label(check: SlowingCheck, rate: number): string {
  const [w1, w4] = check.worker;
  const took = w4 / w1 >= rate * 0.6 && worker_refusal === null && check.refusal === null;
  return took
    ? `main thread and database worker slowed ${rate}× (the worker by ${worker_slowing_means()}; fixed loop ${w1.toFixed(0)} → ${w4.toFixed(0)} ms)`
    : `main thread slowed ${rate}×, database worker unslowed (fixed loop ${w1.toFixed(0)} → ${w4.toFixed(0)} ms; ${worker_refusal ?? check.refusal ?? 'no effect'})`;
}

/** The game page on a profile, with the probe and the slowing in place before the app's first script. */
async function open_game(
  origin: string,
  profile: string | undefined,
  rate: number,
  before?: (context: BrowserContext) => void,
): Promise<AppSession> {
  const session = await open_app(origin + BLANK, { profile, viewport: PHONE });
  await session.context.addInitScript(probe(true));
  if (rate > 1) await slow_down(session.page, rate);
  before?.(session.context);
  if (process.env['CQ_BENCH_PROFILE']) {
    const cdp = await session.context.newCDPSession(session.page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    (session.page as unknown as { __cdp: unknown }).__cdp = cdp;
  }
  if (process.env['CQ_BENCH_TIMELINE'])
    (session.page as unknown as { __timeline: unknown }).__timeline = await trace_timeline(
      session.context,
      session.page,
    );
  await session.page.goto(origin + '/');
  return session;
}

async function posted(page: Page): Promise<Posted[]> {
  return page.evaluate(() => (window as unknown as { __posted: Posted[] }).__posted);
}

/** ms from the loading overlay (db_init's start) to the model build's first read (db_init resolved). */
async function install_time(page: Page): Promise<number> {
  const t = await page.waitForFunction(
    () => {
      const w = window as unknown as { __posted: Posted[]; __marks: { loading?: number } };
      const start = w.__marks.loading;
      if (start === undefined) return false;
      const installed = w.__posted.findIndex(
        (p) => p.t > start && (p.kind === 'transaction' || p.kind === 'install'),
      );
      if (installed < 0) return false;
      const end = w.__posted
        .slice(installed)
        .find((p) => p.p0 !== null && p.p0.startsWith('introduction_info_'));
      return end ? end.t - start : false;
    },
    null,
    { timeout: 180_000, polling: 100 },
  );
  return (await t.jsonValue()) as number;
}

/** The content answers the app asked its worker to fetch, in the order it asked for them. */
async function content_urls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __posted: { urls: string[] | null }[] };
    const asked = w.__posted.find((p) => p.urls !== null)?.urls ?? [];
    return asked.map((u) => new URL(u, location.href).href);
  });
}

// The page side of the baselines: a worker of the build, called as the app calls it.
const WORKER_CALL = `(() => {
  window.__bench_worker = (url) => {
    const worker = new Worker(url, { type: 'module' });
    let next = 1;
    return {
      terminate: () => worker.terminate(),
      call: (request) => new Promise((resolve, reject) => {
        const id = next++;
        const on = (e) => {
          if (e.data.id !== id) return;
          worker.removeEventListener('message', on);
          e.data.ok ? resolve(e.data) : reject(new Error(e.data.error));
        };
        worker.addEventListener('message', on);
        worker.postMessage({ ...request, id });
      }),
    };
  };
})();`;

interface BenchWorker {
  call(
    request: Record<string, unknown>,
  ): Promise<{ outcome?: { failedAt?: number; error?: string } }>;
  terminate(): void;
}
type WorkerWindow = { __bench_worker(url: string): BenchWorker };

/** Fetch, parse and one transaction, in a fresh profile: the floor under an installation. */
async function bare_install(origin: string, urls: string[], rate: number): Promise<number> {
  const session = await open_app(origin + BLANK, { viewport: PHONE });
  try {
    await session.page.evaluate(WORKER_CALL);
    // the baseline's worker is made after this, so it is asked for the same slowing
    if (rate > 1) await slow_down(session.page, rate);
    const extra = { local: LOCAL_TABLE_DDL, seed: SEED_RESULTS, options: OPTION_ROWS };
    return await session.page.evaluate(
      async ({ urls, worker_url, extra }) => {
        const worker = (window as unknown as WorkerWindow).__bench_worker(worker_url);
        await worker.call({ kind: 'open', name: 'bench.db' });
        const t0 = performance.now();
        const answers = await Promise.all(
          urls.map((u) => fetch(u).then((r) => r.json() as Promise<unknown>)),
        );
        const ddl: string[] = [];
        const data: string[] = [];
        urls.forEach((u, i) => {
          const a = answers[i] as { query: string }[] | string[] | null;
          if (u.includes('get_table_ddl')) ddl.push((a as { query: string }[])[0]!.query);
          else if (a) data.push(...(a as string[]));
        });
        const statements = [...ddl, ...extra.local, ...data, extra.seed, ...extra.options].map(
          (sql) => ({ sql }),
        );
        const reply = await worker.call({ kind: 'transaction', name: 'bench.db', statements });
        const took = performance.now() - t0;
        worker.terminate();
        if (reply.outcome?.failedAt !== undefined) throw new Error(reply.outcome.error);
        return took;
      },
      { urls, worker_url: '/' + worker_file(), extra },
    );
  } finally {
    await session.close();
  }
}

/** Waits until no message has gone to the worker for `quiet` ms; yields what was posted. */
async function settled(page: Page, quiet = 1500): Promise<Posted[]> {
  let last = -1;
  for (;;) {
    await page.waitForTimeout(quiet);
    const list = await posted(page);
    if (list.length === last && list.length > 0) return list;
    last = list.length;
  }
}

const QUEST_READ = /^SELECT \* FROM (results AS t1, quest AS t2|quest AS t1, qrcode AS t2)/;

/** Navigation start to the handling of the answer to the model build's last quest read. */
async function start_time(page: Page): Promise<{ ms: number; reads: Posted[] }> {
  const list = await settled(page);
  const last = list.filter((p) => QUEST_READ.test(p.first)).pop();
  if (!last) throw new Error('The model build read no quest.');
  const done = await page.evaluate(
    (id) => (window as unknown as { __answered: Map<number, number> }).__answered.get(id),
    last.id,
  );
  if (done === undefined) throw new Error('The last quest read was not answered.');
  const cdp = (page as unknown as { __cdp?: import('playwright-core').CDPSession }).__cdp;
  if (cdp) {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: {
        nodes: {
          id: number;
          callFrame: { functionName: string; url: string; lineNumber: number };
        }[];
        samples: number[];
        timeDeltas: number[];
      };
    };
    const self = new Map<string, number>();
    const by_id = new Map(profile.nodes.map((n) => [n.id, n]));
    profile.samples.forEach((id, i) => {
      const f = by_id.get(id)!.callFrame;
      const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30))
      console.log(`  ${v.toFixed(1).padStart(8)} ms  ${k}`);
  }
  const timeline = (page as unknown as { __timeline?: Awaited<ReturnType<typeof trace_timeline>> })
    .__timeline;
  if (timeline) {
    const first_read = list.find((p) => p.kind !== 'open')?.t ?? 0;
    const steps: [string, number, number][] = [
      ['to the first read', 0, first_read],
      ['reads', first_read, done],
    ];
    for (let t = 0; t < done; t += 100) steps.push(['', t, Math.min(done, t + 100)]);
    for (const line of await timeline(steps)) console.log('  ' + line);
  }
  if (process.env['CQ_BENCH_TRACE']) {
    const answered = await page.evaluate(() => [
      ...(window as unknown as { __answered: Map<number, number> }).__answered.entries(),
    ]);
    const at = new Map(answered);
    for (const p of list)
      console.log(
        `  ${p.t.toFixed(0).padStart(6)} -> ${(at.get(p.id) ?? NaN).toFixed(0).padStart(6)} ${p.kind} ${p.count} ${p.first.slice(0, 60)}`,
      );
  }
  // what the app asked for before its last quest came: the same work as the figure's window
  return { ms: done, reads: list.filter((p) => p.message !== null && p.t <= done) };
}

/** The start's reads, in the very messages the app sent, straight to a worker of the build. */
async function bare_reads(origin: string, profile: string, reads: Posted[]): Promise<number> {
  const session = await open_app(origin + BLANK, { profile, viewport: PHONE });
  try {
    await session.page.evaluate(WORKER_CALL);
    const run = await session.page.evaluate(
      async ({ messages, worker_url }) => {
        const t0 = performance.now();
        const worker = (window as unknown as WorkerWindow).__bench_worker(worker_url);
        await worker.call({ kind: 'open', name: 'data.db' });
        const times: [number, number][] = [[0, performance.now() - t0]];
        // issued as the app issues them: each message once the one before it has been answered
        for (const m of messages) {
          const { id: _id, ...request } = m;
          const sent = performance.now() - t0;
          await worker.call(request);
          times.push([sent, performance.now() - t0]);
        }
        const took = performance.now() - t0;
        worker.terminate();
        return { took, times };
      },
      { messages: reads.map((r) => r.message!), worker_url: '/' + worker_file() },
    );
    if (process.env['CQ_BENCH_TRACE']) {
      console.log('  the same reads straight to a worker (its open first):');
      for (const [i, [sent, done]] of run.times.entries())
        console.log(
          `  ${sent.toFixed(0).padStart(6)} -> ${done.toFixed(0).padStart(6)} ${i === 0 ? 'open' : String(reads[i - 1]!.first).slice(0, 60)}`,
        );
    }
    return run.took;
  } finally {
    await session.close();
  }
}

/** Waits until the quests screen has a card (or its place) for each quest: the start has ended. */
async function all_cards(page: Page, quests: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll(
        'page-quests article[data-quest], page-quests [data-quest-placeholder]',
      ).length >= n,
    quests,
    { timeout: 60_000, polling: 100 },
  );
}

/** Scrolls the quests screen to its end, 400 px a frame. */
async function scroll_to_end(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const content = document.querySelector('page-quests ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    for (let i = 0; i < 2000; i++) {
      const end = scroller.scrollHeight - scroller.clientHeight;
      if (scroller.scrollTop >= end - 1) break;
      scroller.scrollTop = Math.min(end, scroller.scrollTop + 400);
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    }
  });
  await page.waitForTimeout(500);
}

interface Memory {
  /** Over the first installation and its scroll. */
  install_peak: number;
  /** Over the installation alone, from its request to the worker to the model's first read. */
  install_only: number;
  /** Over the normal start and its scroll. */
  peak: number;
  settled: number;
  worker: number;
  renderer: number;
}

/**
 * Page heap sampled over a first installation and a normal start, each followed by a scroll to
 * the end; the rest measured at the end of the normal start.
 */
async function memory_over_runs(server: ContentServer, quests: number): Promise<Memory> {
  const sampled: Awaited<ReturnType<typeof sample_heap>>[] = [];
  let install_allocations: (() => Promise<void>) | undefined;
  const install = await open_new_game(server, {
    before_open: async (context) => {
      // the production log policy, as every other figure (the harness asks for every line)
      await context.addInitScript('delete globalThis.__cq_log_level;');
      await context.addInitScript(probe(false));
      const page = context.pages()[0] ?? (await context.newPage());
      sampled.push(await sample_heap(context, page));
      if (ALLOCATIONS) install_allocations = await sample_allocations(context, page, 'first run');
    },
  });
  let install_peak = 0;
  let install_only = 0;
  try {
    // the installation: from its request to the worker to the next message (the model's first read)
    const window_ms = await install.page.evaluate(() => {
      const list = (window as unknown as { __posted: Posted[] }).__posted;
      const at = list.findIndex((p) => p.kind === 'install' || p.kind === 'transaction');
      const next = list.slice(at + 1).find((p) => p.kind === 'batch' || p.kind === 'execute');
      return at < 0 || !next
        ? null
        : [performance.timeOrigin + list[at]!.t, performance.timeOrigin + next.t];
    });
    await all_cards(install.page, quests);
    await scroll_to_end(install.page);
    await install_allocations?.();
    if (ALLOCATIONS) {
      const marks = await install.page.evaluate(() =>
        (window as unknown as { __posted: Posted[] }).__posted.map(
          (p) => [performance.timeOrigin + p.t, `${p.kind} ${p.first.slice(0, 40)}`] as const,
        ),
      );
      const series = sampled[0]?.series() ?? [];
      const t0 = series[0]?.[0] ?? 0;
      let m = 0;
      for (const [t, used] of series) {
        const sent: string[] = [];
        while (m < marks.length && marks[m]![0] <= t) sent.push(marks[m++]![1]);
        console.log(
          `  ${String(t - t0).padStart(6)} ms ${(used / 1e6).toFixed(1).padStart(6)} MB ${sent.length ? sent.length + ' sent, first ' + sent[0] : ''}`,
        );
      }
    }
    for (const heap of sampled) {
      install_peak = Math.max(install_peak, heap.peak());
      if (window_ms)
        install_only = Math.max(install_only, heap.peak_between(window_ms[0]!, window_ms[1]!));
      heap.stop();
    }
  } finally {
    await install.close();
  }
  const session = await open_app(server.url() + BLANK, {
    profile: install.profile,
    viewport: PHONE,
  });
  try {
    await session.context.addInitScript('delete globalThis.__cq_log_level;');
    const heap = await sample_heap(session.context, session.page);
    const workers = await watch_workers(session.context, session.page);
    const allocations = ALLOCATIONS
      ? await sample_allocations(
          session.context,
          session.page,
          'normal start',
          process.env['CQ_BENCH_ALLOC'] === 'live',
        )
      : undefined;
    await session.page.goto(server.url() + '/');
    await quests_shown(session.page);
    await all_cards(session.page, quests);
    await scroll_to_end(session.page);
    await allocations?.();
    if (ALLOCATIONS) {
      const series = heap.series();
      const t0 = series[0]?.[0] ?? 0;
      console.log(
        'normal start heap: ' +
          series.map(([t, used]) => `${t - t0}:${(used / 1e6).toFixed(1)}`).join(' '),
      );
    }
    const settled = await heap.settled();
    heap.stop();
    if (SNAPSHOT) {
      const snapshot = await take_snapshot(session.context, session.page);
      console.log(describe_snapshot(snapshot, GAME_GROUPS).join('\n'));
    }
    const worker = await heap_used(workers, await workers.first());
    return {
      install_peak,
      install_only,
      peak: heap.peak(),
      settled,
      worker,
      renderer: await renderer_bytes(session.context),
    };
  } finally {
    await session.close();
  }
}

/** The empty app's renderer memory and settled heap: the empty set installed, then started again. */
async function empty_app_memory(): Promise<{ renderer: number; settled: number }> {
  return with_game_server(async (server) => {
    await server.publish(compile_loaded_set(empty_set()));
    const first = await open_new_game(server, { no_quests: true });
    await first.close();
    const session = await open_app(server.url() + '/', {
      profile: first.profile,
      viewport: PHONE,
    });
    try {
      await session.page.locator('ion-tab-button.tab-selected').waitFor();
      await session.page.waitForTimeout(1500);
      const heap = await sample_heap(session.context, session.page);
      const settled = await heap.settled();
      heap.stop();
      return { renderer: await renderer_bytes(session.context), settled };
    } finally {
      await session.close();
    }
  });
}

interface WireBytes {
  wire: number;
  plain: number;
}

/** Bytes of the answers as they came over the wire and as they were once decoded. */
function count_bytes(context: BrowserContext): {
  kinds: Map<string, WireBytes>;
  pending: Promise<unknown>[];
} {
  const kinds = new Map<string, WireBytes>();
  const pending: Promise<unknown>[] = [];
  context.on('requestfinished', (request) => {
    const counted = (async () => {
      const url = new URL(request.url());
      const kind = /get_table_(ddl|data)\.php$/.test(url.pathname)
        ? 'content answers'
        : url.pathname.endsWith('.wasm')
          ? 'wasm'
          : url.pathname.endsWith('.js')
            ? 'JS'
            : null;
      if (!kind) return;
      // the service worker's own request is counted; its answer to the page is no second download
      if ((await request.response())?.fromServiceWorker()) return;
      const sizes = await request.sizes();
      // the uncompressed answer, asked again; the browser's copy of 50 MB is not kept for this
      const plain = (
        await (await fetch(url, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer()
      ).byteLength;
      const k = kinds.get(kind) ?? { wire: 0, plain: 0 };
      k.wire += sizes.responseBodySize + sizes.responseHeadersSize;
      k.plain += plain + sizes.responseHeadersSize;
      kinds.set(kind, k);
    })().catch((e: unknown) => console.log('not counted: ' + request.url() + ': ' + String(e)));
    pending.push(counted);
  });
  return { kinds, pending };
}

async function main(): Promise<void> {
  const t_gen = performance.now();
  const large = large_set({
    quests: arg('quests', 200),
    codes: arg('codes', 4000),
    mb: arg('mb', 40),
  });
  const compiled = compile_loaded_set(large.set);
  await with_game_server(async (server) => {
    await server.publish(compiled);
    const origin = server.url();
    // the server codes each large answer once and keeps it: one phone pays for that, not every run
    for (const table of REMOTE_TABLES)
      for (const testdb of [0, 1])
        await fetch(
          `${server.api_url()}/get_table_data.php?slug=${compiled.slug}&table=${table}&testdb=${testdb}`,
          { headers: { 'accept-encoding': 'br' } },
        ).then((r) => r.arrayBuffer());
    console.log(
      `content: ${large.quests} quests, ${large.codes} codes, ${(large.image_bytes / 1e6).toFixed(1)} MB of images;` +
        ` download ${compiled.db_size_mb} MB; generated in ${((performance.now() - t_gen) / 1000).toFixed(1)} s`,
    );
    const fmt = (v: number[]) => v.map((x) => x.toFixed(0)).join(', ');
    let checked: SlowingCheck | null = null;
    const slowing = async (): Promise<SlowingCheck> => {
      if (checked) return checked;
      checked = await check_slowing(origin, SLOWDOWN);
      console.log(
        `slowing check, fixed loop at 1× and asked ${SLOWDOWN}×: main thread ${fmt(checked.page)} ms, worker ${fmt(checked.worker)} ms` +
          (checked.refusal ? ` (worker: ${checked.refusal})` : ''),
      );
      return checked;
    };
    let urls: string[] = [];
    const first_installs = async (rate: number, runs: number) => {
      const app: number[] = [];
      const bare: number[] = [];
      for (let run = 0; run < runs; run++) {
        let bytes: ReturnType<typeof count_bytes> | null = null;
        const game = await open_game(origin, undefined, rate, (context) => {
          if (run === 0 && rate === 1 && ONLY.includes('P9')) bytes = count_bytes(context);
        });
        try {
          app.push(await install_time(game.page));
          urls = await content_urls(game.page);
          if (bytes) {
            const { kinds, pending } = bytes as ReturnType<typeof count_bytes>;
            await Promise.all(pending);
            for (const [kind, b] of kinds)
              report({
                id: kind === 'content answers' ? 'P9' : 'P9 ' + kind,
                figure: `first installation over the wire: ${kind}`,
                value: b.wire / 1e6,
                baseline: b.plain / 1e6,
                unit: 'MB',
                target: 'reported',
                ok: null,
              });
          }
        } finally {
          await game.close();
        }
        bare.push(await bare_install(origin, urls, rate));
      }
      return { app, bare };
    };

    if (ONLY.includes('P1') || ONLY.includes('P9')) {
      const unslowed = await first_installs(1, ONLY.includes('P1') ? RUNS : 1);
      if (ONLY.includes('P1')) {
        report({
          id: 'P1 unslowed',
          figure: 'first installation, db_init start to resolve, unslowed',
          value: median(unslowed.app),
          baseline: median(unslowed.bare),
          unit: 'ms',
          target: '≤ 1.1×',
          ok: median(unslowed.app) / median(unslowed.bare) <= 1.1,
          runs: unslowed.app,
          baseline_runs: unslowed.bare,
        });
        const slowed = await first_installs(SLOWDOWN, RUNS);
        report({
          id: 'P1',
          figure: `first installation, db_init start to resolve, ${slowed_label(await slowing(), SLOWDOWN)}`,
          value: median(slowed.app),
          baseline: median(slowed.bare),
          unit: 'ms',
          target: '≤ 1.15×',
          ok: median(slowed.app) / median(slowed.bare) <= 1.15,
          runs: slowed.app,
          baseline_runs: slowed.bare,
        });
        console.log(`P1 slowed: app [${fmt(slowed.app)}] bare [${fmt(slowed.bare)}]`);
      }
    }

    if (ONLY.some((f) => ['P2', 'P3', 'P7'].includes(f))) {
      // an installed game with the policy accepted; set up through the test harness
      const setup = await open_new_game(server);
      const profile = setup.profile;
      // the harness's page has no probe, and its worker fetched the content: the same addresses
      if (urls.length === 0)
        urls = (['ddl', 'data'] as const).flatMap((kind) =>
          REMOTE_TABLES.map(
            (table) =>
              `${server.api_url()}/get_table_${kind}.php?slug=${compiled.slug}&table=${table}&testdb=0`,
          ),
        );
      await setup.close();

      if (ONLY.includes('P3')) {
        const app: number[] = [];
        const bare: number[] = [];
        // single baselines spread by a third across a day: more pairs than the other figures
        for (let run = 0; run < P3_RUNS; run++) {
          const game = await open_game(origin, profile, 1);
          let reads: Posted[];
          try {
            const start = await start_time(game.page);
            app.push(start.ms);
            reads = start.reads;
          } finally {
            await game.close();
          }
          bare.push(await bare_reads(origin, profile, reads));
          if (run === 0) console.log(`P3: ${reads.length} read messages to the worker per start`);
        }
        if (ONLY.includes('P3'))
          report({
            id: 'P3',
            figure: `start, navigation start to the last quest in the model (median of ${P3_RUNS}, each beside its baseline)`,
            value: median(app),
            baseline: median(bare),
            unit: 'ms',
            target: '≤ 1.3×',
            ok: median(app) / median(bare) <= 1.3,
            runs: app,
            baseline_runs: bare,
          });
      }

      if (ONLY.includes('P7')) {
        const m = await memory_over_runs(server, large.quests);
        const empty = await empty_app_memory();
        const images = large.image_bytes;
        const mb = (n: number) => n / 1e6;
        report({
          id: 'P7',
          figure:
            'peak JS heap of the page over a normal start and a scroll to the end (sampled every 50 ms)',
          value: mb(m.peak),
          baseline: mb(images),
          unit: 'MB',
          target: '≤ 0.5× image bytes',
          ok: m.peak <= 0.5 * images,
        });
        report({
          id: 'P7 install',
          figure:
            'peak JS heap of the page over a first installation and a scroll to the end (sampled every 50 ms)',
          value: mb(m.install_peak),
          baseline: mb(images),
          unit: 'MB',
          target: '≤ 0.5× image bytes',
          ok: m.install_peak <= 0.5 * images,
        });
        report({
          id: 'P7 install only',
          figure:
            "peak JS heap of the page from the installation's request to the database worker to the model's first read (sampled every 50 ms)",
          value: mb(m.install_only),
          baseline: mb(images),
          unit: 'MB',
          target: 'reported',
          ok: null,
        });
        report({
          id: 'P7 settled',
          figure: 'JS heap of the page after the start and the scroll, after a collection',
          value: mb(m.settled),
          baseline: mb(images),
          unit: 'MB',
          target: 'reported',
          ok: null,
          note: `the empty app settles at ${mb(empty.settled).toFixed(1)} MB`,
        });
        report({
          id: 'P7 worker',
          figure:
            "JS heap of the database worker after the start and the scroll (SQLite's wasm memory not counted)",
          value: mb(m.worker),
          baseline: mb(images),
          unit: 'MB',
          target: 'reported',
          ok: null,
        });
        report({
          id: 'P7 renderer',
          figure:
            "renderer processes' memory (PSS) after the start and the scroll, against the empty app's",
          value: mb(m.renderer),
          baseline: mb(empty.renderer),
          unit: 'MB',
          target: 'reported',
          ok: null,
          note: `image bytes ${mb(images).toFixed(1)} MB`,
        });
      }

      if (ONLY.includes('P2')) {
        const app: number[] = [];
        const bare: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          // a new version of the same content: the start asks, the player says yes
          await server.publish(
            compile_loaded_set({ ...large.set, version: large.set.version + 1 + run }),
          );
          const game = await open_game(origin, profile, SLOWDOWN);
          try {
            await press(top_alert(game.page), 'Yes').catch(async () =>
              press(top_alert(game.page), 'Tak'),
            );
            app.push(await install_time(game.page));
            await press(top_alert(game.page), 'OK');
          } finally {
            await game.close();
          }
          bare.push(await bare_install(origin, urls, SLOWDOWN));
        }
        report({
          id: 'P2',
          figure: `update over an installed set, ${slowed_label(await slowing(), SLOWDOWN)}`,
          value: median(app),
          baseline: median(bare),
          unit: 'ms',
          target: '≤ 1.2×',
          ok: median(app) / median(bare) <= 1.2,
          runs: app,
          baseline_runs: bare,
        });
      }
    }
  });
}

browser_bench(main);
