/*
 * Drives a test page in a real browser to check the web side of the platform services: the SQL
 * database in its OPFS worker, the protected storage, and network, position and vibration access.
 * The page is built once into a temporary directory and served from there for the whole run. A
 * test opens a session, waits until the page reports itself ready, and then calls the page's API
 * by name through cq(). Answers come back as plain data, and value() turns a failed one into a
 * thrown error. The database has to be opened before statements are sent, and again after a
 * reload.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_BUSY_MESSAGE } from '../src/app/platform/database/web-database.service';
import { build_platform_page } from './fixtures/build-platform-page';
import type { PlatformPage } from './fixtures/platform-page';
import {
  AppSession,
  new_profile,
  open_app,
  remove_profiles,
  wait_for_log,
  wait_until,
} from './harness/browser';
import { serve_directory, StaticServer } from './harness/static-server';

/**
 * Both are set in beforeAll and shared by all tests. If the setup fails they may still be
 * undefined when afterAll runs.
 */
let out_dir: string;
let server: StaticServer;

// Counts navigator.storage.persist calls, from before any page script runs.
const PERSIST_COUNTER = `(() => {
  const real = StorageManager.prototype.persist;
  window.__persist_calls = 0;
  StorageManager.prototype.persist = function () { window.__persist_calls++; return real.call(this); };
})();`;

// The steps depend on each other: the build needs the directory, and the server starts only once
// the build is complete, so no test can load a half-built page.
beforeAll(async () => {
  out_dir = await mkdtemp(join(tmpdir(), 'cq-platform-page-'));
  await build_platform_page(out_dir);
  server = await serve_directory(out_dir);
});

// The guards matter when the setup threw midway: closing an undefined server or removing an
// undefined path would add a second error that hides the first.
afterAll(async () => {
  await server?.close();
  await remove_profiles();
  if (out_dir) await rm(out_dir, { recursive: true, force: true });
});

/**
 * The options type is taken from open_app() itself, so the two cannot drift apart.
 */
async function start(options: Parameters<typeof open_app>[1] = {}): Promise<AppSession> {
  const session = await open_app(server.url, options);
  await ready(session.page);
  return session;
}

