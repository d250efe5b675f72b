/**
 * Several content server instances on one PostgreSQL, behind a round-robin balancer on loopback.
 *
 * 500 players each sign up and upload their growing list 20 times (retrying what fails, as the app
 * does), against: three instances on PostgreSQL, one instance on PostgreSQL, one instance on the
 * embedded SQLite store (a file), all behind the same balancer, in this run. Then the three again,
 * with one of them killed (SIGKILL) half-way: nothing acknowledged may be lost, and every player
 * must finish. Each run checks that every event is stored exactly once. One more run of three
 * instances has every instance check every player's password before the uploads: a player's first
 * request to each instance costs a scrypt check there, which the cold runs pay during the uploads.
 * PostgreSQL is a private server with durable commits, like the SQLite file.
 *
 * First, `--repeat` times interleaved, one instance against three that share a key for verdict
 * tokens (the players send the token of their latest answer back, as the app does): the medians
 * of their p99 answer times are the S2 figure.
 *
 *   npx tsx bench/server-instances.bench.ts [--players 500] [--rounds 20] [--repeat 5] [--minutes 15]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arg } from './bench-util';
import { run_scenario, type ScenarioResult } from '../testing/cluster-load';
import { percentile } from '../testing/players';
import { start_postgres, test_schema } from '../testing/postgres';

const PLAYERS = arg('players', 500);
const ROUNDS = arg('rounds', 20);
// a stuck run is a failure, not a hang
const MINUTES = arg('minutes', 15);
const REPEAT = arg('repeat', 5);

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function problems(r: ScenarioResult, players: number, rounds: number): string[] {
  const out: string[] = [];
  if (r.stored !== players * rounds) out.push(`${r.stored} events stored, not ${players * rounds}`);
  if (r.wrong_lists.length) out.push(`${r.wrong_lists.length} lists not exactly once each event`);
  if (r.figures.given_up.length) out.push(`${r.figures.given_up.length} uploads never succeeded`);
  if (r.kill && r.kill.missing_events)
    out.push(`${r.kill.missing_events} acknowledged events lost`);
  return out;
}

async function main(): Promise<void> {
  setTimeout(() => {
    console.log(`FAILED: not finished within ${MINUTES} min`);
    process.exit(1);
  }, MINUTES * 60_000).unref();
  const pg = await start_postgres({ durable: true });
  const dir = mkdtempSync(join(tmpdir(), 'cq-bench-'));
  let failed = false;
  try {
    console.log(`${PLAYERS} players x ${ROUNDS} uploads per run, behind a round-robin balancer`);
    const pairs = { one: [] as ScenarioResult[], three: [] as ScenarioResult[] };
    for (let i = 0; i < REPEAT; i++) {
      for (const [key, instances] of [
        ['one', 1],
        ['three', 3],
      ] as const) {
        const r = await run_scenario({
          label: `${instances} instance${instances > 1 ? 's' : ''}, PostgreSQL, shared key, run ${i + 1}`,
          instances,
          store_url: await test_schema(pg.url),
          shared_key: true,
          players: PLAYERS,
          rounds: ROUNDS,
          prefix: `s${i}${key}`,
        });
        console.log(r.text);
        const bad = problems(r, PLAYERS, ROUNDS);
        if (bad.length) {
          failed = true;
          console.log(`  FAILED: ${bad.join('; ')}`);
        }
        pairs[key].push(r);
      }
    }
    const p99 = (rs: ScenarioResult[]) => median(rs.map((r) => percentile(r.figures.times_ms, 99)));
    const rate = (rs: ScenarioResult[]) =>
      median(rs.map((r) => (r.figures.uploads / r.figures.wall_ms) * 1000));
    console.log(
      `S2 medians of ${REPEAT}: 3 instances with a shared key p99 ${p99(pairs.three).toFixed(1)} ms, ` +
        `${rate(pairs.three).toFixed(0)}/s; 1 instance p99 ${p99(pairs.one).toFixed(1)} ms, ${rate(pairs.one).toFixed(0)}/s`,
    );
    const runs = [
      { label: '3 instances, PostgreSQL', instances: 3, store_url: await test_schema(pg.url) },
      { label: '1 instance, PostgreSQL', instances: 1, store_url: await test_schema(pg.url) },
      {
        label: '1 instance, SQLite file',
        instances: 1,
        store_url: `sqlite:${join(dir, 'server.db')}`,
      },
      {
        label: '3 instances, PostgreSQL, passwords checked on every instance before the uploads',
        instances: 3,
        store_url: await test_schema(pg.url),
        warm: true,
      },
      {
        label: '3 instances, PostgreSQL, one killed half-way',
        instances: 3,
        store_url: await test_schema(pg.url),
        kill_at: 0.5,
      },
    ];
    for (const [i, run] of runs.entries()) {
      const r = await run_scenario({ ...run, players: PLAYERS, rounds: ROUNDS, prefix: `p${i}` });
      console.log(r.text);
      console.log(
        `  per instance ${JSON.stringify(r.per_instance)}, answered 502 by the balancer ${r.bad_gateway}, ` +
          `${r.stored} events stored` +
          (r.kill
            ? `; killed after ${r.kill.acked_uploads} acknowledged uploads: ${r.kill.missing_events} acknowledged events missing, ` +
              `${r.figures.players_recovered} players recovered by retrying`
            : ''),
      );
      const bad = problems(r, PLAYERS, ROUNDS);
      if (bad.length) {
        failed = true;
        console.log(`  FAILED: ${bad.join('; ')}`);
      }
    }
  } finally {
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  if (failed) process.exit(1);
}

void main();
