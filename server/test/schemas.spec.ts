/** Queries and bodies are checked by their routes' schemas, and refused in the server's own words. */
import { describe, expect, it } from 'vitest';
import { account_headers, sign_up, start } from './helpers';

const USER = 'sch3ma';

describe('route schemas', () => {
  it.each([
    ['/get_table_version.php', 'query key "slug" is missing'],
    ['/get_table_version.php?slug=', 'query key "slug" is missing'],
    ['/get_table_version.php?slug=demo&slug=demo', 'query key "slug" must be given once'],
    ['/get_table_ddl.php?slug=demo&table=quest&testdb=yes', 'query key "testdb" must be 0 or 1'],
    ['/get_table_data.php?slug=demo&testdb=0', 'query key "table" is missing'],
    [
      '/sign_up.php?slug=demo&username=a%20b&password=pw',
      'user name: 1 to 255 of the characters A-Z a-z 0-9 . _ ~ -',
    ],
    [
      `/sign_up.php?slug=demo&username=u&password=${'p'.repeat(1025)}`,
      'password: 1 to 1024 characters',
    ],
    ['/sign_up.php?slug=demo&username=u', 'query key "password" is missing'],
  ])('%s: 400, %s', async (path, message) => {
    const s = await start();
    const r = await fetch(s.api_url() + path);
    expect(r.status).toBe(400);
    const body = await r.json();
    expect(body).toEqual({ error: message });
    // nothing of the request is quoted back
    expect(JSON.stringify(body)).not.toContain('pppp');
  });

  const ev = (fields: Record<string, unknown>) => ({
    player_id: USER,
    object_id: 101,
    object_type: 0,
    ...fields,
  });
  it.each([
    ['{"not":"a list"}', 'the body must be a JSON list of progress events'],
    ['[1]', 'event 0 is not an object'],
    [JSON.stringify([ev({}), ev({ object_type: 2 })]), 'event 1: object_type must be 0 or 1'],
    [JSON.stringify([ev({ object_id: 1.5 })]), 'event 0: object_id must be a whole number'],
    [JSON.stringify([ev({ object_id: '101' })]), 'event 0: object_id must be a whole number'],
    [JSON.stringify([ev({ object_id: 2 ** 53 })]), 'event 0: object_id must be a whole number'],
    [JSON.stringify([{ player_id: USER, object_id: 101 }]), 'event 0: object_type is missing'],
    [JSON.stringify([ev({ player_id: 7 })]), 'event 0: player_id must be text'],
  ])('an upload of %s: 400, %s, nothing stored', async (body, message) => {
    const s = await start();
    await sign_up(s, USER, 'pw');
    const url = `${s.api_url()}/progress/${USER}/demo`;
    const r = await fetch(url, { method: 'POST', headers: account_headers(USER, 'pw'), body });
    expect([r.status, await r.json()]).toEqual([400, { error: message }]);
    expect(await s.store.list_progress(USER, 'demo')).toEqual([]);
  });

  it('keeps the three fields of an event and leaves out any others', async () => {
    const s = await start();
    await sign_up(s, USER, 'pw');
    const url = `${s.api_url()}/progress/${USER}/demo`;
    const body = JSON.stringify([ev({ note: 'extra', object_id: 102 })]);
    const r = await fetch(url, { method: 'POST', headers: account_headers(USER, 'pw'), body });
    expect(r.status).toBe(200);
    expect(await s.store.list_progress(USER, 'demo')).toEqual([
      { player_id: USER, object_id: 102, object_type: 0 },
    ]);
  });
});

describe('the publish route schema', () => {
  const TOKEN = 'a5f3c9e1b7d24680a5f3c9e1b7d24680';
  const file = { path: 'content.yaml', data: 'dmVyc2lvbjogMQ==' };
  it.each([
    [{ slug: 'demo', files: [] }, '"files": a list of 1 to 5000 files'],
    [{ slug: 'demo' }, '"files": a list of 1 to 5000 files'],
    [{ files: [file] }, '"slug": lower-case letters, digits, "-" and "_"'],
    [{ slug: 'demo', files: [file], raise_version: 'yes' }, '"raise_version": true or false'],
    [{ slug: 'demo', files: [file, { path: 'images/a.png' }] }, 'files[1].data: base64 text'],
    [
      { slug: 'demo', files: [file, 7] },
      'files[1].path: a relative path of letters, digits, "_", "-", "."',
    ],
    [{ slug: 'demo', files: [file, file] }, 'files[1].path: "content.yaml" is given twice'],
  ])('%j: 400, %s', async (body, message) => {
    const s = await start({ operator: { token: TOKEN } });
    const r = await fetch(`${s.api_url()}/operator/publish`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect([r.status, await r.json()]).toEqual([400, { error: message }]);
  });
});
