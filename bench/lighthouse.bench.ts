/**
 * A first visit, as Lighthouse's mobile preset sees it (simulated slow 4G, 4× CPU, empty cache
 * and storage): the game's performance score, FCP, LCP, total blocking time and speed index,
 * against the empty tabs app of bench/baseline-app built the same way and served by the same
 * content server (same compression), each under a host name of its own rather than a loopback
 * address. Runs alternate; medians of five. Lighthouse drives the system's Chromium (CHROME_PATH,
 * /usr/bin/chromium by default).
 *
 *   npm run build && npx tsx bench/lighthouse.bench.ts [--runs 5]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { browser_bench, with_game_server } from './browser-bench';
import { find_chromium } from '../e2e/harness/browser';
import { start_content_server, stop_content_server } from '../testing/content-server';
import { build_baseline } from './baseline-build';
import { arg, median, report } from './bench-util';

const RUNS = arg('runs', 5);

interface Visit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
}

type Lighthouse = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<
  | {
      lhr: {
        categories: { performance: { score: number | null } };
        audits: Record<string, { numericValue?: number }>;
        runtimeError?: { message: string };
      };
    }
  | undefined
>;

const RESULTS = join(__dirname, 'results');

/** One visit's figures; its whole report is kept in bench/results/ for a second look, one per run. */
async function visit(
  lighthouse: Lighthouse,
  port: number,
  url: string,
  name: string,
  run: number,
): Promise<Visit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error('Lighthouse gave no result.');
  const { lhr } = result;
  mkdirSync(RESULTS, { recursive: true });
  writeFileSync(join(RESULTS, `lighthouse-${name}.json`), JSON.stringify(lhr));
  // the runs differ by hundreds of ms of blocking time: each one's long tasks are kept apart
  writeFileSync(join(RESULTS, `lighthouse-${name}-${run}.json`), JSON.stringify(lhr));
  if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
  const n = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: n('first-contentful-paint'),
    lcp: n('largest-contentful-paint'),
    tbt: n('total-blocking-time'),
    si: n('speed-index'),
  };
}

async function main(): Promise<void> {
  const baseline_dir = build_baseline();
  const ours: Visit[] = [];
  const base: Visit[] = [];
  await with_game_server(async (game) => {
    const empty = await start_content_server({ test_mode: true, web: baseline_dir });
    const { default: lighthouse } = (await import('lighthouse')) as unknown as {
      default: Lighthouse;
    };
    const { launch } = await import('chrome-launcher');
    // A phone never reaches the game on a loopback address, and Angular's service worker
    // treats one as a developer's machine: it fetches the whole game before it answers the
    // page, where on any other host it waits for idle time. Both apps go by host names.
    const address = (server: { url(): string }, name: string) =>
      server.url().replace(/\/\/127\.0\.0\.1:/, `//${name}.cq.test:`);
    const game_url = address(game, 'game');
    const empty_url = address(empty, 'empty');
    const chrome = await launch({
      chromePath: process.env['CHROME_PATH'] ?? find_chromium(),
      // as root (the bench machine's containers) Chromium starts only without its sandbox, as
      // playwright starts it for the other benches
      chromeFlags: [
        '--headless=new',
        '--no-first-run',
        '--disable-background-networking',
        '--host-resolver-rules=MAP *.cq.test 127.0.0.1',
        // service workers need a secure context, which a loopback address was
        `--unsafely-treat-insecure-origin-as-secure=${game_url},${empty_url}`,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    try {
      for (let run = 0; run < RUNS; run++) {
        ours.push(await visit(lighthouse, chrome.port, game_url + '/', 'game', run));
        base.push(await visit(lighthouse, chrome.port, empty_url + '/', 'empty-app', run));
      }
    } finally {
      await chrome.kill();
      await stop_content_server(empty);
    }
  });
  const med = (list: Visit[], k: keyof Visit) => median(list.map((v) => v[k]));
  for (const [name, list] of [
    ['game', ours],
    ['empty tabs app', base],
  ] as const)
    console.log(
      `${name}: score [${list.map((v) => v.score).join(', ')}], FCP [${list.map((v) => v.fcp.toFixed(0)).join(', ')}] ms,` +
        ` LCP [${list.map((v) => v.lcp.toFixed(0)).join(', ')}] ms, TBT [${list.map((v) => v.tbt.toFixed(0)).join(', ')}] ms,` +
        ` SI [${list.map((v) => v.si.toFixed(0)).join(', ')}] ms`,
    );
  const score = med(ours, 'score');
  const base_score = med(base, 'score');
  report({
    id: 'L1',
    figure: 'first visit, Lighthouse mobile preset: performance score',
    value: score,
    baseline: base_score,
    unit: 'points',
    target: "≥ the empty app's and ≥ 90",
    ok: score >= base_score && score >= 90,
    runs: ours.map((v) => v.score),
    baseline_runs: base.map((v) => v.score),
    note: 'the empty tabs app of bench/baseline-app, same server and compression',
  });
  for (const [id, key, label, target] of [
    ['L1 LCP', 'lcp', 'largest contentful paint', 1.2],
    ['L1 FCP', 'fcp', 'first contentful paint', null],
    ['L1 TBT', 'tbt', 'total blocking time', null],
    ['L1 SI', 'si', 'speed index', null],
  ] as const) {
    const value = med(ours, key);
    const baseline = med(base, key);
    report({
      id,
      figure: `first visit, Lighthouse mobile preset: ${label}`,
      value,
      baseline,
      unit: 'ms',
      target: target === null ? 'reported' : `≤ ${target}×`,
      ok: target === null ? null : baseline > 0 && value / baseline <= target,
      runs: ours.map((v) => v[key]),
      baseline_runs: base.map((v) => v[key]),
    });
  }
}

browser_bench(main);
