import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentServer } from '../../../server/src/app';
import { SqliteStore } from '../../../server/src/store/sqlite-store';
import { REMOTE_ERROR_PREFIX } from './server-protocol';
import { random_text } from './progress-sync';
import { rig_on_server, start_demo_server, stop_demo_server } from './testing/content-fixture';
import { TestRig } from './testing/data-provider.testing';

const servers: ContentServer[] = [];
const rigs: TestRig[] = [];

async function server(
  options: Parameters<typeof start_demo_server>[0] = {},
): Promise<ContentServer> {
  const s = await start_demo_server(options);
  servers.push(s);
  return s;
}

async function rig_for(
  s: ContentServer,
  config: Parameters<typeof rig_on_server>[1] = {},
): Promise<TestRig> {
  const rig = await rig_on_server(s, config);
  rigs.push(rig);
  return rig;
}

/** A rig with an account on the server, sync on, and the server's request log emptied. */
async function signed_up(
  s: ContentServer,
  config: Parameters<typeof rig_on_server>[1] = {},
): Promise<TestRig> {
  const rig = await rig_for(s, config);
  await rig.data.create_application_account();
  await rig.data.set_db_sync_results(true);
  s.faults?.clear();
  return rig;
}

function progress_hits(s: ContentServer, method?: string) {
  return (s.faults?.hits('progress') ?? []).filter(
    (h) => method === undefined || h.method === method,
  );
}

async function local_events(rig: TestRig) {
  return rig.data.db_execute_query(
    'SELECT player_id, object_id, object_type FROM progress ORDER BY player_id, object_id, object_type',
  );
}

const by_id = (
  a: { object_id: number; object_type: number },
  b: { object_id: number; object_type: number },
) => a.object_id - b.object_id || a.object_type - b.object_type;

afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    rig.logs.stop();
    rig.injector.destroy();
  }
  await Promise.all(servers.splice(0).map((s) => stop_demo_server(s)));
  vi.restoreAllMocks();
});

describe('random texts', () => {
  it('are up to 13 base-36 digits from the cryptographic source', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const texts = Array.from({ length: 500 }, () => random_text());
    expect(spy).toHaveBeenCalledTimes(500);
    for (const t of texts) expect(t).toMatch(/^[0-9a-z]{1,13}$/);
    expect(new Set(texts).size).toBe(500);
    // 53 random bits make about ten base-36 digits
    expect(texts.filter((t) => t.length >= 9).length).toBeGreaterThan(450);
  });
});

describe('account', () => {
  it('signs up and stores a new user name and password', async () => {
    const s = await server();
    const rig = await rig_for(s);
    expect(rig.data.app_options.app_uuid).toBe('2');
    const before = Date.now();
    await rig.data.create_application_account();
    const { app_uuid, app_password } = rig.data.app_options;
    expect(app_uuid).toMatch(/^[0-9a-f]{32}$/);
    expect(app_password).toMatch(/^[0-9a-z]{1,13}$/);
    expect(await rig.data.get_db_app_uuid()).toBe(app_uuid);
    expect(rig.storage.entries.get('app_password')).toBe(app_password);
    expect(await s.store.get_account(app_uuid)).toBeTruthy();
    const signup = s.faults!.hits('signup');
    expect(signup).toHaveLength(1);
    expect(signup[0].query['username']).toBe(app_uuid);
    expect(signup[0].query['slug']).toBe('demo');
    expect(signup[0].at).toBeGreaterThanOrEqual(before);
  });

  it('makes the user name from the time, two random texts, the base path and the slug', async () => {
    const s = await server();
    const rig = await rig_for(s);
    const { default: SparkMD5 } = await import('spark-md5');
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    // fractions whose base-36 digits are short and exact: 0.i, 0.9, 0.4i
    const fractions = [0.5, 0.25, 0.125];
    let call = 0;
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        const f = fractions[call++ % fractions.length] * 2 ** 53;
        const words = array as unknown as Uint32Array;
        words[0] = Math.floor(f / 2 ** 21);
        words[1] = (f % 2 ** 21) * 2 ** 11;
        return array;
      },
    );
    expect([random_text(), random_text(), random_text()]).toEqual(['i', '9', '4i']);
    call = 0;
    await rig.data.create_application_account();
    expect(rig.data.app_options.app_uuid).toBe(SparkMD5.hash('1700000000123_i9_/api_demo'));
    expect(rig.data.app_options.app_password).toBe('4i');
  });

  it('keeps the old account when the sign-up fails, and logs neither password nor address', async () => {
    const s = await server();
    const rig = await rig_for(s);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    s.faults!.set('signup', { status: 503, body: 'down for maintenance' });
    const failure = rig.data.create_application_account();
    await expect(failure).rejects.toThrow(REMOTE_ERROR_PREFIX + '503 - down for maintenance');
    expect(s.faults!.hits('signup')).toHaveLength(3);
    expect(rig.data.app_options.app_uuid).toBe('2');
    expect(await rig.data.get_db_app_uuid()).toBe('2');
    expect(rig.storage.entries.has('app_password')).toBe(false);
    const line = rig.logs.lines.find((l) => l.line.startsWith('create_application_account():'));
    expect(line).toEqual({
      level: 2,
      line: 'create_application_account(): ' + REMOTE_ERROR_PREFIX + '503 - down for maintenance',
    });
    const written = [...rig.logs.text(), ...errors.mock.calls.map((c) => c.join(' '))].join('\n');
    expect(written).not.toMatch(/sign_up\.php|password=/);
  });

  it('puts the old user name back when the password cannot be stored', async () => {
    const s = await server();
    const rig = await rig_for(s);
    await rig.data.create_application_account();
    const old = { ...rig.data.app_options };
    rig.storage.fail_next_call('keystore locked');
    await expect(rig.data.create_application_account()).rejects.toThrow('keystore locked');
    expect(rig.data.app_options.app_uuid).toBe(old.app_uuid);
    expect(await rig.data.get_db_app_uuid()).toBe(old.app_uuid);
    expect(rig.data.app_options.app_password).toBe(old.app_password);
  });
});

