/*
 * Checks the ordering, rollback and batch behaviour of the queued database on a real in-memory
 * SQLite engine. Test engines wrap that engine to add shrinking delays, count overlapping calls or
 * keep the order themselves. The ordering tests issue several calls without awaiting them, record
 * the order in which they finish, and then compare it with the answers, which show what data each
 * call saw. Later tests cover reopening after a failed open, and batches on engines with and
 * without a batch method.
 */
import { describe, expect, it } from 'vitest';
import {
  BatchAnswer,
  DbLocation,
  SqlEngine,
  SqlStatement,
  SqlTransactionError,
  StatementResult,
  TransactionOutcome,
} from './database';
import { MemorySqlEngine } from './memory-engine';
import { EngineDatabaseService, QueuedDatabase } from './sql-queue';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The real engine behind answers that take less time the later they were asked for, so
 * anything but a strict queue would complete out of order; it also counts overlapping calls.
 */
class SlowingEngine implements SqlEngine {
  readonly inner = new MemorySqlEngine();
  /**
   * Successive calls wait 40, 32, 24, 16, 8 and then 0 ms.
   */
  private delay = 40;
  active = 0;
  /**
   * The highest number of calls in progress at one time; 1 means that no two overlapped.
   */
  most_active = 0;

  /**
   * Opening is neither delayed nor counted, so it uses up none of the delays.
   */
  open(name: string, location: DbLocation): Promise<void> {
    return this.inner.open(name, location);
  }

  private async slow<T>(work: () => Promise<T>): Promise<T> {
    this.active++;
    this.most_active = Math.max(this.most_active, this.active);
    // The delay is taken and lowered before the first await, so calls started together still get
    // different waits and the later ones would overtake.
    const d = this.delay;
    this.delay = Math.max(0, this.delay - 8);
    try {
      await sleep(d);
      return await work();
    } finally {
      // Also runs when the work rejects; otherwise one failed statement would make every later
      // call look like an overlap.
      this.active--;
    }
  }

  execute(statement: SqlStatement): Promise<StatementResult> {
    return this.slow(() => this.inner.execute(statement));
  }

  transaction(statements: readonly SqlStatement[]): Promise<TransactionOutcome> {
    return this.slow(() => this.inner.transaction(statements));
  }

  batch(statements: readonly SqlStatement[]): Promise<BatchAnswer[]> {
    return this.slow(() => this.inner.batch(statements));
  }
}

async function open_db(): Promise<{ db: QueuedDatabase; engine: SlowingEngine }> {
  const engine = new SlowingEngine();
  await engine.open('data.db', 'default');
  const db = new QueuedDatabase(engine);
  // This call takes the 40 ms delay, so the first call a test makes afterwards waits 32 ms.
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  return { db, engine };
}

/** Records the position of each completion, resolved or rejected. */
function track(done: string[], label: string, p: Promise<unknown>): Promise<unknown> {
  // A rejection is turned into a fulfilled promise holding the error, with "!" added to its label.
  // Promise.all over tracked calls therefore waits for all of them, and the error is found at that
  // call's place in the answers.
  return p.then(
    (v) => {
      done.push(label);
      return v;
    },
    (e: unknown) => {
      done.push(label + '!');
      return e;
    },
  );
}

