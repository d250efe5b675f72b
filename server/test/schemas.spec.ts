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