describe('progress events', () => {
  it('records an event once per user name, as integers', async () => {
    const s = await server();
    const rig = await signed_up(s);
    await rig.data.set_lc_db_progress_event('101', 0);
    await expect(rig.data.set_lc_db_progress_event(101, '0')).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    await rig.data.set_lc_db_progress_event(101, 1);
    expect(await local_events(rig)).toEqual([
      { player_id: rig.data.app_options.app_uuid, object_id: 101, object_type: 0 },
      { player_id: rig.data.app_options.app_uuid, object_id: 101, object_type: 1 },
    ]);
    expect(rig.logs.starting('set_lc_db_progress_event: ')).toHaveLength(3);
  });

  it.each([['abc'], [''], ['1.5'], [Number.NaN]])('refuses the object id %j', async (id) => {
    const s = await server();
    const rig = await signed_up(s);
    await expect(rig.data.set_lc_db_progress_event(id, 0)).rejects.toThrow(/not an integer/);
    expect(await local_events(rig)).toEqual([]);
  });
});

describe('upload', () => {
  it("sends exactly the current user's events, and the server holds them", async () => {
    const s = await server();
    const rig = await signed_up(s);
    const user = rig.data.app_options.app_uuid;
    await rig.data.db_execute_query('INSERT INTO progress VALUES (?, ?, ?)', [
      'someone-else',
      999,
      0,
    ]);
    await rig.data.set_lc_db_progress_event(101, 0);
    await rig.data.set_lc_db_progress_event(1, 1);
    await rig.data.progress_put();
    expect(rig.logs.text()).toContain('progress_put - fired');
    // the server refuses a list with another player's event, and answers how many it got
    expect(rig.logs.text()).toContain('Progress saved: 2 events received, 2 new.');
    expect((await s.store.list_progress(user, 'demo')).sort(by_id)).toEqual([
      { player_id: user, object_id: 1, object_type: 1 },
      { player_id: user, object_id: 101, object_type: 0 },
    ]);
    expect((await rig.data.progress_get()).sort(by_id)).toEqual([
      { player_id: user, object_id: 1, object_type: 1 },
      { player_id: user, object_id: 101, object_type: 0 },
    ]);
    expect(rig.logs.text()).toContain('progress_get - fired');
  });

  it("leaves an earlier account's events out of a new account's upload", async () => {
    const s = await server();
    const rig = await signed_up(s);
    const first = rig.data.app_options.app_uuid;
    await rig.data.set_lc_db_progress_event(101, 0);
    await rig.data.set_lc_db_progress_event(102, 0);
    await rig.data.progress_put();
    await rig.data.create_application_account();
    const second = rig.data.app_options.app_uuid;
    expect(second).not.toBe(first);
    await rig.data.set_lc_db_progress_event(103, 0);
    rig.logs.clear();
    await rig.data.progress_put();
    expect(rig.logs.text()).toContain('Progress saved: 1 events received, 1 new.');
    expect(await s.store.list_progress(second, 'demo')).toEqual([
      { player_id: second, object_id: 103, object_type: 0 },
    ]);
    expect(await s.store.list_progress(first, 'demo')).toHaveLength(2);
    expect(await local_events(rig)).toHaveLength(3);
  });

  it('adds nothing for a duplicate event', async () => {
    const s = await server();
    const rig = await signed_up(s);
    await rig.data.set_lc_db_progress_event(101, 0);
    await rig.data.progress_put();
    await expect(rig.data.set_lc_db_progress_event(101, 0)).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    rig.logs.clear();
    await rig.data.progress_put();
    expect(rig.logs.text()).toContain('Progress saved: 1 events received, 0 new.');
    expect(await s.store.list_progress(rig.data.app_options.app_uuid, 'demo')).toHaveLength(1);
  });

  it.each([
    ['the server fails', { status: 500 }],
    ['the connection drops', { drop: true }],
  ] as const)(
    'loses nothing when %s, and the next upload sends everything',
    async (_what, fault) => {
      const s = await server();
      const rig = await signed_up(s);
      const user = rig.data.app_options.app_uuid;
      await rig.data.set_lc_db_progress_event(101, 0);
      s.faults!.set('progress', { ...fault, times: 1 });
      await expect(rig.data.progress_put()).rejects.toBeTruthy();
      expect(rig.logs.starting('ERR progress_put:')).toHaveLength(1);
      await rig.data.set_lc_db_progress_event(102, 0);
      expect(await local_events(rig)).toHaveLength(2);
      expect(await s.store.list_progress(user, 'demo')).toEqual([]);
      await rig.data.progress_put();
      expect(rig.logs.text()).toContain('Progress saved: 2 events received, 2 new.');
      expect(await s.store.list_progress(user, 'demo')).toHaveLength(2);
      expect(progress_hits(s, 'POST')).toHaveLength(2);
    },
  );

  it('fails on the statement when the progress table is missing, sending nothing', async () => {
    const s = await server();
    const rig = await signed_up(s);
    await rig.data.db_execute_query('ALTER TABLE progress RENAME TO progress_away');
    await expect(rig.data.progress_put()).rejects.toThrow(/no such table: progress/);
    expect(progress_hits(s)).toHaveLength(0);
  });
});

