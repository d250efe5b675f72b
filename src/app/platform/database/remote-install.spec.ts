/*
 * Exercises a whole installation against a real local HTTP server and an in-memory database. Each
 * test fills the route table, builds a plan from the server's address and installs it, then checks
 * the outcome, the number of attempts the server saw and what the database holds. The route and
 * hit maps are shared by the server and the tests, so they are emptied before each test. The
 * address is known only once the server listens, which is why plans are built inside the tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SqlEngine } from './database';
import { MemorySqlEngine } from './memory-engine';
import { install_from_server, InstallPlan } from './remote-install';
import { QueuedDatabase } from './sql-queue';

/** What an address answers; `hits` counts every attempt that reached the server. */
interface Route {
  body?: string;
  /**
   * Left out, the status is 200 and the body is empty; a path with no route at all answers 404.
   */
  status?: number;
  delay_ms?: number;
  /**
   * Cuts the connection on every attempt, whatever the other fields say.
   */
  drop?: boolean;
  /** Answer normally after this many dropped attempts. */
  drop_first?: number;
}

let server: Server;
let base = '';
const routes = new Map<string, Route>();
const hits = new Map<string, number>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '';
    const n = (hits.get(path) ?? 0) + 1;
    hits.set(path, n);
    const route = routes.get(path) ?? { status: 404, body: 'none' };
    // n already includes this attempt, so drop_first: 2 cuts hits 1 and 2 and answers hit 3.
    // Destroying the socket without a response makes the client's fetch reject, which is reported
    // as "0 - Unknown Error".
    if (route.drop || n <= (route.drop_first ?? 0)) return void req.socket.destroy();
    setTimeout(() => {
      // A client that timed out or was stopped has closed its side during the delay, so there is
      // nobody left to answer.
      if (res.destroyed) return;
      res.writeHead(route.status ?? 200, { 'content-type': 'application/json' });
      res.end(route.body ?? '');
    }, route.delay_ms ?? 0);
  });
  // Port 0 lets the system pick a free one, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  routes.clear();
  hits.clear();
});

const json = (v: unknown) => ({ body: JSON.stringify(v) });

/** Two tables, `a` and `b`, each with a definition and two rows. */
function serve_content(): void {
  for (const t of ['a', 'b']) {
    routes.set(`/ddl/${t}`, json([{ query: `CREATE TABLE ${t} (v TEXT)` }]));
    routes.set(
      `/data/${t}`,
      json([`INSERT INTO ${t} VALUES ('${t}1')`, `INSERT INTO ${t} VALUES ('${t}2')`]),
    );
  }
}

/**
 * By default this makes 9 statements: 2 definitions, 1 after them, 4 of data, 1 after those and 1
 * last. An override replaces a whole top-level entry, so a changed data entry must bring both its
 * urls and its time-out.
 */
function plan(changes: Partial<InstallPlan> = {}): InstallPlan {
  return {
    definitions: { urls: [`${base}/ddl/a`, `${base}/ddl/b`], timeout_ms: 2000 },
    data: { urls: [`${base}/data/a`, `${base}/data/b`], timeout_ms: 2000 },
    after_definitions: [{ sql: 'CREATE TABLE local (v TEXT)' }],
    after_data: [{ sql: "INSERT INTO local VALUES ('seeded')" }],
    last: [{ sql: 'CREATE INDEX a_v ON a (v)' }],
    log: { statements: null, chars: 2000 },
    ...changes,
  };
}

const engines: MemorySqlEngine[] = [];
// splice(0) empties the list as it hands the engines over, so none is closed a second time after a
// later test.
afterEach(() => engines.splice(0).forEach((e) => e.close()));

async function database() {
  const engine = new MemorySqlEngine();
  engines.push(engine);
  await engine.open('t.db', 'default');
  const db = new QueuedDatabase(engine);
  const rows = async (sql: string) => (await db.execute(sql)).rows;
  const tables = async () =>
    (await rows("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name")).map(
      (r) => r['name'],
    );
  return { db, rows, tables };
}

