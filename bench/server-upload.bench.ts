/**
 * Progress uploads on the content server against a bare Fastify route.
 *
 * 50 players, side by side on loopback, each upload their growing progress list 20 times, as
 * the app does after every scan: Basic credentials, a JSON list, the whole list each time.
 * The server checks the account (scrypt once, then the remembered verdict), the content set
 * and the list, and stores the union. The baseline is a bare Fastify route in the same process
 * that parses the same bodies and answers a line of text. Runs alternate; the medians of the
 * uploads per second are compared.
 *
 *   npx tsx bench/server-upload.bench.ts [--players 50] [--rounds 20] [--runs 5]
 */
import Fastify from 'fastify';
import { arg, collect, median } from './bench-util';
import { DEMO_DIR, start_server, stop_server } from '../server/testing/content-server';
import {
  growing_list,
  percentile,
  run_uploads,
  type LoadFigures,
  type Player,
} from '../server/test/players';

const PLAYERS = arg('players', 50);
const ROUNDS = arg('rounds', 20);
const RUNS = arg('runs', 5);
const TARGET = 0.5;
// The demo set's 15 codes and 5 quests.
const CODES = [101, 102, 103, 104, 105, 106, 107, 201, 202, 203, 204, 205, 206, 901, 902];
const QUESTS = [1, 2, 3, 4, 9];

function rate(f: LoadFigures): number {
  return (f.uploads / f.wall_ms) * 1000;
}

async function main(): Promise<void> {
  const server = await start_server({
    content: DEMO_DIR,
    limits: { signups_per_address: PLAYERS },
  });
  const origin = server.url();
  const players: Player[] = Array.from({ length: PLAYERS }, (_, i) => ({
    username: `bench-player-${i}`,
    password: `pw-${i}-${Math.random().toString(36).slice(2)}`,
  }));
  for (const p of players) {
    const q = new URLSearchParams({ slug: 'demo', username: p.username, password: p.password });
    const r = await fetch(`${server.api_url()}/sign_up.php?${q}`);
    if (r.status !== 200) throw new Error(`sign-up answered ${r.status}`);
  }

  const bare = Fastify();
  bare.post('/progress', async (request, reply) =>
    reply.type('text/plain; charset=utf-8').send(`received ${(request.body as unknown[]).length}`),
  );
  const bare_origin = await bare.listen({ port: 0, host: '127.0.0.1' });

  const list = (p: Player, round: number) => growing_list(p.username, CODES, QUESTS, round);
  const ours: LoadFigures[] = [];
  const base: LoadFigures[] = [];
  // One warm-up of each, not counted.
  for (let run = -1; run < RUNS; run++) {
    for (const p of players) await server.store.delete_progress(p.username, 'demo');
    collect();
    const a = await run_uploads({
      players,
      rounds: ROUNDS,
      url: (p) => `${origin}${server.base}/progress/${p.username}/demo`,
      list,
    });
    collect();
    const b = await run_uploads({
      players,
      rounds: ROUNDS,
      url: () => `${bare_origin}/progress`,
      list,
    });
    if (a.errors || b.errors)
      throw new Error(
        `errors: server ${JSON.stringify(a.statuses)}, bare ${JSON.stringify(b.statuses)}`,
      );
    if (run >= 0) {
      ours.push(a);
      base.push(b);
    }
  }
  let stored = 0;
  for (const p of players) stored += (await server.store.list_progress(p.username, 'demo')).length;
  await bare.close();
  await stop_server(server);

  const show = (f: LoadFigures[]) =>
    `median ${median(f.map(rate)).toFixed(0)} uploads/s  [${f.map((x) => rate(x).toFixed(0)).join(', ')}], ` +
    `p99 ${median(f.map((x) => percentile(x.times_ms, 99))).toFixed(1)} ms`;
  const ratio = median(ours.map(rate)) / median(base.map(rate));
  console.log(
    `${PLAYERS} players x ${ROUNDS} uploads per run, ${stored} events stored after the last run`,
  );
  console.log(`content server (credentials, set, list checked, union stored): ${show(ours)}`);
  console.log(`bare Fastify route, same bodies: ${show(base)}`);
  console.log(
    `ratio: ${ratio.toFixed(2)}x (target at least ${TARGET}x) ${ratio >= TARGET ? 'OK' : 'UNDER'}`,
  );
}

void main();