describe('read back and delete', () => {
  it('sends nothing while progress_get is blocked', async () => {
    const s = await server();
    const rig = await signed_up(s, { progress_get_is_blocked: true });
    await rig.data.set_lc_db_progress_event(101, 0);
    await rig.data.progress_put();
    s.faults!.clear_hits();
    expect(await rig.data.progress_get()).toEqual([]);
    expect(progress_hits(s)).toHaveLength(0);
    expect(rig.logs.text()).toContain('progress_get - fired');
  });

  it("deletes the server's copy and keeps the local list", async () => {
    const s = await server();
    const rig = await signed_up(s);
    await rig.data.set_lc_db_progress_event(101, 0);
    await rig.data.set_lc_db_progress_event(2, 1);
    await rig.data.progress_put();
    await rig.data.progress_delete();
    expect(rig.logs.text()).toContain('progress_delete - fired');
    expect(rig.logs.text()).toContain('Progress deleted: 2 events removed.');
    expect(await s.store.list_progress(rig.data.app_options.app_uuid, 'demo')).toEqual([]);
    expect(await local_events(rig)).toHaveLength(2);
    // the next upload sends every event again
    await rig.data.progress_put();
    expect(await s.store.list_progress(rig.data.app_options.app_uuid, 'demo')).toHaveLength(2);
  });

  it.each([
    ['progress_get', 'ERR progress_get:'],
    ['progress_delete', 'ERR progress_delete:'],
  ] as const)('%s logs a failure and passes it on', async (operation, label) => {
    const s = await server();
    const rig = await signed_up(s);
    s.faults!.set('progress', { status: 502, times: 1 });
    await expect(rig.data[operation]()).rejects.toBeTruthy();
    expect(rig.logs.starting(label)).toHaveLength(1);
    expect(progress_hits(s)).toHaveLength(1);
  });
});

