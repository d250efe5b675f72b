/*
 * Covers the normal life of an account and its progress against a real test server: making the
 * name and password, recording events locally, uploading, reading back and deleting. A sign-up
 * writes the name to the database and the password to storage, and both must match app_options,
 * also after a failure. Events are stored per user name, and an upload sends the current user's
 * whole list, leaving the server to count which are new. Tests compare the local table, the
 * server's store, the log lines and the requests the server received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REMOTE_ERROR_PREFIX } from './server-protocol';
import { random_text } from './progress-sync';
import {
  rig_on_server as rig_for,
  test_content_server as server,
} from './testing/data-provider.testing';
import { by_id, local_events, progress_hits, signed_up } from './testing/progress.testing';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('random texts', () => {
  it('are up to 13 base-36 digits from the cryptographic source', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const texts = Array.from({ length: 500 }, () => random_text());
    // One call to the source per text, which shows that no text is derived from an earlier one.
    expect(spy).toHaveBeenCalledTimes(500);
    for (const t of texts) expect(t).toMatch(/^[0-9a-z]{1,13}$/);
    // With 53 random bits, two equal texts among 500 are practically impossible, so a repeat
    // points to a broken generator.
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
    // The two halves are kept apart: the name in the local database, the password in the separate
    // storage. The checks cover both places as well as app_options, since a later start reads them
    // back.
    expect(await rig.data.get_db_app_uuid()).toBe(app_uuid);
    expect(rig.storage.entries.get('app_password')).toBe(app_password);
    expect(await s.store.get_account(app_uuid)).toBeTruthy();
    const signup = s.faults!.hits('signup');
    // A sign-up that succeeds is sent once; repeats belong to failed attempts.
    expect(signup).toHaveLength(1);
    expect(signup[0].query['username']).toBe(app_uuid);
    expect(signup[0].query['slug']).toBe('demo');
    expect(signup[0].at).toBeGreaterThanOrEqual(before);
  });

  it('makes the user name from the time, two random texts, the base path and the slug', async () => {
    const s = await server();
    const rig = await rig_for(s);
    const { default: SparkMD5 } = await import('spark-md5');
    // The clock and the random source are both fixed, which makes the name predictable down to its
    // hash.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    // fractions whose base-36 digits are short and exact: 0.i, 0.9, 0.4i
    const fractions = [0.5, 0.25, 0.125];
    let call = 0;
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        // Scales the fraction to a 53-bit integer and spreads it over two words: the upper 32 bits
        // in the first, the lower 21 bits at the top of the second. For 0.5 that is 2 ** 52, so
        // the first word is 2 ** 31 and the second 0.
        const f = fractions[call++ % fractions.length] * 2 ** 53;
        const words = array as unknown as Uint32Array;
        words[0] = Math.floor(f / 2 ** 21);
        words[1] = (f % 2 ** 21) * 2 ** 11;
        return array;
      },
    );
    expect([random_text(), random_text(), random_text()]).toEqual(['i', '9', '4i']);
    // Starts the fractions over, so the sign-up draws "i" and "9" for the name and then "4i" for
    // the password. Drawing the password first would change both results.
    call = 0;
    await rig.data.create_application_account();
    expect(rig.data.app_options.app_uuid).toBe(SparkMD5.hash('1700000000123_i9_/api_demo'));
    expect(rig.data.app_options.app_password).toBe('4i');
  });

  it('keeps the old account when the sign-up fails, and logs neither password nor address', async () => {
    const s = await server();
    const rig = await rig_for(s);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The fault has no `times`, so the repeats fail too and the sign-up gives up after three
    // requests.
    s.faults!.set('signup', { status: 503, body: 'down for maintenance' });
    const failure = rig.data.create_application_account();
    await expect(failure).rejects.toThrow(REMOTE_ERROR_PREFIX + '503 - down for maintenance');
    expect(s.faults!.hits('signup')).toHaveLength(3);
    // A failed sign-up leaves no trace: the name is still "2" in the options and the database, and
    // no password was stored.
    expect(rig.data.app_options.app_uuid).toBe('2');
    expect(await rig.data.get_db_app_uuid()).toBe('2');
    expect(rig.storage.entries.has('app_password')).toBe(false);
    // The entry is compared whole, so anything added to the line, such as the request address,
    // would fail the test.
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
    // Takes a copy, so that the comparison below cannot be met by the options object changing in
    // place.
    const old = { ...rig.data.app_options };
    // The server accepts this sign-up and only storing its password fails. The new name must not
    // stay behind, because beside the old password it would make a pair the server does not
    // accept.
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
    // Mixing text and number is deliberate: "101" with 0 and 101 with "0" have to end as the same
    // row, or the duplicate would slip in.
    await expect(rig.data.set_lc_db_progress_event(101, '0')).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    // The type is part of the key, so the same object id may be recorded once for type 0 and once
    // for type 1.
    await rig.data.set_lc_db_progress_event(101, 1);
    expect(await local_events(rig)).toEqual([
      { player_id: rig.data.app_options.app_uuid, object_id: 101, object_type: 0 },
      { player_id: rig.data.app_options.app_uuid, object_id: 101, object_type: 1 },
    ]);
    // Three lines for two stored rows: the refused duplicate is logged as well.
    expect(rig.logs.starting('set_lc_db_progress_event: ')).toHaveLength(3);
  });

  // The empty text needs care, because Number('') is 0 in JavaScript and a plain conversion would
  // record an event for object 0.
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
    // Puts a foreign event into the table, which the upload has to leave out.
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
    // Reads the list back through the app, so the answer is checked as the app receives it and not
    // only as the store holds it.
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
    // A second sign-up on the same phone replaces the account, while the first one's events stay
    // in the local table under the old name.
    await rig.data.create_application_account();
    const second = rig.data.app_options.app_uuid;
    expect(second).not.toBe(first);
    await rig.data.set_lc_db_progress_event(103, 0);
    // Drops the lines of the first upload, so the count below can come only from the second.
    rig.logs.clear();
    await rig.data.progress_put();
    expect(rig.logs.text()).toContain('Progress saved: 1 events received, 1 new.');
    expect(await s.store.list_progress(second, 'demo')).toEqual([
      { player_id: second, object_id: 103, object_type: 0 },
    ]);
    expect(await s.store.list_progress(first, 'demo')).toHaveLength(2);
    // All three events are still on the phone, yet 1 was received: the upload selects by user name
    // and does not clear what it leaves out.
    expect(await local_events(rig)).toHaveLength(3);
  });

  it('adds nothing for a duplicate event', async () => {
    const s = await server();
    const rig = await signed_up(s);
    await rig.data.set_lc_db_progress_event(101, 0);
    await rig.data.progress_put();
    // The local table already refuses the duplicate, so the next upload again holds a single
    // event.
    await expect(rig.data.set_lc_db_progress_event(101, 0)).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    rig.logs.clear();
    await rig.data.progress_put();
    // Sending an event the server has is harmless: it counts as received but not as new. This is
    // what allows the app to send its whole list after a failure.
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
      // Only the first request fails, so the later upload meets a working server.
      s.faults!.set('progress', { ...fault, times: 1 });
      await expect(rig.data.progress_put()).rejects.toBeTruthy();
      expect(rig.logs.starting('ERR progress_put:')).toHaveLength(1);
      await rig.data.set_lc_db_progress_event(102, 0);
      expect(await local_events(rig)).toHaveLength(2);
      expect(await s.store.list_progress(user, 'demo')).toEqual([]);
      await rig.data.progress_put();
      expect(rig.logs.text()).toContain('Progress saved: 2 events received, 2 new.');
      expect(await s.store.list_progress(user, 'demo')).toHaveLength(2);
      // The failed request and the later one make two: progress_put does not repeat itself on
      // these failures, whereas a failed sign-up is tried three times.
      expect(progress_hits(s, 'POST')).toHaveLength(2);
    },
  );

  // The first row replaces name and password. The second empties only the password and keeps the
  // signed-up name, showing that either half missing is enough to stop the upload.
  it.each([
    ['no user name yet', { app_uuid: '2', app_password: 'pw' }],
    ['a user name without its password', { app_password: '' }],
  ])('fails and sends nothing with %s, sync on', async (_case, options) => {
    const s = await server();
    const rig = await signed_up(s);
    await rig.data.set_lc_db_progress_event(101, 0);
    rig.data.set_app_options(options);
    // The call rejects instead of resolving quietly, so a caller cannot take an upload that was
    // never sent for a success.
    await expect(rig.data.progress_put()).rejects.toThrow('No account yet.');
    expect(rig.logs.text()).toContain('progress_put: no account yet, nothing sent');
    expect(progress_hits(s)).toHaveLength(0);
  });

  it('fails on the statement when the progress table is missing, sending nothing', async () => {
    const s = await server();
    const rig = await signed_up(s);
    // Renaming the table makes the statement that reads the events fail. The error has to reach
    // the caller; treating it as an empty list would send an upload without the player's events.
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
    // Forgets the upload's own request, so the zero below speaks only about progress_get.
    s.faults!.clear_hits();
    // The server does hold event 101, so the empty list comes from the block and not from missing
    // data.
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
    // The local table is the lasting record; deleting the server copy takes nothing from it, which
    // is why the upload below can restore both events.
    expect(await local_events(rig)).toHaveLength(2);
    // the next upload sends every event again
    await rig.data.progress_put();
    expect(await s.store.list_progress(rig.data.app_options.app_uuid, 'demo')).toHaveLength(2);
  });

  // Both operations log the error under their own label and then reject, so the caller still
  // learns of it.
  it.each([
    ['progress_get', 'ERR progress_get:'],
    ['progress_delete', 'ERR progress_delete:'],
  ] as const)('%s logs a failure and passes it on', async (operation, label) => {
    const s = await server();
    const rig = await signed_up(s);
    s.faults!.set('progress', { status: 502, times: 1 });
    await expect(rig.data[operation]()).rejects.toBeTruthy();
    expect(rig.logs.starting(label)).toHaveLength(1);
    // The fault applies to one request only, so a hidden repeat would have succeeded. A single hit
    // and the rejection together show that there is none.
    expect(progress_hits(s)).toHaveLength(1);
  });
});
