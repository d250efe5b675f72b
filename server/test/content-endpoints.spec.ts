/*
 * Reads the version, table definitions and table data of content sets over HTTP, as an app does
 * when it fills its own database. A slug picks the set, a table name picks the part, and the
 * `testdb` flag decides whether test rows are included. Two kinds of nothing are kept apart: an
 * unknown slug in the version request and a table without rows give status 200 with JSON null,
 * while bad or unknown parameters of the table requests give an error object with 400 or 404.
 */
import { describe, expect, it } from 'vitest';
import { REMOTE_TABLES } from '../../content-compiler/model';
import { demo_copy, start } from './helpers';

/**
 * The body is parsed whatever the status, so error answers have to be JSON as well.
 */
async function get(url: string): Promise<{ status: number; type: string | null; body: unknown }> {
  const r = await fetch(url);
  const text = await r.text();
  return {
    status: r.status,
    type: r.headers.get('content-type'),
    body: JSON.parse(text) as unknown,
  };
}

describe('content version', () => {
  it('answers a one-element list with db_version and db_size_mb', async () => {
    const s = await start();
    const r = await get(`${s.api_url()}/get_table_version.php?slug=demo`);
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^application\/json/);
    expect(r.body).toEqual([{ db_version: 1, db_size_mb: expect.any(Number) }]);
    const [v] = r.body as [{ db_size_mb: number }];
    expect(v.db_size_mb).toBeGreaterThan(0);
  });

  it('answers JSON null for an unknown slug', async () => {
    const s = await start();
    const r = await fetch(`${s.api_url()}/get_table_version.php?slug=nothing-here`);
    expect(r.status).toBe(200);
    // The raw text is compared, since an empty list or an empty body would mean something else to
    // a client than the literal `null`.
    expect(await r.text()).toBe('null');
  });

  it('refuses a missing or repeated slug', async () => {
    const s = await start();
    expect((await get(`${s.api_url()}/get_table_version.php`)).status).toBe(400);
    // A repeated query parameter usually arrives as a list instead of a string, so it needs a
    // refusal of its own.
    expect((await get(`${s.api_url()}/get_table_version.php?slug=demo&slug=demo`)).status).toBe(
      400,
    );
  });

  it('follows the base path', async () => {
    // A configured base replaces `/api` instead of adding to it: the same request under the old
    // prefix gives 404.
    const s = await start({ base: '/quest/v1' });
    expect((await get(`${s.url()}/quest/v1/get_table_version.php?slug=demo`)).status).toBe(200);
    expect((await get(`${s.url()}/api/get_table_version.php?slug=demo`)).status).toBe(404);
  });
});

describe('table definitions', () => {
  it.each(REMOTE_TABLES)('answers [{query}] with the CREATE TABLE of %s', async (table) => {
    const s = await start();
    const r = await get(`${s.api_url()}/get_table_ddl.php?slug=demo&table=${table}&testdb=0`);
    expect(r.status).toBe(200);
    // The space and bracket after the name matter: for `quest`, a definition of `quest_info` would
    // not match.
    expect(r.body).toEqual([
      { query: expect.stringMatching(new RegExp(`^CREATE TABLE ${table} \\(`)) },
    ]);
  });

  // Columns are label, query, status and a part of the error text. A name that is well formed but
  // not found gives 404; a missing or invalid parameter gives 400.
  it.each([
    ['an unknown table', 'slug=demo&table=options&testdb=0', 404, 'unknown table'],
    ['an unknown slug', 'slug=other&table=quest&testdb=0', 404, 'unknown content set'],
    ['a bad test flag', 'slug=demo&table=quest&testdb=2', 400, 'testdb'],
    ['no test flag', 'slug=demo&table=quest', 400, 'testdb'],
    ['no table', 'slug=demo&testdb=0', 400, 'table'],
  ])('refuses %s', async (_name, query, status, message) => {
    const s = await start();
    // Both endpoints take the same parameters and must refuse them in the same way.
    for (const path of ['get_table_ddl.php', 'get_table_data.php']) {
      const r = await get(`${s.api_url()}/${path}?${query}`);
      expect(r.status).toBe(status);
      expect((r.body as { error: string }).error).toContain(message);
    }
  });
});

describe('table data', () => {
  it('answers a list of INSERT statements for each table', async () => {
    const s = await start();
    for (const table of REMOTE_TABLES) {
      const r = await get(`${s.api_url()}/get_table_data.php?slug=demo&table=${table}&testdb=0`);
      expect(r.status).toBe(200);
      const list = r.body as string[];
      expect(list.length).toBeGreaterThan(0);
      for (const stmt of list) expect(stmt.startsWith(`INSERT INTO ${table} (`)).toBe(true);
    }
  });

  it('adds the test content only with testdb=1', async () => {
    const s = await start();
    const names = async (testdb: number) =>
      (await get(`${s.api_url()}/get_table_data.php?slug=demo&table=quest_info&testdb=${testdb}`))
        .body as string[];
    const normal = await names(0);
    const with_test = await names(1);
    // The text `VALUES (9,` finds the row whose first value is 9, which is the test quest. It must
    // be absent with 0, present with 1, and be the only row added.
    expect(normal.some((q) => q.includes('VALUES (9,'))).toBe(false);
    expect(with_test.some((q) => q.includes('VALUES (9,'))).toBe(true);
    expect(with_test.length).toBe(normal.length + 1);
  });

  it('answers JSON null for a table without rows', async () => {
    // Without any photo the qrcode_photos table is empty.
    const dir = demo_copy('nophotos', (y) => y.replace(/^\s+photos: \[.*\]\n/gm, ''));
    const s = await start({ content: dir });
    const r = await fetch(
      `${s.api_url()}/get_table_data.php?slug=nophotos&table=qrcode_photos&testdb=0`,
    );
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('null');
    // Another table of the same set still has rows, which shows that the null above comes from the
    // empty table and not from a set that failed to load.
    const quests = await get(
      `${s.api_url()}/get_table_data.php?slug=nophotos&table=quest&testdb=0`,
    );
    expect((quests.body as string[]).length).toBeGreaterThan(0);
  });

  it('serves a set under its folder name as slug, with the version written in it', async () => {
    // Folder name and version both differ from the demo's, so neither can be a fixed value in the
    // server.
    const other = demo_copy('zweite', (y) => y.replace(/^version: 1$/m, 'version: 7'));
    const s = await start({ content: [other] });
    expect((await get(`${s.api_url()}/get_table_version.php?slug=zweite`)).body).toEqual([
      { db_version: 7, db_size_mb: expect.any(Number) },
    ]);
    // Only `zweite` was given as content, so the demo's slug is now unknown.
    expect(
      await fetch(`${s.api_url()}/get_table_version.php?slug=demo`).then((r) => r.text()),
    ).toBe('null');
  });
});
