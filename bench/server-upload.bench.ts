/**
 * Progress uploads on the content server against a bare Fastify route, each server a process of
 * its own and the load from this one.
 *
 * 50 players, side by side on loopback, each upload their growing progress list 20 times, as
 * the app does after every scan: Basic credentials, a JSON list, the whole list each time.
 * The server checks the account (scrypt once, then the remembered verdict), the content set
 * and the list, and stores the union, on the store it ships with (an SQLite file) and on
 * PostgreSQL (a private server, durable commits). The baseline is a bare Fastify route that
 * parses the same bodies and answers a line of text. Runs are interleaved; the medians of the
 * uploads per second are compared. A run is `--passes` rounds of every player's 20 uploads, each
 * pass on emptied lists: a single pass lasts a tenth of a second, and on a shared machine one
 * pass alone swung the bare route between 10,000 and 21,000 uploads/s.
 *
 *   npx tsx bench/server-upload.bench.ts [--players 50] [--rounds 20] [--runs 5] [--warmup 5] [--passes 4]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arg, median } from './bench-util';
import { DEMO_DIR } from '../testing/content-server';
import { spawn_instance, stop_instance, type Instance } from '../testing/instance';
import { start_postgres, test_schema } from '../testing/postgres';
import { open_store } from '../server/src/store/open';
import {
  growing_list,
  percentile,
  run_uploads,
  type LoadFigures,
  type Player,
} from '../testing/players';

const PLAYERS = arg('players', 50);
const ROUNDS = arg('rounds', 20);
const RUNS = arg('runs', 5);
// A run is a fifth of a second: the servers' code is compiled by then only after a few of them.
const WARMUP = arg('warmup', 5);
const PASSES = arg('passes', 4);
const TARGET = 0.5;
// The demo set's 15 codes and 5 quests.
const CODES = [101, 102, 103, 104, 105, 106, 107, 201, 202, 203, 204, 205, 206, 901, 902];
const QUESTS = [1, 2, 3, 4, 9];

function rate(f: LoadFigures): number {
  return (f.uploads / f.wall_ms) * 1000;
}

async function spawn_bare(): Promise<{ origin: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'bare-route.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /listening (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', () => reject(new Error('the bare route ended before it listened')));
  });
  return { origin, stop: () => void child.kill('SIGTERM') };
}

async function main(): Promise<void> {
  const pg = await start_postgres({ durable: true });
  const dir = mkdtempSync(join(tmpdir(), 'cq-upload-bench-'));
  const stores = {
    'SQLite file': `sqlite:${join(dir, 'server.db')}`,
    PostgreSQL: await test_schema(pg.url),
  };
  const instances: Record<string, Instance> = {};
  const bare = await spawn_bare();
  try {
    for (const [name, store_url] of Object.entries(stores)) {
      instances[name] = await spawn_instance({
        store_url,
        content: DEMO_DIR,
        // every player comes from the one loopback address
        limits: { signups_per_address: 1e9, auth: { checks_per_address: 1e9 } },
      });
    }
    const players: Player[] = Array.from({ length: PLAYERS }, (_, i) => ({
      username: `bench-player-${i}`,
      password: `pw-${i}-${Math.random().toString(36).slice(2)}`,
    }));
    for (const instance of Object.values(instances)) {
      for (const p of players) {
        const q = new URLSearchParams({ slug: 'demo', username: p.username, password: p.password });
        const r = await fetch(`${instance.origin}/api/sign_up.php?${q}`);
        if (r.status !== 200) throw new Error(`sign-up answered ${r.status}`);
      }
    }
    const list = (p: Player, round: number) => growing_list(p.username, CODES, QUESTS, round);
    const figures: Record<string, LoadFigures[]> = { bare: [] };
    for (const name of Object.keys(stores)) figures[name] = [];
    const checks = Object.fromEntries(
      await Promise.all(
        Object.entries(stores).map(async ([name, url]) => [name, await open_store(url)] as const),
      ),
    );
    const targets = [
      ...Object.entries(instances).map(([name, instance]) => ({
        name,
        clear: async () => {
          for (const p of players) await checks[name]!.delete_progress(p.username, 'demo');
        },
        url: (p: Player) => `${instance.origin}/api/progress/${p.username}/demo`,
      })),
      { name: 'bare', clear: async () => undefined, url: () => `${bare.origin}/progress` },
    ];
    const sum = (all: LoadFigures[]): LoadFigures => ({
      uploads: all.reduce((n, f) => n + f.uploads, 0),
      errors: 0,
      statuses: {},
      times_ms: all.flatMap((f) => f.times_ms),
      later_times_ms: all.flatMap((f) => f.later_times_ms),
      wall_ms: all.reduce((n, f) => n + f.wall_ms, 0),
    });
    // Warm-up runs of each, not counted. The passes of a run take turns between the servers, so
    // that what else the machine does at the time falls on all of them alike.
    for (let run = -WARMUP; run < RUNS; run++) {
      const passes: Record<string, LoadFigures[]> = {};
      for (let pass = 0; pass < PASSES; pass++) {
        for (const t of targets) {
          await t.clear();
          const f = await run_uploads({ players, rounds: ROUNDS, url: t.url, list });
          if (f.errors) throw new Error(`errors on ${t.name}: ${JSON.stringify(f.statuses)}`);
          (passes[t.name] ??= []).push(f);
        }
      }
      if (run >= 0) for (const t of targets) figures[t.name]!.push(sum(passes[t.name]!));
    }
    for (const c of Object.values(checks)) await c.close();

    const show = (f: LoadFigures[]) =>
      `median ${median(f.map(rate)).toFixed(0)} uploads/s  [${f.map((x) => rate(x).toFixed(0)).join(', ')}], ` +
      `p99 ${median(f.map((x) => percentile(x.times_ms, 99))).toFixed(1)} ms`;
    const base = median(figures['bare']!.map(rate));
    console.log(
      `${PLAYERS} players x ${ROUNDS} uploads x ${PASSES} passes per run, each server a process of its own`,
    );
    for (const name of Object.keys(stores)) {
      const ratio = median(figures[name]!.map(rate)) / base;
      console.log(`content server (${name}): ${show(figures[name]!)}`);
      console.log(
        `ratio (${name}): ${ratio.toFixed(2)}x (target at least ${TARGET}x) ${ratio >= TARGET ? 'OK' : 'UNDER'}`,
      );
    }
    console.log(`bare Fastify route, same bodies: ${show(figures['bare']!)}`);
  } finally {
    bare.stop();
    await Promise.all(Object.values(instances).map((i) => stop_instance(i)));
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
