/*
 * Runs `NativeSqlEngine` against a plugin proxy whose SQL really executes on an in-memory SQLite
 * database. The tests can therefore check both sides: which bridge calls the engine makes, from
 * the recorded names and options, and what the database holds afterwards. `plugin_on_memory`
 * builds the proxy, and `opened` adds an open engine with an empty table `t` and a cleared list of
 * call names.
 */
import { describe, expect, it } from 'vitest';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { SqlStatement } from './database';
import { MemorySqlEngine } from './memory-engine';
import { NativeSqlEngine } from './native-database.service';

/** The plugin calls the engine makes, with the plugin's own option and answer types. */
type Handlers = Pick<
  CapacitorSQLitePlugin,
  | 'checkConnectionsConsistency'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'query'
  | 'run'
  | 'executeSet'
>;

/** The plugin's side of the bridge on the in-memory engine, recording each call's name. */
async function plugin_on_memory(): Promise<{
  plugin: CapacitorSQLitePlugin;
  calls: string[];
  /** Each call with the options it was given. */
  asked: [string, unknown][];
  memory: MemorySqlEngine;
}> {
  // A new database for each rig, so rows and open transactions do not carry over between tests.
  const memory = new MemorySqlEngine();
  await memory.open('data.db', 'default');
  const calls: string[] = [];
  const asked: [string, unknown][] = [];
  // Transaction commands and statements share this one connection, so whatever runs after `BEGIN`
  // belongs to that transaction until it is committed or rolled back.
  const run = (sql: string, values: unknown[] = []) =>
    memory.execute({ sql, params: values as SqlStatement['params'] });
  const handlers: Handlers = {
    checkConnectionsConsistency: async () => ({ result: true }),
    beginTransaction: async () => run('BEGIN').then(() => ({})),
    commitTransaction: async () => run('COMMIT').then(() => ({})),
    rollbackTransaction: async () => run('ROLLBACK').then(() => ({})),
    query: async (o) => ({ values: (await run(o.statement!, o.values)).rows }),
    run: async (o) => ({ changes: { changes: (await run(o.statement!, o.values)).rowsAffected } }),
    executeSet: async (o) => {
      if (o.transaction) await run('BEGIN');
      try {
        for (const s of o.set ?? []) await run(s.statement!, s.values);
      } catch (e) {
        // Without this roll-back the transaction would stay open, and the engine's second pass,
        // which looks for the failing statement, would fail at its own `BEGIN` and report position
        // 0.
        if (o.transaction) await run('ROLLBACK');
        throw e;
      }
      if (o.transaction) await run('COMMIT');
      // The zero does no harm: the engine ignores a set's answer and reports 0 affected rows for
      // each statement itself.
      return { changes: { changes: 0 } };
    },
  };
  const plugin = new Proxy(
    {},
    {
      // the connection wrapper's other calls (open, isConnection, …) answer an empty object
      get: (_t, name: string) => async (o: never) => {
        // Recorded before the handler runs, so a call that fails is in the lists too.
        calls.push(name);
        asked.push([name, o]);
        const handler = (handlers as Record<string, (o: never) => Promise<unknown>>)[name];
        return handler ? handler(o) : {};
      },
    },
  ) as CapacitorSQLitePlugin;
  // The proxy is handed back inside an object on purpose: it answers to any name, `then` included,
  // so a promise resolved with the bare proxy would take it for a thenable and never settle.
  return { plugin, calls, asked, memory };
}

async function opened(): Promise<
  Awaited<ReturnType<typeof plugin_on_memory>> & { engine: NativeSqlEngine }