describe('catching up after being offline', () => {
  let s: ContentServer;
  let rig: TestRig;
  beforeEach(async () => {
    s = await server();
    rig = await signed_up(s);
    await rig.data.set_lc_db_progress_event(101, 0);
  });

  it('uploads once after start-up, since nothing was sent in this run', async () => {
    await rig.data.after_start_up();
    expect(progress_hits(s, 'POST')).toHaveLength(1);
    expect(await s.store.list_progress(rig.data.app_options.app_uuid, 'demo')).toHaveLength(1);
  });

  it('leaves a failed start-up upload to the next network change', async () => {
    s.faults!.set('progress', { status: 503, times: 1 });
    await rig.data.after_start_up();
    await rig.data.after_start_up();
    expect(progress_hits(s, 'POST')).toHaveLength(1);
    await rig.data.on_network_change(true);
    expect(progress_hits(s, 'POST')).toHaveLength(2);
    expect(await s.store.list_progress(rig.data.app_options.app_uuid, 'demo')).toHaveLength(1);
  });

  it('uploads the whole list again when the network comes back after a failed upload', async () => {
    await rig.data.progress_put();
    s.faults!.set('progress', { drop: true });
    await rig.data.set_lc_db_progress_event(102, 0);
    await expect(rig.data.progress_put()).rejects.toBeTruthy();
    await rig.data.set_lc_db_progress_event(103, 0);
    await rig.data.on_network_change(false);
    expect(progress_hits(s, 'POST')).toHaveLength(2);
    s.faults!.clear_faults();
    rig.logs.clear();
    await rig.data.on_network_change(true);
    expect(progress_hits(s, 'POST')).toHaveLength(3);
    expect(rig.logs.text()).toContain('Progress saved: 3 events received, 2 new.');
    expect(rig.logs.text()).toContain('Progress synced to server successfully.');
    // once the server is current, a further change sends nothing
    await rig.data.on_network_change(true);
    await rig.data.after_start_up();
    expect(progress_hits(s, 'POST')).toHaveLength(3);
  });

  it.each([
    ['sync is off', async (r: TestRig) => r.data.set_db_sync_results(false)],
    ['no password is stored', async (r: TestRig) => void (r.data.app_options.app_password = '')],
  ])('never starts an upload when %s', async (_why, arrange) => {
    await arrange(rig);
    await rig.data.on_network_change(true);
    await rig.data.after_start_up();
    expect(progress_hits(s)).toHaveLength(0);
  });

  it('tries again on the next change while the server stays away', async () => {
    s.faults!.set('progress', { status: 503, times: 1 });
    await rig.data.on_network_change(true);
    expect(rig.logs.text()).toContain('Progress syncing to remote server failed.');
    await rig.data.on_network_change(true);
    expect(progress_hits(s, 'POST')).toHaveLength(2);
    expect(await s.store.list_progress(rig.data.app_options.app_uuid, 'demo')).toHaveLength(1);
  });
});

describe('a server that goes down and comes back', () => {
  it('keeps every event and sends them all once the network is back', async () => {
    const store = new SqliteStore(':memory:');
    const first = await server({ store });
    const rig = await signed_up(first);
    const port = Number(new URL(first.url()).port);
    const user = rig.data.app_options.app_uuid;
    const password = rig.data.app_options.app_password;
    await rig.data.set_lc_db_progress_event(101, 0);
    await rig.data.progress_put();
    servers.splice(servers.indexOf(first), 1);
    await stop_demo_server(first);

    await rig.data.set_lc_db_progress_event(102, 0);
    await expect(rig.data.progress_put()).rejects.toBeTruthy();
    await rig.data.on_network_change(true);
    await rig.data.set_lc_db_progress_event(1, 1);
    expect(await local_events(rig)).toHaveLength(3);

    const again = await server({ store, port });
    await rig.data.on_network_change(true);
    expect(await again.store.list_progress(user, 'demo')).toHaveLength(3);
    const all = rig.logs.text().join('\n');
    expect(all).not.toContain(password);
    expect(all).not.toContain('sign_up.php');
    servers.splice(servers.indexOf(again), 1);
    await stop_demo_server(again);
    await store.close();
  });
});

describe('secrets', () => {
  it('no log line holds the password or the sign-up address', async () => {
    const s = await server();
    const rig = await rig_for(s);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logs = vi.spyOn(console, 'log');
    await rig.data.create_application_account();
    await rig.data.set_db_sync_results(true);
    await rig.data.set_lc_db_progress_event(101, 0);
    await rig.data.progress_put();
    await rig.data.progress_get();
    await rig.data.progress_delete();
    s.faults!.set('progress', { status: 500, body: 'no' });
    await rig.data.progress_put().catch(() => undefined);
    await rig.data.progress_get().catch(() => undefined);
    await rig.data.progress_delete().catch(() => undefined);
    await rig.data.on_network_change(true);
    await rig.data.init_options_from_lc_db();
    const password = rig.data.app_options.app_password;
    expect(password).not.toBe('');
    const written = [
      ...rig.logs.text(),
      ...errors.mock.calls.map((c) => c.join(' ')),
      ...logs.mock.calls.map((c) => c.join(' ')),
    ].join('\n');
    expect(rig.logs.lines.length).toBeGreaterThan(20);
    expect(written).not.toContain(password);
    expect(written).not.toMatch(/sign_up\.php|password=/);
  });
});