describe('an installation fetched and written on the database side', () => {
  it('writes every definition and list of data in one transaction, in its parts’ order, and reports each answer', async () => {
    serve_content();
    const { db, rows, tables } = await database();
    const progress: [number, number][] = [];
    const outcome = await db.install(plan(), (received, total) => progress.push([received, total]));
    expect(outcome.definitions_error).toBeUndefined();
    expect(outcome.data_error).toBeUndefined();
    expect(outcome.transaction?.failedAt).toBeUndefined();
    expect(outcome.transaction?.parts).toEqual([2, 1, 4, 1, 1]);
    expect(await tables()).toEqual(['a', 'b', 'local']);
    expect(
      await rows('SELECT v FROM a UNION ALL SELECT v FROM b UNION ALL SELECT v FROM local'),
    ).toEqual(['a1', 'a2', 'b1', 'b2', 'seeded'].map((v) => ({ v })));
    // Progress counts answers and not addresses, so it runs 1 to 4 in whatever order the four
    // requests finish.
    expect(progress).toEqual([1, 2, 3, 4].map((n) => [n, 4]));
    // each statement's head for the log, with its full length
    const heads = outcome.transaction!.heads;
    // The two definitions may arrive in either order, so the first head may name a or b. Its
    // length is 23 both ways.
    expect(heads.map((h) => h.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(heads[0]).toEqual({
      index: 0,
      head: expect.stringMatching(/^CREATE TABLE [ab] /),
      length: 23,
    });
  });

  // The last column is the expected number of attempts. A bad status, a time-out, a cut connection
  // and invalid JSON fail inside the retry loop, so they are tried 3 times. An answer that parses
  // but has the wrong shape is rejected after that loop, so it is fetched once.
  it.each<[string, 'definitions' | 'data', string, Route, string, number]>([
    ['an error status', 'definitions', 'a', { status: 503, body: 'down' }, '503 - down', 3],
    ['an answer that is not JSON', 'data', 'b', { body: '<html>' }, 'answer is not JSON', 3],
    [
      'an answer too slow for its time-out',
      'data',
      'a',
      { delay_ms: 400, body: '[]' },
      'Timeout has occurred',
      3,
    ],
    ['a dropped connection', 'definitions', 'b', { drop: true }, '0 - Unknown Error', 3],
    [
      'an empty definition answer',
      'definitions',
      'a',
      json([]),
      ' - empty table definition answer',
      1,
    ],
    [
      'data that is not a list of statements',
      'data',
      'b',
      json([1, 2]),
      ' - table data answer is not a list of statements',
      1,
    ],
  ])(
    'fails on %s after its attempts and writes nothing',
    async (_what, kind, table, route, text, attempts) => {
      serve_content();
      routes.set(`/${kind === 'definitions' ? 'ddl' : 'data'}/${table}`, route);
      const { db, tables } = await database();
      // 150 ms is well under the slow route's 400 ms delay, so each of its attempts times out, and
      // three of them still end quickly.
      const outcome = await db.install(
        plan({ data: { urls: [`${base}/data/a`, `${base}/data/b`], timeout_ms: 150 } }),
      );
      expect(kind === 'definitions' ? outcome.definitions_error : outcome.data_error).toBe(text);
      expect(outcome.transaction).toBeUndefined();
      expect(hits.get(`/${kind === 'definitions' ? 'ddl' : 'data'}/${table}`)).toBe(attempts);
      // Even the plan's own local table is missing, because the transaction was never started.
      expect(await tables()).toEqual([]);
    },
  );

  it('succeeds on a later attempt of a request', async () => {
    serve_content();
    // Two cut connections leave the third attempt, the last one allowed, to succeed.
    routes.set('/data/a', { ...routes.get('/data/a'), drop_first: 2 });
    const { db, rows } = await database();
    const outcome = await db.install(plan());
    expect(outcome.transaction?.failedAt).toBeUndefined();
    expect(hits.get('/data/a')).toBe(3);
    expect(await rows('SELECT count(*) AS n FROM a')).toEqual([{ n: 2 }]);
  });

  it('stops the data requests still out once a definition request has failed, and reports only that failure', async () => {
    serve_content();
    routes.set('/ddl/b', { status: 500, body: 'broken' });
    routes.set('/data/a', { delay_ms: 3000, body: '[]' });
    const { db } = await database();
    const started = Date.now();
    const outcome = await db.install(
      plan({ data: { urls: [`${base}/data/a`], timeout_ms: 5000 } }),
    );
    // The data answer would take 3000 ms, so finishing under 2500 shows that the request was
    // aborted and not waited for.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(outcome).toEqual({ definitions_error: '500 - broken' });
    // the stopped request was not tried again
    expect(hits.get('/data/a')).toBe(1);
  });

  it('runs nothing after the data when no answer held a statement', async () => {
    serve_content();
    // JSON null and an empty list both count as no statements. That drops the after_data part too,
    // while the last part still runs: 2, 1, 0, 0, 1.
    routes.set('/data/a', { body: 'null' });
    routes.set('/data/b', json([]));
    const { db, tables, rows } = await database();
    const outcome = await db.install(plan());
    expect(outcome.transaction?.parts).toEqual([2, 1, 0, 0, 1]);
    expect(await tables()).toEqual(['a', 'b', 'local']);
    expect(await rows('SELECT count(*) AS n FROM local')).toEqual([{ n: 0 }]);
  });

  it('rolls everything back when a statement fails, reporting where, with the heads of what ran', async () => {
    serve_content();
    routes.set('/data/b', json(['INSERT INTO no_such_table VALUES (1)']));
    const { db, tables } = await database();
    const outcome = await db.install(
      plan({ data: { urls: [`${base}/data/b`], timeout_ms: 2000 } }),
    );
    const tx = outcome.transaction!;
    // Indexes run over the whole transaction: 0 and 1 are the definitions, 2 creates local, 3 is
    // the only data statement. The heads include the failing one, hence four of them.
    expect(tx.failedAt).toBe(3);
    expect(tx.error).toMatch(/no such table/);
    expect(tx.heads.map((h) => h.index)).toEqual([0, 1, 2, 3]);
    expect(await tables()).toEqual([]);
  });

  it('sends back only as much of each statement as the log keeps: the last ones, their start', async () => {
    serve_content();
    const { db } = await database();
    // Nine statements run, so the last two are indexes 7 and 8. The head is cut to 6 characters,
    // but length still gives the full text's.
    const outcome = await db.install(plan({ log: { statements: 2, chars: 6 } }));
    expect(outcome.transaction!.heads).toEqual([
      { index: 7, head: 'INSERT', length: "INSERT INTO local VALUES ('seeded')".length },
      { index: 8, head: 'CREATE', length: 'CREATE INDEX a_v ON a (v)'.length },
    ]);
    // Calls the installer directly with a runner that writes nothing, since only the heads matter
    // here.
    const none = await install_from_server(plan({ log: { statements: 0, chars: 0 } }), () => ({
      results: [],
    }));
    expect(none.transaction!.heads).toEqual([]);
  });

  it('on an engine that cannot fetch (the phone’s), fetches beside it and runs one transaction of the engine', async () => {
    serve_content();
    const inner = new MemorySqlEngine();
    // The wrapper below has no close, so the inner engine is registered for clean-up itself.
    engines.push(inner);
    const transactions: number[] = [];
    // Without an install method, can_install is false for this object, and the statements have to
    // come through its transaction.
    const phone: SqlEngine = {
      open: (name, location) => inner.open(name, location),
      execute: (statement) => inner.execute(statement),
      transaction: (statements) => {
        transactions.push(statements.length);
        return inner.transaction(statements);
      },
    };
    await phone.open('t.db', 'default');
    const db = new QueuedDatabase(phone);
    const outcome = await db.install(plan());
    expect(outcome.transaction?.failedAt).toBeUndefined();
    // A single call with all 9 statements, so a failure in any part would undo the others.
    expect(transactions).toEqual([9]);
    expect((await db.execute('SELECT count(*) AS n FROM b')).rows).toEqual([{ n: 2 }]);
  });
});