describe('QueuedDatabase over the WASM engine', () => {
  it('answers interleaved transactions and statements in issue order, one at a time, each seeing the ones before', async () => {
    const { db, engine } = await open_db();
    const done: string[] = [];
    // None of these is awaited here: all eight are issued in the same turn, so their order rests
    // on the queue alone.
    const calls = [
      track(done, 's1', db.execute("INSERT INTO t VALUES (1, 'a')")),
      track(
        done,
        'tx1',
        db.transaction([
          { sql: 'INSERT INTO t VALUES (?, ?)', params: [2, 'b'] },
          { sql: 'INSERT INTO t VALUES (?, ?)', params: [3, 'c'] },
        ]),
      ),
      track(done, 's2', db.execute('SELECT count(*) AS n FROM t')),
      // fails at its second statement: nothing of it may remain, and the queue goes on
      track(
        done,
        'tx2',
        db.transaction([
          { sql: 'INSERT INTO t VALUES (?, ?)', params: [4, 'd'] },
          { sql: 'INSERT INTO t VALUES (?, ?)', params: [1, 'duplicate'] },
          { sql: 'INSERT INTO t VALUES (?, ?)', params: [5, 'e'] },
        ]),
      ),
      track(done, 's3', db.execute('SELECT id FROM t ORDER BY id')),
      track(done, 's4', db.execute('SELECT * FROM no_such_table')),
      track(
        done,
        'tx3',
        db.transaction([{ sql: "UPDATE t SET v = 'z' WHERE id = ?", params: [2] }]),
      ),
      track(done, 's5', db.execute('SELECT v FROM t WHERE id = 2')),
    ];
    const answers = await Promise.all(calls);

    expect(done).toEqual(['s1', 'tx1', 's2', 'tx2!', 's3', 's4!', 'tx3', 's5']);
    expect(engine.most_active).toBe(1);
    // Ids 1, 2 and 3: s1 wrote one row and tx1 two, and tx2 had not run yet.
    expect((answers[2] as StatementResult).rows).toEqual([{ n: 3 }]);
    // Id 4 was inserted before tx2 hit the duplicate key and is gone again; id 5 was never
    // reached.
    expect((answers[4] as StatementResult).rows).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    expect((answers[5] as Error).message).toMatch(/no such table: no_such_table/);
    // tx3 comes after the failed s4, so its update shows that a failure does not block the queue.
    expect((answers[7] as StatementResult).rows).toEqual([{ v: 'z' }]);
  });

  it.each([
    { case: 'first statement', at: 0, done: 0 },
    { case: 'middle statement', at: 1, done: 1 },
    { case: 'last statement', at: 2, done: 2 },
  ])(
    'rolls back a transaction that fails at its $case and reports where and why',
    async ({ at, done }) => {
      const { db } = await open_db();
      await db.execute("INSERT INTO t VALUES (100, 'kept')");
      // Only the statement at the chosen index reuses id 100. For at = 1 the ids are 1, 100 and 3,
      // so one statement succeeds, the second clashes and the third does not run.
      const statements: SqlStatement[] = [0, 1, 2].map((i) =>
        i === at
          ? { sql: 'INSERT INTO t VALUES (?, ?)', params: [100, 'clash'] }
          : { sql: 'INSERT INTO t VALUES (?, ?)', params: [i + 1, 'x' + i] },
      );
      // Turns the rejection into a value; had the transaction succeeded, its result would fail the
      // instanceof check below.
      const error = await db.transaction(statements).catch((e: unknown) => e);

      expect(error).toBeInstanceOf(SqlTransactionError);
      const tx_error = error as SqlTransactionError;
      expect(tx_error.failedAt).toBe(at);
      expect(tx_error.results).toHaveLength(done);
      expect(tx_error.message).toMatch(/UNIQUE constraint failed: t\.id/);
      // The rows inserted before the clash are gone, and the row written before the transaction is
      // untouched.
      expect((await db.execute('SELECT id, v FROM t')).rows).toEqual([{ id: 100, v: 'kept' }]);
    },
  );

  it('rolls back DDL and renames too', async () => {
    const { db } = await open_db();
    await db.execute("INSERT INTO t VALUES (1, 'a')");
    const error = await db
      .transaction([
        { sql: 'ALTER TABLE t RENAME TO t_tmp' },
        { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)' },
        { sql: 'INSERT INTO t SELECT * FROM t_tmp' },
        { sql: 'DROP TABLE IF EXISTS t_tmp' },
        { sql: 'INSERT INTO missing VALUES (1)' },
      ])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqlTransactionError);
    // The fifth statement fails after the rename, the new table, the copy and the drop have all
    // worked, so the rollback has to undo each of them.
    expect((error as SqlTransactionError).failedAt).toBe(4);
    const tables = await db.execute(
      "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name",
    );
    expect(tables.rows).toEqual([{ name: 't' }]);
    expect((await db.execute('SELECT * FROM t')).rows).toEqual([{ id: 1, v: 'a' }]);
  });

  it('binds every parameter as a value, never as SQL', async () => {
    const { db } = await open_db();
    await db.execute('CREATE TABLE kinds (s TEXT, n INTEGER, r REAL, z TEXT, b BLOB)');
    // Pasted into the SQL text, this would close the string literal and drop t. Bound as a
    // parameter it has to come back unchanged, with t still there.
    const hostile = "x'); DROP TABLE t; --";
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const insert = await db.execute('INSERT INTO kinds VALUES (?, ?, ?, ?, ?)', [
      hostile,
      42,
      2.5,
      null,
      bytes,
    ]);
    expect(insert.rowsAffected).toBe(1);

    const row = (await db.execute('SELECT * FROM kinds WHERE s = ?', [hostile])).rows[0];
    expect(row).toMatchObject({ s: hostile, n: 42, r: 2.5, z: null });
    // The blob is compared by its bytes; 0 and 255 show that neither end of the range is altered.
    expect(Array.from(row['b'] as Uint8Array)).toEqual([0, 1, 254, 255]);
    expect((await db.execute("SELECT name FROM sqlite_master WHERE name = 't'")).rows).toHaveLength(
      1,
    );

    const tx = await db.transaction([
      { sql: 'UPDATE kinds SET n = n + ? WHERE s = ?', params: [8, hostile] },
      { sql: 'SELECT n FROM kinds WHERE s = ?', params: [hostile] },
    ]);
    // A SELECT changes nothing, so it reports 0 rows affected even right after an update. It runs
    // in the same transaction and reads the new value, 42 + 8 = 50.
    expect(tx.results.map((r) => r.rowsAffected)).toEqual([1, 0]);
    expect(tx.results[1].rows).toEqual([{ n: 50 }]);
  });
});