/**
 * Needed after a reload as well as after the first load, because a reload discards the page's
 * globals, among them the `cq` object that the calls go through.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.title === 'platform page ready');
}

/** Runs one call of the page's API and yields its (serialisable) answer. */
function cq<K extends keyof PlatformPage>(
  page: Page,
  name: K,
  ...args: Parameters<PlatformPage[K]>
): Promise<Awaited<ReturnType<PlatformPage[K]>>> {
  // The function runs inside the page and cannot see this scope, so the name and arguments travel
  // as one serialised pair. A promise returned by the API is awaited in the page before its answer
  // is sent back.
  return page.evaluate(
    ([n, a]) => {
      const api = (globalThis as unknown as { cq: Record<string, (...x: unknown[]) => unknown> })
        .cq;
      // Called as a property of `api`, so that `this` inside the method is still the API object.
      return api[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PlatformPage[K]>>>;
}

/**
 * For calls that are expected to succeed: a failure stops the test at once with the page's own
 * message. Tests that expect a failure look at the raw answer instead.
 */
async function value<T>(
  answer: Promise<{ ok: true; value: T } | { ok: false; message: string }>,
): Promise<T> {
  const a = await answer;
  if (!a.ok) throw new Error('page call failed: ' + a.message);
  return a.value;
}

/**
 * Passes no name, so the page opens its default database. Throws if the page answers with a
 * failure, such as the database being held by another page.
 */
async function open_db(page: Page): Promise<void> {
  await value(cq(page, 'open'));
}

/**
 * The table name is pasted into the SQL because a bound parameter cannot stand for an identifier.
 * ORDER BY lets callers compare the result with a plain array.
 */
async function ids(page: Page, table = 't'): Promise<unknown[]> {
  const r = await value(cq(page, 'execute', `SELECT id FROM ${table} ORDER BY id`));
  return r.rows.map((row) => row['id']);
}

// Where a test creates `t` it uses a plain CREATE TABLE, which fails if the table exists, so it
// counts on starting with an empty database.
describe('web database in the OPFS worker', () => {
  it('runs statements with bound values and a transaction, keeping the file in the origin-private file system', async () => {
    const { page, logs } = await start();
    await open_db(page);
    await value(cq(page, 'execute', 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB)'));
    // The apostrophe and the double quotes would break the statement if values were pasted into
    // the SQL, so this insert only works when they are bound.
    const insert = await value(
      cq(page, 'execute', 'INSERT INTO t VALUES (?, ?, ?)', [1, 'it\'s "quoted"', null]),
    );
    expect(insert.rowsAffected).toBe(1);
    const tx = await value(
      cq(page, 'transaction', [
        { sql: 'INSERT INTO t VALUES (?, ?, ?)', params: [2, 'b', null] },
        { sql: "UPDATE t SET v = 'changed' WHERE id = ?", params: [1] },
        { sql: 'SELECT id, v FROM t ORDER BY id' },
      ]),
    );
    // One row inserted, one updated, and a SELECT changes none, hence 1, 1, 0. The SELECT also
    // sees the two writes before it, although the transaction has not ended yet.
    expect(tx.results.map((r) => r.rowsAffected)).toEqual([1, 1, 0]);
    expect(tx.results[2].rows).toEqual([
      { id: 1, v: 'changed' },
      { id: 2, v: 'b' },
    ]);
    const tables = await value(
      cq(page, 'execute', "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name"),
    );
    // The list is exact, so a helper table left behind by the database layer would fail here too.
    expect(tables.rows).toEqual([{ name: 't' }]);
    expect(await cq(page, 'opfs_names')).toContain('.city-quest');
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('rolls back the whole transaction when a statement fails, reporting its index and the SQLite message', async () => {
    const { page } = await start();
    await open_db(page);
    await value(
      cq(page, 'transaction', [
        { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)' },
        { sql: "INSERT INTO t VALUES (1, 'kept')" },
      ]),
    );
    // Builds an insert whose values the cases choose so that it either works or breaks a
    // constraint.
    const insert = (id: number, v: string | null) => ({
      sql: 'INSERT INTO t VALUES (?, ?)',
      params: [id, v],
    });
    // `at` is the zero-based index of the failing statement. In the second case id 2 goes in and
    // then the null fails at index 1, so id 2 has to disappear again. The third case changes the
    // schema before it fails at index 4, so the rename, the new table and the drop must be undone
    // as well.
    const cases = [
      {
        statements: [insert(1, 'again'), insert(2, 'two')],
        at: 0,
        message: /UNIQUE constraint failed: t\.id/,
      },
      {
        statements: [insert(2, 'two'), insert(3, null), insert(4, 'four')],
        at: 1,
        message: /NOT NULL constraint failed: t\.v/,
      },
      {
        statements: [
          { sql: 'ALTER TABLE t RENAME TO t_tmp' },
          { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)' },
          { sql: 'INSERT INTO t SELECT * FROM t_tmp' },
          { sql: 'DROP TABLE IF EXISTS t_tmp' },
          { sql: 'INSERT INTO nowhere VALUES (1)' },
        ],
        at: 4,
        message: /no such table: nowhere/,
      },
    ];
    for (const c of cases) {
      const answer = await cq(page, 'transaction', c.statements);
      expect(answer.ok).toBe(false);
      // The assertion above has already thrown for a successful answer; this line narrows the type
      // so that `message` can be read below.
      if (answer.ok) continue;
      // `results` equals the failing index because one result exists for each statement that
      // succeeded before it: 0, 1 and 4.
      expect(answer).toMatchObject({ name: 'SqlTransactionError', failedAt: c.at, results: c.at });
      expect(answer.message).toMatch(c.message);
      const tables = await value(
        cq(page, 'execute', "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name"),
      );
      // The same page serves all the cases, so each must leave exactly this state behind or the
      // next one starts from the wrong data.
      expect(tables.rows).toEqual([{ name: 't' }]);
      expect((await value(cq(page, 'execute', 'SELECT * FROM t'))).rows).toEqual([
        { id: 1, v: 'kept' },
      ]);
    }
  });

  it('completes interleaved transactions and single statements in issue order', async () => {
    const { page } = await start();
    await open_db(page);
    await value(cq(page, 'execute', 'CREATE TABLE t (id INTEGER PRIMARY KEY)'));
    // a long transaction first, so that quicker later calls would overtake it without the queue
    const many = Array.from({ length: 400 }, (_, i) => ({
      sql: 'INSERT INTO t VALUES (?)',
      params: [i + 10],
    }));
    // The third call fails on purpose, as id 10 is already taken: a failed transaction must
    // neither hold up nor reorder the calls behind it.
    const { order, outcomes } = await cq(page, 'burst', [
      { tx: many },
      { sql: 'SELECT count(*) AS n FROM t' },
      { tx: [{ sql: 'INSERT INTO t VALUES (1)' }, { sql: 'INSERT INTO t VALUES (10)' }] },
      { sql: 'SELECT count(*) AS n FROM t' },
      { sql: 'INSERT INTO t VALUES (?)', params: [2] },
      { tx: [{ sql: 'DELETE FROM t WHERE id >= ?', params: [10] }] },
      { sql: 'SELECT id FROM t ORDER BY id' },
    ]);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6]);
    const rows = outcomes.map((o) =>
      o.ok && 'rows' in o.value ? o.value.rows : o.ok ? 'tx' : 'failed',
    );
    // Traced: ids 10 to 409 make 400 rows; the failed transaction takes its id 1 back, so the
    // count is still 400; id 2 is added and returns no rows; the delete removes everything from 10
    // up, which leaves id 2 alone.
    expect(rows).toEqual(['tx', [{ n: 400 }], 'failed', [{ n: 400 }], [], 'tx', [{ id: 2 }]]);
  });

  it('keeps the data across a reload and across closing and reopening the browser on the same profile', async () => {
    const profile = new_profile();
    const first = await start({ profile });
    await open_db(first.page);
    await value(cq(first.page, 'execute', 'CREATE TABLE t (id INTEGER PRIMARY KEY)'));
    await value(
      cq(first.page, 'transaction', [
        { sql: 'INSERT INTO t VALUES (1)' },
        { sql: 'INSERT INTO t VALUES (2)' },
      ]),
    );

    // Nothing in the page's memory survives this, so the rows read next must come from storage.
    await first.page.reload();
    await ready(first.page);
    await open_db(first.page);
    expect(await ids(first.page)).toEqual([1, 2]);
    await value(cq(first.page, 'execute', 'INSERT INTO t VALUES (3)'));
    // Both sessions use one profile, so the first has to let go of it before the second starts.
    await first.close();

    const second = await start({ profile });
    await open_db(second.page);
    expect(await ids(second.page)).toEqual([1, 2, 3]);
  });

  it('tells a second page of the same site that the game is open elsewhere, and opens once the first page is gone', async () => {
    const first = await start();
    await open_db(first.page);
    await value(cq(first.page, 'execute', 'CREATE TABLE t (id INTEGER PRIMARY KEY)'));
    await value(cq(first.page, 'execute', 'INSERT INTO t VALUES (7)'));

    // Opened in the same browser context, so both pages share one origin's storage and really
    // compete for the same files.
    const second = await first.context.newPage();
    await second.goto(server.url);
    await ready(second);
    const answer = await cq(second, 'open');
    expect(answer).toMatchObject({
      ok: false,
      name: 'DatabaseBusyError',
      busy: true,
      message: DATABASE_BUSY_MESSAGE,
    });

    await first.page.close();
    // the closed page's worker lets go of the files shortly after
    const rows = await wait_until(
      async () => {
        // Each attempt starts from a fresh page, not from the state left by the refused one.
        await second.reload();
        await ready(second);
        const opened = await cq(second, 'open');
        // A busy answer yields undefined, which keeps the wait going until the database opens or
        // 15 seconds have passed.
        return opened.ok ? ids(second) : undefined;
      },
      15000,
      'the second page to open the database',
    );
    expect(rows).toEqual([7]);
  });

  it('asks the browser once to keep the storage, and logs the answer', async () => {
    const profile = new_profile();
    const session = await open_app(server.url, { profile });
    // An init script takes effect only on later page loads, which is why the page is reloaded
    // before anything is counted.
    await session.context.addInitScript(PERSIST_COUNTER);
    await session.page.reload();
    await ready(session.page);
    await open_db(session.page);
    // A second database is opened so that asking once per database, and not once per page, would
    // give a count of 2.
    await value(cq(session.page, 'open', 'other.db'));
    // The decision is the browser's, so either answer is accepted.
    await wait_for_log(session.logs, /^\[1\] Storage persistence: (granted|not granted)$/);
    expect(
      await session.page.evaluate(
        () => (window as unknown as { __persist_calls: number }).__persist_calls,
      ),
    ).toBe(1);
  });
});

describe('web protected storage', () => {
  // The non-ASCII letters test the text encoding, and the random tail makes a chance match in the
  // storage scans practically impossible.
  const SECRET = 'pa55-Żółw-' + Math.random().toString(36).slice(2);

  it('reads back what it wrote, across a reload, and removes it', async () => {
    const profile = new_profile();
    const { page } = await start({ profile });
    expect(await value(cq(page, 'secure_get', 'app_password'))).toBeNull();
    await value(cq(page, 'secure_set', 'app_password', 'first'));
    // The second write must replace the first value, so only SECRET may come back. The entry
    // `other` is there to show that removing one name leaves the rest alone.
    await value(cq(page, 'secure_set', 'app_password', SECRET));
    await value(cq(page, 'secure_set', 'other', 'x'));
    expect(await value(cq(page, 'secure_get', 'app_password'))).toBe(SECRET);

    await page.reload();
    await ready(page);
    expect(await value(cq(page, 'secure_get', 'app_password'))).toBe(SECRET);
    await value(cq(page, 'secure_remove', 'app_password'));
    expect(await value(cq(page, 'secure_get', 'app_password'))).toBeNull();
    expect(await value(cq(page, 'secure_get', 'other'))).toBe('x');
  });

  it('keeps the secret out of localStorage, out of every IndexedDB record in readable form, and out of the console', async () => {
    const { page, logs } = await start();
    await open_db(page);
    await value(cq(page, 'secure_set', 'app_password', SECRET));
    // Taken between two writes of the same secret, to be compared with the records after the
    // second one.
    const before = await cq(page, 'indexeddb_records');
    await value(cq(page, 'secure_set', 'app_password', SECRET));
    const records = await cq(page, 'indexeddb_records');
    // Shows that the secret is really stored at this point; otherwise the searches below would
    // find nothing for the wrong reason.
    expect(await value(cq(page, 'secure_get', 'app_password'))).toBe(SECRET);

    expect((await cq(page, 'local_storage')).join('\n')).not.toContain(SECRET);
    for (const r of records) for (const t of r.texts) expect(t).not.toContain(SECRET);
    expect(logs.join('\n')).not.toContain(SECRET);

    // the scan above looked at real ciphertext under a key that cannot leave the browser
    const entry = records.find((r) => r.key === 'app_password');
    // AES-GCM output is as long as the plaintext plus a 16-byte tag. The length is taken in UTF-8
    // bytes, since letters such as Ż and ł take two each.
    expect(entry?.bytes).toBeGreaterThanOrEqual(new TextEncoder().encode(SECRET).length + 16);
    const keys = records.flatMap((r) => r.crypto_keys);
    // One key in all after two writes, so the second write used the stored key and did not add
    // another.
    expect(keys).toEqual([
      { extractable: false, algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] },
    ]);
    // a fresh IV for each write: the same secret never looks the same twice
    const old_entry = before.find((r) => r.key === 'app_password');
    expect(entry?.texts).not.toEqual(old_entry?.texts);
  });
});

describe('web network and vibration', () => {
  it('reports the connection type and its changes; the harness can start offline', async () => {
    const online = await start();
    // The kind of connection depends on the machine running the tests, so only `none` is ruled
    // out.
    expect(await cq(online.page, 'connection_type')).not.toBe('none');
    await online.set_offline(true);
    await wait_until(
      async () => (await cq(online.page, 'network_changes')).includes('none'),
      5000,
      'an offline change',
    );
    expect(await cq(online.page, 'connection_type')).toBe('none');
    await online.set_offline(false);
    await wait_until(
      async () => (await cq(online.page, 'network_changes')).length === 2,
      5000,
      'an online change',
    );
    const changes = await cq(online.page, 'network_changes');
    expect(changes[0]).toBe('none');
    expect(changes[1]).not.toBe('none');

    const offline = await start({ offline: true });
    expect(await cq(offline.page, 'connection_type')).toBe('none');
    // the page's own files (worker, wasm) still load, as an installed app's would
    await open_db(offline.page);
    // `no-store` keeps the HTTP cache from answering, so a loaded file means that the request
    // itself got through.
    expect(
      await offline.page.evaluate(
        (u) =>
          fetch(u + 'index.html', { cache: 'no-store' }).then(
            () => 'loaded',
            () => 'failed',
          ),
        server.url,
      ),
    ).toBe('loaded');
    // fetch() rejects only when no response arrives, so `failed` means a cut connection and not an
    // error status.
    expect(
      await offline.page.evaluate(
        (u) =>
          fetch(u + 'api/version').then(
            () => 'loaded',
            () => 'failed',
          ),
        server.url,
      ),
    ).toBe('failed');
    await offline.set_offline(false);
    // The same request now reaches the static server, which has nothing at that path. The 404 is a
    // real answer, so the earlier failure came from being offline.
    expect(
      await offline.page.evaluate(
        (u) =>
          fetch(u + 'api/version').then(
            (r) => r.status,
            () => 'failed',
          ),
        server.url,
      ),
    ).toBe(404);
  });

  it('grants the permissions and the position it is given', async () => {
    const { page, context } = await start({
      permissions: ['geolocation'],
      geolocation: { latitude: 49.2992, longitude: 19.9496, accuracy: 12 },
    });
    // Returns a plain array of numbers because only serialisable values can leave the page; a
    // refused position rejects with its error code.
    const read = () =>
      page.evaluate(
        () =>
          new Promise<number[]>((ok, fail) =>
            navigator.geolocation.getCurrentPosition(
              (p) => ok([p.coords.latitude, p.coords.longitude, p.coords.accuracy]),
              (e) => fail(new Error('geolocation error ' + e.code)),
            ),
          ),
      );
    expect(await read()).toEqual([49.2992, 19.9496, 12]);
    await context.setGeolocation({ latitude: 48.9, longitude: 20.1, accuracy: 5 });
    // By default getCurrentPosition() accepts no cached position, so the second read has to give
    // the new values.
    expect(await read()).toEqual([48.9, 20.1, 5]);
  });

  it('passes single lengths and patterns to navigator.vibrate, which the harness records', async () => {
    const { page, vibrations } = await start();
    await cq(page, 'vibrate', 200);
    await cq(page, 'vibrate', [200, 50, 200]);
    await cq(page, 'vibrate', 1000);
    await wait_until(() => vibrations.length === 3, 5000, 'three vibrations');
    // A single length is recorded as a list of one, 200 as [200], so both forms compare in the
    // same way.
    expect(vibrations).toEqual([[200], [200, 50, 200], [1000]]);
  });
});
