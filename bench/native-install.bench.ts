/**
 * The phone's database path for a content installation: the native engine in front of a
 * stand-in for the SQLite plugin that counts bridge calls. Each call pays what the Capacitor
 * bridge makes it pay at the least (its options as JSON, one hop to the other side), then runs
 * on the in-memory engine. The baseline sends the same transaction statement by statement, as
 * the engine did before it sent sets.
 *
 *   npx tsx bench/native-install.bench.ts [--quests 200] [--codes 4000] [--mb 40] [--runs 5]
 */
import '@angular/compiler';
import { performance } from 'node:perf_hooks';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { compile_loaded_set } from '../content-compiler/compile';
import { LOCAL_TABLE_DDL, OPTION_ROWS, REMOTE_TABLES, SEED_RESULTS } from '../protocol';
import type { SqlStatement } from '../src/app/platform/database/database';
import { MemorySqlEngine } from '../src/app/platform/database/memory-engine';
import { NativeSqlEngine } from '../src/app/platform/database/native-database.service';
import { arg, collect, median, report } from './bench-util';
import { large_set } from './large-set';

/**
 * The number of rounds; a round measures both modes once, so 5 gives five times for the sets and
 * five for the single statements.
 */
const RUNS = arg('runs', 5);

/** The plugin's side of the bridge, on the in-memory engine; `calls` counts every crossing. */
function stand_in(engine: MemorySqlEngine): { plugin: CapacitorSQLitePlugin; calls: () => number } {
  let calls = 0;
  const cross = async <T>(options: unknown, work: () => Promise<T> | T): Promise<T> => {
    calls++;
    // The round trip is there for its cost alone: the parsed copy is dropped and the handler gets
    // the original options. Options that JSON can't express, such as a BigInt, make the call
    // reject before any work runs.
    JSON.parse(JSON.stringify(options ?? {}));
    // setImmediate waits for a turn of the event loop, whereas an already resolved promise would
    // continue in the same one and make a crossing look almost free.
    await new Promise((r) => setImmediate(r));
    return work();
  };
  type Opts = {
    statement?: string;
    values?: unknown[];
    set?: { statement: string; values?: unknown[] }[];
    transaction?: boolean;
  };
  const run = async (sql: string, values: unknown[] = []) =>
    engine.execute({ sql, params: values as SqlStatement['params'] });
  const handlers: Record<string, (o: Opts) => Promise<unknown> | unknown> = {
    createConnection: () => ({}),
    open: () => ({}),
    checkConnectionsConsistency: () => ({ result: true }),
    beginTransaction: async () => ({ changes: { changes: (await run('BEGIN')).rowsAffected } }),
    commitTransaction: async () => ({ changes: { changes: (await run('COMMIT')).rowsAffected } }),
    rollbackTransaction: async () => ({
      changes: { changes: (await run('ROLLBACK')).rowsAffected },
    }),
    query: async (o) => ({ values: (await run(o.statement!, o.values)).rows }),
    run: async (o) => ({ changes: { changes: (await run(o.statement!, o.values)).rowsAffected } }),
    // The statements of a set go straight to `run`, not through `cross`, so a set of 100 costs one
    // crossing where single statements cost 100.
    executeSet: async (o) => {
      if (o.transaction) await run('BEGIN');
      let changes = 0;
      try {
        for (const s of o.set ?? []) changes += (await run(s.statement, s.values)).rowsAffected;
      } catch (e) {
        // Only a transaction begun by this set is rolled back here; otherwise it belongs to the
        // caller. The error is rethrown so that the plugin call rejects.
        if (o.transaction) await run('ROLLBACK');
        throw e;
      }
      if (o.transaction) await run('COMMIT');
      return { changes: { changes } };
    },
  };
  const plugin = new Proxy(
    {},
    {
      get: (_t, name: string) => {
        const handler = handlers[name];
        // A method without a handler answers with an empty object at once, with no hop and no
        // count. This covers `then` as well, so the plugin must never be awaited or returned from
        // an async function: that promise would never settle.
        if (!handler) return async () => ({});
        return (o: Opts) => cross(o, () => handler(o));
      },
    },
  ) as CapacitorSQLitePlugin;
  // `calls` is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { plugin, calls: () => calls };
}