> {
  const rig = await plugin_on_memory();
  const engine = new NativeSqlEngine(rig.plugin);
  await engine.open('data.db', 'default');
  await engine.execute({ sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)' });
  // Emptied in place, because the proxy keeps pushing to this same array; `asked` still holds the
  // calls made while opening.
  rig.calls.length = 0;
  return { ...rig, engine };
}

/**
 * Reads from the memory engine directly, so counting adds nothing to the recorded calls.
 */
const count = async (memory: MemorySqlEngine) =>
  (await memory.execute({ sql: 'SELECT count(*) AS n FROM t' })).rows[0]?.['n'];

describe('NativeSqlEngine', () => {
  it('opens "data.db" as the plugin\'s connection "data", unencrypted, and names it in every call', async () => {
    const rig = await plugin_on_memory();
    const engine = new NativeSqlEngine(rig.plugin);
    await engine.open('data.db', 'default');
    expect(rig.asked.find(([n]) => n === 'createConnection')?.[1]).toMatchObject({
      database: 'data',
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    });
    expect(rig.asked.find(([n]) => n === 'open')?.[1]).toMatchObject({ database: 'data' });
    // Drops the calls made by opening, so the exact comparison below sees the transaction alone.
    rig.asked.length = 0;
    await engine.transaction([{ sql: 'CREATE TABLE t (id INTEGER)' }]);
    expect(rig.asked).toEqual([
      ['executeSet', expect.objectContaining({ database: 'data', transaction: true })],
    ]);
  });

  // Each statement counts 27 characters of SQL, 8 for the number and 100 for the text, so 500 make
  // 67,500, far below `SET_CHARS`. One set results, and the plugin wraps it in its own
  // transaction.
  it('sends a transaction of writes over the bridge as one set', async () => {
    const { engine, calls, memory } = await opened();
    const statements = Array.from({ length: 500 }, (_, i) => ({
      sql: 'INSERT INTO t VALUES (?, ?)',
      params: [i, 'x'.repeat(100)],
    }));
    const outcome = await engine.transaction(statements);
    expect(outcome.failedAt).toBeUndefined();
    expect(outcome.results).toHaveLength(500);
    expect(calls).toEqual(['executeSet']);
    expect(await count(memory)).toBe(500);
  });

  // Each statement counts 3,000,035 characters. Two fit under the limit of 8,000,000 and a third
  // would reach 9,000,105, so the four go as two sets between one begin and one commit: four
  // calls.
  it('cuts a very large transaction into sets inside one transaction of its own', async () => {
    const { engine, calls, memory } = await opened();
    const big = 'y'.repeat(3_000_000);
    const statements = [0, 1, 2, 3].map((i) => ({
      sql: 'INSERT INTO t VALUES (?, ?)',
      params: [i, big],
    }));
    expect((await engine.transaction(statements)).failedAt).toBeUndefined();
    expect(calls[0]).toBe('beginTransaction');
    expect(calls.at(-1)).toBe('commitTransaction');
    expect(calls.filter((c) => c === 'executeSet').length).toBeGreaterThan(1);
    expect(calls.length).toBeLessThan(8);
    expect(await count(memory)).toBe(4);
  });

  // The set fails as a whole without giving a position, so the engine repeats the list one
  // statement at a time. Positions 0 and 1 succeed, position 2 repeats key 1 and fails, and the
  // second pass is rolled back as well, which is why two results come back but no row remains.
  it('says which statement failed, and leaves nothing of the transaction', async () => {
    const { engine, memory } = await opened();
    const outcome = await engine.transaction([
      { sql: "INSERT INTO t VALUES (1, 'a')" },
      { sql: "INSERT INTO t VALUES (2, 'b')" },
      { sql: "INSERT INTO t VALUES (1, 'again')" },
      { sql: "INSERT INTO t VALUES (3, 'c')" },
    ]);
    expect(outcome.failedAt).toBe(2);
    expect(outcome.error).toMatch(/UNIQUE/);
    expect(outcome.results).toHaveLength(2);
    expect(await count(memory)).toBe(0);
  });

  // One `SELECT` in the list is enough to switch the whole transaction to single calls, since a
  // set returns no rows; the read also sees the row inserted before it.
  it('runs a transaction that reads statement by statement, for its rows', async () => {
    const { engine, calls } = await opened();
    const outcome = await engine.transaction([
      { sql: "INSERT INTO t VALUES (1, 'a')" },
      { sql: 'SELECT v FROM t' },
    ]);
    expect(outcome.results[1]?.rows).toEqual([{ v: 'a' }]);
    expect(calls).toEqual(['beginTransaction', 'run', 'query', 'commitTransaction']);
  });
});
