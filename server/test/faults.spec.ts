/*
 * Exercises the fault injector that a server carries in test mode, both directly through
 * `s.faults` and over the `/__test` routes. A test sets a fault for an endpoint, sends ordinary
 * requests and compares the answers; the hits recorded on the way show which requests a fault
 * struck. The first group shows that a server started without test mode has none of this. The last
 * tests publish other content into a running server and read its version back.
 */
import { describe, expect, it } from 'vitest';
import { compile_content_set } from '../../content-compiler/compile';
import { FaultInjector } from '../src/faults';
import { account_headers, demo_copy, sign_up, start } from './helpers';
import { DEMO_DIR } from '../../testing/content-server';

const data_url = (api: string, table = 'quest', testdb = 0) =>
  `${api}/get_table_data.php?slug=demo&table=${table}&testdb=${testdb}`;
const version_url = (api: string) => `${api}/get_table_version.php?slug=demo`;

describe('without test mode', () => {
  it('has no fault injector and no /__test routes', async () => {
    const s = await start();
    expect(s.faults).toBeNull();
    for (const [method, path] of [
      ['GET', '/__test/hits'],
      ['POST', '/__test/faults'],
      ['DELETE', '/__test/faults'],
      ['POST', '/__test/publish'],
    ] as const) {
      // `fetch` refuses a body on a GET, so only the POSTs carry one. It is a well-formed fault,
      // so the 404 cannot come from bad input.
      const r = await fetch(`${s.url()}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json' },
        body: method === 'POST' ? JSON.stringify({ endpoint: 'version', status: 500 }) : undefined,
      });
      // The second argument puts method and path into the failure message, as the loop would
      // otherwise hide which one answered.
      expect(r.status, `${method} ${path}`).toBe(404);
    }
    expect((await fetch(version_url(s.api_url()))).status).toBe(200);
    // Looks at the route table itself, which also catches a `/__test` route that the loop above
    // does not try.
    expect(s.app.printRoutes()).not.toContain('__test');
  });
});

describe('fault injection', () => {
  it('answers an error status with the given body, for the next N requests only', async () => {
    const s = await start({ test_mode: true });
    s.faults!.set('version', { status: 503, body: 'maintenance', times: 2 });
    const answers = [];
    for (let i = 0; i < 3; i++) {
      const r = await fetch(version_url(s.api_url()));
      answers.push([r.status, await r.text()]);
    }
    // `times: 2` is used up by the first two requests, and the third gets the real answer without
    // anything being cleared.
    expect(answers).toEqual([
      [503, 'maintenance'],
      [503, 'maintenance'],
      [200, expect.stringContaining('db_version')],
    ]);
    // All three requests are recorded, the third with a null fault, so a hit does not imply that a
    // fault was applied.
    expect(s.faults!.hits('version').map((h) => h.fault?.status ?? null)).toEqual([503, 503, null]);
  });

  it('delays the answer', async () => {
    const s = await start({ test_mode: true });
    s.faults!.set('ddl', { delay_ms: 300 });
    const t0 = performance.now();
    const r = await fetch(`${s.api_url()}/get_table_ddl.php?slug=demo&table=quest&testdb=0`);
    expect(r.status).toBe(200);
    // Asks for 290 ms and not the full 300, which leaves room for the rounding of timers.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(290);
  });

  it('does not hold up closing the server with a long delay', async () => {
    const s = await start({ test_mode: true });
    s.faults!.set('version', { delay_ms: 60_000 });
    // Both outcomes become plain values straight away, so that a connection cut during the close
    // is no unhandled rejection.
    const pending = fetch(version_url(s.api_url())).then(
      (r) => r.status,
      () => 'cut',
    );
    // Waits until the server has recorded the request. Closing earlier could find nothing pending,
    // and the test would prove nothing.
    while (s.faults!.hits('version').length === 0) await new Promise((r) => setTimeout(r, 10));
    const t0 = performance.now();
    await s.close();
    // Far below the 60 s of the fault, so a close that waited for the delay would fail here.
    expect(performance.now() - t0).toBeLessThan(5_000);
    // Either the request is let through early or its connection is cut; what counts is that it
    // ends.
    expect([200, 'cut']).toContain(await pending);
  });

  it('drops the connection without an answer', async () => {
    const s = await start({ test_mode: true });
    s.faults!.set('signup', { drop: true, times: 1 });
    // With no response at all `fetch` rejects, whereas an error status would still resolve.
    await expect(sign_up(s, 'u1', 'p1')).rejects.toThrow();
    expect((await sign_up(s, 'u1', 'p1')).status).toBe(200);
  });

  it('answers a body that is not JSON', async () => {
    const s = await start({ test_mode: true });
    s.faults!.set('data', { not_json: true });
    const r = await fetch(data_url(s.api_url()));
    // The status stays 200, so a client that looks only at the status would go on to parse this
    // body.
    expect(r.status).toBe(200);
    const text = await r.text();
    expect(() => JSON.parse(text)).toThrow();
  });

  it('appends a failing statement to one table only', async () => {
    const s = await start({ test_mode: true });
    s.faults!.set('data', { table: 'qrcode', bad_statement: true });
    const qrcode = (await (await fetch(data_url(s.api_url(), 'qrcode'))).json()) as string[];
    const quest = (await (await fetch(data_url(s.api_url(), 'quest'))).json()) as string[];
    expect(qrcode.at(-1)).toBe(FaultInjector.BAD_STATEMENT);
    // The real statements are all still there in front, so a client runs them before it meets the
    // failing one at the end.
    expect(qrcode.slice(0, -1).every((q) => q.startsWith('INSERT INTO qrcode '))).toBe(true);
    expect(quest.includes(FaultInjector.BAD_STATEMENT)).toBe(false);
  });

  it("prefers a table's own fault to the endpoint's", async () => {
    const s = await start({ test_mode: true });
    s.faults!.set('data', { status: 500 });
    // A second `set` for the same endpoint does not replace the first when it names a table:
    // `assets` answers 502 while `info` still gets the general 500.
    s.faults!.set('data', { table: 'assets', status: 502 });
    expect((await fetch(data_url(s.api_url(), 'assets'))).status).toBe(502);
    expect((await fetch(data_url(s.api_url(), 'info'))).status).toBe(500);
    // Without arguments this removes both faults, the general one and the one for the table.
    s.faults!.clear();
    expect((await fetch(data_url(s.api_url(), 'assets'))).status).toBe(200);
  });

  it('fails progress requests before the credentials are checked', async () => {
    const s = await start({ test_mode: true });
    await sign_up(s, 'u1', 'p1');
    s.faults!.set('progress', { status: 500, times: 1 });
    const url = `${s.api_url()}/progress/u1/demo`;
    // The same request with the same credentials is sent twice, so only the spent fault explains
    // the change from 500 to 200.
    expect((await fetch(url, { headers: account_headers('u1', 'p1') })).status).toBe(500);
    expect((await fetch(url, { headers: account_headers('u1', 'p1') })).status).toBe(200);
    // For this endpoint the recorded query holds the user and slug taken from the path, and
    // nothing from the Authorization header.
    expect(s.faults!.hits('progress').map((h) => h.query)).toEqual([
      { user: 'u1', slug: 'demo' },
      { user: 'u1', slug: 'demo' },
    ]);
  });

  // Each row breaks one rule: a fault needs exactly one kind of action, an error status, known
  // keys, a positive count, and options that suit its endpoint.
  it.each([
    ['an unknown key', 'version', { status: 500, colour: 'red' }],
    ['a success status', 'version', { status: 200 }],
    ['two actions', 'version', { status: 500, drop: true }],
    ['nothing to do', 'version', { times: 3 }],
    ['a bad statement outside data', 'ddl', { bad_statement: true }],
    ['a table for sign-up', 'signup', { table: 'quest', status: 500 }],
    ['zero times', 'data', { status: 500, times: 0 }],
  ] as const)('refuses a fault with %s', async (_name, endpoint, fault) => {
    const f = new FaultInjector();
    // The cast lets shapes through that the types would reject, so the check at run time is what
    // gets tested.
    expect(() => f.set(endpoint, fault as never)).toThrow(/Bad fault/);
    // A refused fault leaves nothing behind that could strike a later request.
    expect(f.active()).toEqual([]);
  });
});

describe('hits', () => {
  it('counts every request with its query, faulted or not, and never keeps a password', async () => {
    const s = await start({ test_mode: true });
    // Two of the three `quest` requests below are struck, and the third goes through.
    s.faults!.set('data', { table: 'quest', status: 500, times: 2 });
    for (let i = 0; i < 3; i++) await fetch(data_url(s.api_url(), 'quest', 1));
    await fetch(data_url(s.api_url(), 'info', 1));
    await sign_up(s, 'someone', 'hunter2-secret');

    const quest_hits = s.faults!.hits('data', 'quest');
    expect(quest_hits).toHaveLength(3);
    expect(quest_hits.map((h) => h.fault !== null)).toEqual([true, true, false]);
    expect(quest_hits.every((h) => h.query['testdb'] === '1' && h.query['slug'] === 'demo')).toBe(
      true,
    );
    // Without a table the filter takes the whole endpoint: three hits for `quest` and one for
    // `info`.
    expect(s.faults!.hits('data')).toHaveLength(4);
    const [signup] = s.faults!.hits('signup');
    expect(signup?.query['username']).toBe('someone');
    // Searches the whole record as text, so the password would be found in whichever field it had
    // ended up.
    expect(JSON.stringify(s.faults!.hits())).not.toContain('hunter2-secret');
  });
});

describe('/__test routes', () => {
  it('sets, lists and clears faults, and reports hits over HTTP', async () => {
    const s = await start({ test_mode: true });
    const post = await fetch(`${s.url()}/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ endpoint: 'version', fault: { status: 500, body: 'down', times: 1 } }),
    });
    expect(post.status).toBe(200);
    // The list gives the fault back in the nested form in which it was posted.
    expect(await (await fetch(`${s.url()}/__test/faults`)).json()).toEqual([
      { endpoint: 'version', fault: { status: 500, body: 'down', times: 1 } },
    ]);
    expect((await fetch(version_url(s.api_url()))).status).toBe(500);
    expect((await fetch(version_url(s.api_url()))).status).toBe(200);

    const hits = (await (await fetch(`${s.url()}/__test/hits?endpoint=version`)).json()) as {
      count: number;
    };
    // Both version requests count, the failed one and the good one.
    expect(hits.count).toBe(2);

    // The flat form works too; a bad fault is refused with 400.
    const flat = await fetch(`${s.url()}/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ endpoint: 'data', table: 'quest', bad_statement: true }),
    });
    expect(flat.status).toBe(200);
    const bad = await fetch(`${s.url()}/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ endpoint: 'nowhere', status: 500 }),
    });
    expect(bad.status).toBe(400);

    expect((await fetch(`${s.url()}/__test/faults`, { method: 'DELETE' })).status).toBe(200);
    expect(await (await fetch(`${s.url()}/__test/faults`)).json()).toEqual([]);
    // DELETE clears the record of hits along with the faults. The requests to `/__test` made since
    // then are not counted either, or this would not be 0.
    expect(
      ((await (await fetch(`${s.url()}/__test/hits`)).json()) as { count: number }).count,
    ).toBe(0);
  });

  it('bumps or sets a version, and publishes another content folder', async () => {
    const s = await start({ test_mode: true });
    const publish = (body: object) =>
      fetch(`${s.url()}/__test/publish`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const version = async (slug = 'demo') =>
      (await (await fetch(`${s.api_url()}/get_table_version.php?slug=${slug}`)).json()) as
        [{ db_version: number }] | null;

    // The demo set starts at version 1, so one bump gives 2.
    expect(await (await publish({ slug: 'demo', bump: true })).json()).toMatchObject({
      slug: 'demo',
      db_version: 2,
    });
    expect((await version())?.[0].db_version).toBe(2);
    await publish({ slug: 'demo', version: 10 });
    expect((await version())?.[0].db_version).toBe(10);
    expect((await publish({ slug: 'unknown', bump: true })).status).toBe(404);

    // `demo_copy` passes the YAML text through this function. The `m` flag ties the pattern to one
    // whole line, so a line such as `version: 10` would stay untouched.
    const changed = demo_copy('demo', (y) =>
      y.replace(/^version: 1$/m, 'version: 11').replace('Willa Koliba', 'Willa „Koliba”'),
    );
    expect(await (await publish({ dir: changed })).json()).toMatchObject({
      slug: 'demo',
      db_version: 11,
    });
    // Reads the changed title from the served statements, since the version number alone would not
    // show that the texts were replaced too.
    const qi = (await (
      await fetch(`${s.api_url()}/get_table_data.php?slug=demo&table=qrcode_info&testdb=0`)
    ).json()) as string[];
    expect(qi.some((q) => q.includes('Willa „Koliba”'))).toBe(true);
    // The slug in the request wins over the one the folder would get, so the same content is
    // served a second time under `copy`, at its own version 1 while `demo` stands at 11.
    expect(await (await publish({ dir: DEMO_DIR, slug: 'copy' })).json()).toMatchObject({
      slug: 'copy',
      db_version: 1,
    });
    expect((await version('copy'))?.[0].db_version).toBe(1);
  });

  it('publishes in-process too, replacing what the slug held', async () => {
    const s = await start({ test_mode: true });
    const compiled = compile_content_set(
      demo_copy('demo', (y) => y.replace(/^version: 1$/m, 'version: 4')),
    );
    await s.publish(compiled);
    // The answer has to match the set compiled here, including its size, so the server is serving
    // this very set and not just a new number.
    expect(await (await fetch(version_url(s.api_url()))).json()).toEqual([
      { db_version: 4, db_size_mb: compiled.db_size_mb },
    ]);
  });
});
