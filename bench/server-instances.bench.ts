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
 *   npx tsx bench/server-instances.bench.ts [--players 500] [--rounds 20] [--minutes 15]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arg } from './bench-util';
import { run_scenario, type ScenarioResult } from '../server/testing/cluster-load';
import { start_postgres, test_schema } from '../server/testing/postgres';

const PLAYERS = arg('players', 500);
const ROUNDS = arg('rounds', 20);
// a stuck run is a failure, not a hang
const MINUTES = arg('minutes', 15);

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
    console.log(`${PLAYERS} players x ${ROUNDS} uploads per run, behind a round-robin balancer`);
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