/** What the engine did before: begin, every statement on its own, commit. */
async function statement_by_statement(
  plugin: CapacitorSQLitePlugin,
  statements: readonly SqlStatement[],
): Promise<void> {
  await plugin.beginTransaction({ database: 'data' });
  // Values are sent empty because the statements built in `main` carry no parameters. With begin
  // and commit, n statements make n + 2 crossings.
  for (const s of statements)
    await plugin.run({ database: 'data', statement: s.sql, values: [], transaction: false });
  await plugin.commitTransaction({ database: 'data' });
}

async function main(): Promise<void> {
  const large = large_set({
    quests: arg('quests', 200),
    codes: arg('codes', 4000),
    mb: arg('mb', 40),
  });
  const compiled = compile_loaded_set(large.set);
  // Tables are created before the rows that fill them. Both modes run this same list, so their
  // figures compare.
  const statements: SqlStatement[] = [
    ...REMOTE_TABLES.map((t) => compiled.tables[t].ddl),
    ...LOCAL_TABLE_DDL,
    ...REMOTE_TABLES.flatMap((t) => compiled.tables[t].fill[0]),
    SEED_RESULTS,
    ...OPTION_ROWS,
  ].map((sql) => ({ sql }));
  const sets: number[] = [];
  const single: number[] = [];
  let set_calls = 0;
  let single_calls = 0;
  for (let run = 0; run < RUNS; run++) {
    // The order alternates so that neither mode always gains from code warmed up by the other: run
    // 0 starts with the sets, run 1 with the single statements.
    for (const mode of run % 2 ? ['single', 'set'] : ['set', 'single']) {
      collect();
      const memory = new MemorySqlEngine();
      await memory.open('data.db', 'default');
      const { plugin, calls } = stand_in(memory);
      const engine = new NativeSqlEngine(plugin);
      await engine.open('data.db', 'default');
      // Taken after opening, so the crossings that `open` makes stay out of both counts.
      const before = calls();
      const t0 = performance.now();
      if (mode === 'set') {
        const outcome = await engine.transaction(statements);
        // A failed statement is reported in the outcome, so without this check a broken run would
        // be timed as a good one.
        if (outcome.failedAt !== undefined) throw new Error(outcome.error);
        sets.push(performance.now() - t0);
        set_calls = calls() - before;
      } else {
        await statement_by_statement(plugin, statements);
        single.push(performance.now() - t0);
        single_calls = calls() - before;
      }
      // Asked of the memory engine directly, after the time and the count are taken, so the check
      // affects neither.
      const count = await memory.execute({ sql: 'SELECT count(*) AS n FROM assets' });
      if (Number(count.rows[0]?.['n']) !== large.set.images.length)
        throw new Error('The installation is incomplete.');
      memory.close();
    }
  }
  console.log(
    `${statements.length} statements: as sets ${set_calls} bridge calls, median ${median(sets).toFixed(0)} ms;` +
      ` one by one ${single_calls} calls, median ${median(single).toFixed(0)} ms`,
  );
  report({
    id: 'N3',
    figure: 'native installation through a counting plugin stand-in: bridge calls',
    value: set_calls,
    baseline: single_calls,
    unit: 'calls',
    target: 'one call per set',
    ok: set_calls < 16,
  });
  report({
    id: 'N3 time',
    figure: 'native installation through the stand-in: time, against statement by statement',
    value: median(sets),
    baseline: median(single),
    unit: 'ms',
    target: 'reported',
    ok: null,
    runs: sets,
    baseline_runs: single,
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
