/*
 * Tests the PostgreSQL store directly and, where a password or the statements of a request matter,
 * through a running server. Each test works in a schema of its own, and stores opened here are
 * collected and closed after it. The first groups cover migrations: starts at the same time,
 * clashing numbers and a schema newer than the code. The others cover progress uploads, where
 * capacity, deletions, duplicates and order must hold while uploads cross, wait on locks or share
 * one statement. A spy on the pool's query method counts statements, while separate clients hold
 * locks or read tables without being counted.
 */
import { cpSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { to_published } from '../../src/content-sets';
import { list_migrations, migrate, MIGRATIONS_DIR } from '../../src/store/postgres-migrations';
import { PostgresStore } from '../../src/store/postgres-store';
import { StaleUploadError } from '../../src/store/store';
import { demo_set } from '../../../testing/content-server';
import { account_headers, postgres_schema, sign_up, start, temp_dir } from '../helpers';

/**
 * Stores to close after the current test. Emptying the list with splice keeps the next test from
 * closing them a second time.
 */
const opened: PostgresStore[] = [];
afterEach(async () => {
  // Takes the spies off the shared pool prototype, which would otherwise go on recording calls in
  // later tests.
  vi.restoreAllMocks();
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

async function open(url: string, refresh_ms?: number): Promise<PostgresStore> {
  const store = await PostgresStore.open({ url, pool_size: 4, refresh_ms });
  // Pushed only once the opening has succeeded, so a refused opening leaves nothing to close, and
  // stores opened together are listed in the order they finished.
  opened.push(store);
  return store;
}

async function rows<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
  // A client of its own reads the tables past the store, and goes unnoticed by a spy on the pool's
  // query method.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}

const ev = (player_id: string, object_id: number, object_type = 0) => ({
  player_id,
  object_id,
  object_type,
});

describe('PostgreSQL schema', () => {
  it('applies every numbered migration once, also when three instances start on a new database at once', async () => {
    const url = await postgres_schema();
    // All three find an empty schema and race to apply the same files. A missing lock would show
    // as a failed opening or as rows that differ from the files.
    await Promise.all([open(url), open(url), open(url)]);
    const applied = await rows<{ version: number; name: string }>(
      url,
      'SELECT version, name FROM schema_migrations ORDER BY version',
    );
    const files = list_migrations();
    expect(files.length).toBeGreaterThan(0);
    expect(applied).toEqual(files.map((m) => ({ version: m.version, name: m.name })));
    // A later start finds nothing to do and keeps what is stored.
    const first = opened[0]!;
    await first.publish_content(to_published(demo_set()));
    const again = await open(url);
    // Applying the migrations again could drop or recreate tables, so the set published before
    // must still be there with its hash.
    expect((await again.get_content_set('demo'))?.content_hash).toBe(demo_set().content_hash);
    expect(await rows(url, 'SELECT version FROM schema_migrations')).toHaveLength(files.length);
  });

  it('refuses to start without a schema to work in, saying why', async () => {
    const url = await postgres_schema();
    // The schema is named in the URL's encoded options. PostgreSQL accepts a search path naming a
    // schema that does not exist, so the connection itself succeeds and the store has to notice.
    const nowhere = url.replace(/search_path%3D\w+/, 'search_path%3Dno_such_schema');
    await expect(PostgresStore.open({ url: nowhere })).rejects.toThrow(/no schema/);
  });
});

describe('PostgreSQL migrations from a folder', () => {
  // These pools belong to the tests and not to a store, so the hook for stores does not end them.
  const pools: pg.Pool[] = [];
  afterEach(async () => {
    await Promise.all(pools.splice(0).map((p) => p.end()));
  });
  /** A pool of its own, ended after the test. */
  function pool_for(url: string): pg.Pool {
    const pool = new pg.Pool({ connectionString: url, max: 4 });
    pools.push(pool);
    return pool;
  }

  // Each case is wrapped in one more array because it.each spreads a row into arguments. In the
  // second, "1" and "001" differ as text but are the same number, so the check has to compare
  // numbers.
  it.each([
    [['001_accounts.sql', '001_more.sql']],
    [['1_accounts.sql', '001_more.sql', '002_later.sql']],
  ])('refuses %j: two files with one number, before anything is applied', async (files) => {
    const dir = temp_dir('migrations-');
    // Each file would create its own table, made_0, made_1 and so on, which would betray a file
    // applied before the refusal.
    files.forEach((f, i) => writeFileSync(join(dir, f), `CREATE TABLE made_${i} (x integer);`));
    const url = await postgres_schema();
    await expect(migrate(pool_for(url), dir)).rejects.toThrow(
      `Two migrations numbered 1 in ${dir}`,
    );
    // to_regclass answers null for a table that does not exist, where a plain select would fail.
    // Both nulls show that not even the migrations' own table was created.
    const made = await rows<{ t: string | null }>(
      url,
      "SELECT to_regclass('schema_migrations')::text AS t UNION ALL SELECT to_regclass('made_0')::text",
    );
    expect(made).toEqual([{ t: null }, { t: null }]);
  });

  it('applies a later migration over an existing schema once, and an older release still works on it', async () => {
    const url = await postgres_schema();
    // Opening the store applies the shipped migrations, so the extra file added below meets a
    // schema that is in use and holds a set.
    const store = await open(url);
    await store.publish_content(to_published(demo_set()));

    const dir = temp_dir('migrations-');
    cpSync(MIGRATIONS_DIR, dir, { recursive: true });
    // One above the highest shipped number, so the test goes on working when migrations are added.
    // A 4 here would give the file 004_set_notes.sql.
    const later = Math.max(...list_migrations().map((m) => m.version)) + 1;
    // Both changes leave a trace of each run: a second one would make the note
    // "migrated;migrated;" and add another row to migration_runs.
    writeFileSync(
      join(dir, `${String(later).padStart(3, '0')}_set_notes.sql`),
      `ALTER TABLE content_sets ADD COLUMN note text;
       UPDATE content_sets SET note = coalesce(note, '') || 'migrated;';
       CREATE TABLE migration_runs (at timestamptz NOT NULL DEFAULT now());
       INSERT INTO migration_runs DEFAULT VALUES;`,
    );
    // two instances of the newer release start together; a third later
    const pool = pool_for(url);
    // Two pools stand for two processes. Each call answers the versions it applied itself, so the
    // joined answers hold the new one exactly once, whichever call won.
    const applied = await Promise.all([migrate(pool, dir), migrate(pool_for(url), dir)]);
    expect(applied.flat()).toEqual([later]);
    expect(await migrate(pool, dir)).toEqual([]);

    expect(await rows(url, 'SELECT count(*)::int AS n FROM migration_runs')).toEqual([{ n: 1 }]);
    // the migration found the stored set, and did not touch its content
    expect(await rows(url, 'SELECT slug, note FROM content_sets')).toEqual([
      { slug: 'demo', note: 'migrated;' },
    ]);
    expect(await rows(url, 'SELECT version, name FROM schema_migrations ORDER BY version')).toEqual(
      [
        ...list_migrations().map((m) => ({ version: m.version, name: m.name })),
        { version: later, name: 'set_notes' },
      ],
    );
    // this release, which knows nothing of the later file, opens the migrated schema and serves it
    const older = await open(url);
    // The older code has to accept a recorded version for which it has no file; otherwise an old
    // instance could not start during a rolling update.
    expect((await older.get_content_set('demo'))?.content_hash).toBe(demo_set().content_hash);
    expect(await older.get_table_data_json('demo', 'qrcode', 0)).not.toBeNull();
  });
});

describe('PostgreSQL store', () => {
  it('stores an upload in one statement, whatever its length', async () => {
    const s = await start();
    await sign_up(s, 'one-statement', 'pw');
    const url = `${s.api_url()}/progress/one-statement/demo`;
    const headers = account_headers('one-statement', 'pw');
    // The first request checks the password; count the statements of the uploads after it.
    expect((await fetch(url, { headers })).status).toBe(200);
    // Spying on the prototype reaches the pool inside the running server. The calls still go
    // through to the database.
    const query = vi.spyOn(pg.Pool.prototype, 'query');
    const list = Array.from({ length: 15 }, (_, i) => ev('one-statement', 101 + i));
    const r = await fetch(url, { method: 'POST', headers, body: JSON.stringify(list) });
    expect(await r.text()).toBe('Progress saved: 15 events received, 15 new.');
    // A query is given either as plain text or as an object with its text. Statements reading
    // content_sets are left out, since they are not part of storing the upload.
    const texts = query.mock.calls
      .map(([q]) => (typeof q === 'string' ? q : (q as { text: string }).text))
      .filter((t) => !t.includes('FROM content_sets'));
    expect(texts).toEqual(['SELECT add_progress($1, $2, $3, $4, $5, $6) AS added']);
  });

  it('holds the capacity when uploads of one account cross, keeping whole uploads only', async () => {
    const store = await open(await postgres_schema());
    await store.publish_content(to_published(demo_set()));
    await store.create_account({ username: 'crossing', slug: 'demo', password_hash: 'x' });
    // Eight uploads of five new events each, at once, into room for twenty.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, k) =>
        store.add_progress(
          'crossing',
          'demo',
          Array.from({ length: 5 }, (_, i) => ev('crossing', k * 100 + i)),
          20,
        ),
      ),
    );
    const kept = answers.filter((a) => a !== null);
    // Forty events compete for twenty places: four uploads of five fit and the other four get
    // null. Which four is left open, as it depends on the order they arrive in.
    expect(kept).toEqual([5, 5, 5, 5]);
    const list = await store.list_progress('crossing', 'demo');
    expect(list).toHaveLength(20);
    // Each kept upload whole, none of a refused one.
    const uploads = new Set(list.map((e) => Math.floor(e.object_id / 100)));
    expect(uploads.size).toBe(4);
  });

  it('makes an upload wait for one of the same account still open, then counts what that one kept', async () => {
    const url = await postgres_schema();
    const store = await open(url);
    await store.publish_content(to_published(demo_set()));
    await store.create_account({ username: 'waiting', slug: 'demo', password_hash: 'x' });
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      // The transaction stays open on a connection outside the store, so the first upload is made
      // but not yet committed when the second arrives.
      await other.query('BEGIN');
      const first = await other.query<{ added: number }>(
        'SELECT add_progress($1, $2, $3, $4, $5, $6) AS added',
        ['waiting', 'demo', Array(6).fill('waiting'), [1, 2, 3, 4, 5, 6], Array(6).fill(0), 10],
      );
      expect(first.rows[0]!.added).toBe(6);
      let settled = false;
      const second = store
        .add_progress(
          'waiting',
          'demo',
          Array.from({ length: 6 }, (_, i) => ev('waiting', 11 + i)),
          10,
        )
        .finally(() => (settled = true));
      await new Promise((r) => setTimeout(r, 300));
      // Still pending after 300 ms, so the second upload waits. Had it gone ahead, it would have
      // seen no stored events and accepted its six.
      expect(settled).toBe(false);
      await other.query('COMMIT');
      // Once the first is committed, 6 kept and 6 new make 12, over the capacity of 10, so the
      // whole second upload is refused.
      expect(await second).toBeNull();
    } finally {
      // Ending the connection also rolls back a transaction left open by a failed check, which
      // releases the lock the store may be waiting on.
      await other.end();
    }
    expect((await store.list_progress('waiting', 'demo')).map((e) => e.object_id)).toEqual([
      1, 2, 3, 4, 5, 6,
    ]);
  });

  it('keeps ids up to the largest safe integer, the order of arrival, and duplicates once', async () => {
    const store = await open(await postgres_schema());
    await store.publish_content(to_published(demo_set()));
    await store.create_account({ username: 'big', slug: 'demo', password_hash: 'x' });
    const events = [
      ev('big', Number.MAX_SAFE_INTEGER, 1),
      ev('big', 7),
      ev('big', 7),
      ev('big', 3),
    ];
    // Four events with 7 given twice count as three. In the next upload 3 is already stored, so
    // only 1 is new.
    expect(await store.add_progress('big', 'demo', events, 100)).toBe(3);
    expect(await store.add_progress('big', 'demo', [ev('big', 1), ev('big', 3)], 100)).toBe(1);
    // Listed in order of arrival and not by id. The largest safe integer comes back exact, which a
    // 32-bit column or a rounding conversion would spoil.
    expect(await store.list_progress('big', 'demo')).toEqual([
      ev('big', Number.MAX_SAFE_INTEGER, 1),
      ev('big', 7),
      ev('big', 3),
      ev('big', 1),
    ]);
    expect(await store.add_progress('big', 'demo', [], 100)).toBe(0);
  });

  it('finds nothing for names PostgreSQL text cannot hold, instead of failing', async () => {
    const store = await open(await postgres_schema());
    await store.publish_content(to_published(demo_set()));
    // The names hold a NUL character, which PostgreSQL refuses in text. Each method answers as it
    // does for an unknown name: null, an empty list, zero or false.
    expect(await store.get_account('a\0b')).toBeNull();
    expect(await store.list_progress('a\0b', 'demo')).toEqual([]);
    expect(await store.delete_progress('a', 'de\0mo')).toBe(0);
    expect(await store.get_table_ddl('de\0mo', 'qrcode', 0)).toBeNull();
    expect(await store.get_table_data_json('de\0mo', 'qrcode', 0)).toBeNull();
    expect(await store.set_content_version('de\0mo', 3)).toBe(false);
  });

  it('stores a salted scrypt hash and never the password, in any column', async () => {
    const url = await postgres_schema();
    const s = await start({ store_url: url });
    const password = 'k3j5h2l1m0n9p8-secret';
    await sign_up(s, 'hashed-a', password);
    // The same password as the first account, so that without a salt of its own for each account
    // the two hashes would be equal.
    await sign_up(s, 'hashed-b', password);
    const accounts = await rows<{ username: string; password_hash: string }>(
      url,
      'SELECT username, password_hash FROM accounts ORDER BY username',
    );
    expect(accounts.map((a) => a.username)).toEqual(['hashed-a', 'hashed-b']);
    for (const a of accounts) expect(a.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(accounts[0]!.password_hash).not.toBe(accounts[1]!.password_hash);
    // Casting the row itself to text takes in every column of accounts, including one added later.
    const dump = await rows<{ t: string }>(
      url,
      "SELECT string_agg(a::text, ' ') AS t FROM accounts a",
    );
    expect(dump[0]!.t).not.toContain(password);
  });
});

describe('PostgreSQL uploads that arrive together', () => {
  // Tests that need a second connection to the same schema pass its URL; the others get a fresh
  // one.
  async function store_with(users: string[], url?: string): Promise<PostgresStore> {
    const store = await open(url ?? (await postgres_schema()));
    await store.publish_content(to_published(demo_set()));
    for (const username of users)
      await store.create_account({ username, slug: 'demo', password_hash: 'x' });
    return store;
  }

  it('go in one statement, each upload whole or not at all, in the order they came', async () => {
    const store = await store_with(['ann', 'bob', 'cid', 'dee', 'eve']);
    // Raises cid's count of deletions to 1, so that an upload made at count 0 is out of date and
    // one at count 1 is not.
    await store.delete_progress('cid', 'demo');
    const ids = (user: string, list: number[]) => list.map((i) => ev(user, i));
    const query = vi.spyOn(pg.Pool.prototype, 'query');
    // issued in one turn, so that they share a call
    const outcomes = await Promise.allSettled([
      store.add_progress('dee', 'demo', ids('dee', [Number.MAX_SAFE_INTEGER, 5]), 5),
      store.add_progress('ann', 'demo', ids('ann', [1, 2, 2]), 5),
      // over the capacity of 3: nothing of it is kept
      store.add_progress('bob', 'demo', ids('bob', [1, 2, 3, 4]), 3),
      // made before cid's deletion
      store.add_progress('cid', 'demo', ids('cid', [7]), 5, 0),
      store.add_progress('cid', 'demo', ids('cid', [8]), 5, 1),
      store.add_progress('ann', 'demo', ids('ann', [3, 2]), 5),
      store.add_progress('ann', 'demo', [], 5),
      // the next of an account after one refused over its capacity sees nothing of the refused one
      store.add_progress('eve', 'demo', ids('eve', [1, 2, 3, 4]), 3),
      store.add_progress('eve', 'demo', ids('eve', [4, 5, 4]), 3),
    ]);
    // In order: dee 2 new; ann 2, her repeated 2 counted once; bob null, as 4 exceeds 3; cid
    // refused with the current count 1, then 1 stored; ann 1, as 2 is already there; 0 for the
    // empty upload; eve null, then 2 for 4 and 5. One refusal must not undo its neighbours in the
    // statement.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : o.reason))).toEqual([
      2,
      2,
      null,
      new StaleUploadError(1),
      1,
      1,
      0,
      null,
      2,
    ]);
    const texts = query.mock.calls.map(([q]) =>
      typeof q === 'string' ? q : (q as { text: string }).text,
    );
    expect(texts).toEqual([
      'SELECT n, added, refusal, detail FROM add_progress_sets($1, $2, $3, $4, $5, $6, $7, $8)',
    ]);
    const listed = async (user: string) =>
      (await store.list_progress(user, 'demo')).map((e) => e.object_id);
    // Ann's two uploads were applied in the order they came: 1 and 2 from the first, then 3 from
    // the second.
    expect(await listed('ann')).toEqual([1, 2, 3]);
    expect(await listed('bob')).toEqual([]);
    expect(await listed('cid')).toEqual([8]);
    expect(await listed('dee')).toEqual([Number.MAX_SAFE_INTEGER, 5]);
    expect(await listed('eve')).toEqual([4, 5]);
  });

  it('wait for a call under way when only a few arrive, and then go together', async () => {
    const url = await postgres_schema();
    const store = await store_with(['held', 'b', 'c', 'd'], url);
    // the first call waits on its account's row until the test lets it go
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    await holder.query('BEGIN');
    // The row lock keeps the first upload's call running for as long as the test needs, without
    // relying on timing.
    await holder.query("SELECT 1 FROM accounts WHERE username = 'held' FOR UPDATE");
    const query = vi.spyOn(pg.Pool.prototype, 'query');
    // Lets the event loop go round once, so that the store gets the chance to send what it has
    // gathered.
    const turn = () => new Promise((r) => setImmediate(r));
    const first = store.add_progress('held', 'demo', [ev('held', 1)], 5);
    const later: Promise<number | null>[] = [];
    // Each upload arrives in a turn of its own, so sharing a turn cannot be what joins them; they
    // join because a call is already running.
    for (const u of ['b', 'c', 'd']) {
      await turn();
      await turn();
      later.push(store.add_progress(u, 'demo', [ev(u, 1), ev(u, 2)], 5));
    }
    await turn();
    // Only the held upload has reached the database; the other three are still waiting in the
    // store.
    expect(query).toHaveBeenCalledTimes(1);
    await holder.query('COMMIT');
    await holder.end();
    expect(await Promise.all([first, ...later])).toEqual([1, 2, 2, 2]);
    const calls = query.mock.calls.map(
      ([q]) => q as unknown as { name: string; values: unknown[] },
    );
    // A single upload goes through the simpler statement, with the user as its first value. The
    // three that waited share one call, whose first value lists their users in order of arrival.
    expect(calls.map((c) => [c.name, c.values[0]])).toEqual([
      ['add_progress', 'held'],
      ['add_progress_sets', ['b', 'c', 'd']],
    ]);
  });

  it('never wait for each other when two instances take the same accounts in turns', async () => {
    const url = await postgres_schema();
    const users = ['one', 'two', 'three', 'four'];
    const a = await store_with(users, url);
    const b = await open(url);
    const refused: unknown[] = [];
    for (let round = 0; round < 20; round++) {
      const outcomes = await Promise.allSettled([
        ...users.map((u) => a.add_progress(u, 'demo', [ev(u, round)], 100)),
        ...[...users].reverse().map((u) => b.add_progress(u, 'demo', [ev(u, 100 + round)], 100)),
      ]);
      refused.push(...outcomes.filter((o) => o.status === 'rejected'));
    }
    expect(refused).toEqual([]);
    // The ids of the two instances do not overlap (0 to 19 and 100 to 119), so each account ends
    // with 20 + 20 = 40 events.
    for (const u of users) expect(await a.list_progress(u, 'demo')).toHaveLength(40);
  });
});