/** Runs its calls one after the other in arrival order itself, as the database worker does. */
class ChainingEngine implements SqlEngine {
  readonly ordered = true;
  readonly slow = new SlowingEngine();
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * Counts calls when they arrive, before their work starts, so it shows what has been handed over
   * and not what has finished.
   */
  handed = 0;

  open(name: string, location: DbLocation): Promise<void> {
    return this.slow.open(name, location);
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    this.handed++;
    // The work starts once the call before it has settled. The caller gets next with any rejection
    // intact, while the stored link swallows it, so a failure neither stops later calls nor
    // surfaces as an unhandled rejection.
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  execute(statement: SqlStatement): Promise<StatementResult> {
    return this.run(() => this.slow.execute(statement));
  }

  transaction(statements: readonly SqlStatement[]): Promise<TransactionOutcome> {
    return this.run(() => this.slow.transaction(statements));
  }

  batch(statements: readonly SqlStatement[]): Promise<BatchAnswer[]> {
    return this.run(() => this.slow.batch(statements));
  }
}

describe('QueuedDatabase over an engine that keeps the order itself', () => {
  it('hands every call over at once, and answers in issue order, each seeing the ones before', async () => {
    const engine = new ChainingEngine();
    await engine.open('data.db', 'default');
    const db = new QueuedDatabase(engine);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const done: string[] = [];
    const calls = [
      track(done, 's1', db.execute("INSERT INTO t VALUES (1, 'a')")),
      track(
        done,
        'tx',
        db.transaction([
          { sql: 'INSERT INTO t VALUES (?, ?)', params: [2, 'b'] },
          { sql: 'INSERT INTO t VALUES (?, ?)', params: [1, 'duplicate'] },
        ]),
      ),
      track(done, 'b', db.batch([{ sql: 'SELECT id FROM t ORDER BY id' }])),
      track(done, 's2', db.execute('SELECT count(*) AS n FROM t')),
    ];
    // all four are with the engine before the first has been answered
    expect(engine.handed).toBe(5);
    // The count of five is the awaited CREATE TABLE plus these four calls. Nothing has been
    // awaited since they were issued, so none can have completed yet.
    expect(done).toEqual([]);
    const answers = await Promise.all(calls);
    expect(done).toEqual(['s1', 'tx!', 'b', 's2']);
    // The calls were handed over together, yet the engine's own chain ran them one by one.
    expect(engine.slow.most_active).toBe(1);
    expect((answers[1] as Error).message).toMatch(/UNIQUE/);
    // The batch sees id 1 alone, because the transaction's insert of id 2 was undone when its
    // second statement clashed.
    expect(answers[2]).toEqual([{ ok: true, result: { rows: [{ id: 1 }], rowsAffected: 0 } }]);
    expect((answers[3] as StatementResult).rows).toEqual([{ n: 1 }]);
  });
});

describe('EngineDatabaseService', () => {
  it('opens each name once and tries again after a failed open', async () => {
    // Kept outside the factory, so the count goes on even if the factory is called again.
    let attempts = 0;
    const service = new EngineDatabaseService(() => {
      const engine = new MemorySqlEngine();
      // The original method is saved, bound to its engine, before it is replaced; calling
      // engine.open inside the replacement would call itself without end.
      const open = engine.open.bind(engine);
      engine.open = async (name, location) => {
        attempts++;
        if (attempts === 1) throw new Error('disk on fire');
        await open(name, location);
      };
      return engine;
    });
    await expect(service.open('data.db', 'default')).rejects.toThrow('disk on fire');
    const first = await service.open('data.db', 'default');
    const again = await service.open('data.db', 'default');
    expect(again).toBe(first);
    // One failed open and one successful one. The third request got the same object back without
    // opening anything.
    expect(attempts).toBe(2);
  });
});

describe('batches', () => {
  it.each([
    ['an engine with batches', (e: SlowingEngine) => e],
    [
      'an engine without them',
      (e: SlowingEngine): SqlEngine => ({
        // Passes three methods on to the same slowing engine and leaves batch out, so the queue
        // has to answer the batch by other means.
        open: (n, l) => e.open(n, l),
        execute: (s) => e.execute(s),
        transaction: (s) => e.transaction(s),
      }),
    ],
  ])(
    'answer every statement in order on %s, a failure among them included, in their place in the queue',
    async (_name, wrap) => {
      const slow = new SlowingEngine();
      await slow.open('data.db', 'default');
      const db = new QueuedDatabase(wrap(slow));
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      const done: string[] = [];
      const calls = [
        track(done, 'w1', db.execute("INSERT INTO t VALUES (1, 'a')")),
        track(
          done,
          'b',
          db.batch([
            { sql: 'SELECT v FROM t WHERE id = ?', params: [1] },
            { sql: 'SELECT * FROM no_such_table' },
            { sql: 'SELECT count(*) AS n FROM t' },
          ]),
        ),
        track(done, 'w2', db.execute("INSERT INTO t VALUES (2, 'b')")),
      ];
      const [, answers] = await Promise.all(calls);
      // The batch's label has no "!": a failing statement becomes an entry in the answers and does
      // not reject the batch.
      expect(done).toEqual(['w1', 'b', 'w2']);
      const [one, failed, count] = answers as Awaited<ReturnType<QueuedDatabase['batch']>>;
      expect(one).toEqual({ ok: true, result: { rows: [{ v: 'a' }], rowsAffected: 0 } });
      expect(failed.ok).toBe(false);
      // The error exists only on a failed answer, so the type has to be narrowed first; the empty
      // string on the other branch could not match.
      expect(failed.ok ? '' : failed.error).toMatch(/no such table/);
      // the statement before the second write sees only the first
      expect(count).toEqual({ ok: true, result: { rows: [{ n: 1 }], rowsAffected: 0 } });
    },
  );
});
