/*
 * Checks which account recorded progress belongs to, and when a stored password counts as one.
 * Rows go straight into the local progress table under the empty name, the name "2" or a foreign
 * name; then a sign-up or a load of the options runs, and the tests read back the local table and
 * the server's store. Claiming rows depends on has_account, so its cases are tested here too. The
 * last test follows the password through a first installation and an update, where protected
 * storage and app_options must agree.
 */
import { describe, expect, it } from 'vitest';
import { has_account } from './records';
import {
  make_test_rig,
  rig_on_server as rig_for,
  test_content_server as server,
  TestRig,
} from './testing/data-provider.testing';
import { demo_set, next_version } from '../../../testing/content-server';
import { by_id, local_events, signed_up } from './testing/progress.testing';

/**
 * Writes to the table directly instead of through set_lc_db_progress_event, which gives a test no
 * say in the player name. The values follow the column order player_id, object_id, object_type.
 */
async function insert_events(rig: TestRig, rows: [string, number, number][]): Promise<void> {
  for (const row of rows)
    await rig.data.db_execute_query('INSERT INTO progress VALUES (?, ?, ?)', row);
}

describe('progress recorded before an account was known', () => {
  it('becomes the new account’s at sign-up, duplicates dropped, and the next upload sends it', async () => {
    const s = await server();
    const rig = await rig_for(s);
    expect(rig.data.app_options.app_uuid).toBe('2');
    // under "" before the options loaded, under "2" before the policy was accepted
    await insert_events(rig, [
      ['', 101, 0],
      ['2', 101, 0],
      ['2', 102, 0],
      ['', 1, 1],
      ['someone-before', 103, 0],
    ]);
    await rig.data.create_application_account();
    // Sync has to be on before progress_put below, which otherwise rejects and sends nothing.
    await rig.data.set_db_sync_results(true);
    const user = rig.data.app_options.app_uuid;
    // Five rows become four: object 101 of type 0 stood under both "" and "2", and one row of it
    // is left for the new user. The row of "someone-before" keeps its name, since only "" and "2"
    // count as unowned.
    expect(await local_events(rig)).toEqual(
      [
        { player_id: user, object_id: 1, object_type: 1 },
        { player_id: user, object_id: 101, object_type: 0 },
        { player_id: user, object_id: 102, object_type: 0 },
        { player_id: 'someone-before', object_id: 103, object_type: 0 },
      ].sort((a, b) => a.player_id.localeCompare(b.player_id) || by_id(a, b)),
    );
    // one statement, in a transaction of its own
    expect(rig.logs.starting('claim_unowned_progress: ')).toHaveLength(1);
    await rig.data.progress_put();
    // The foreign row for 103 stays on the phone: an upload carries only rows under the current
    // user name.
    expect((await s.store.list_progress(user, 'demo')).sort(by_id)).toEqual([
      { player_id: user, object_id: 1, object_type: 1 },
      { player_id: user, object_id: 101, object_type: 0 },
      { player_id: user, object_id: 102, object_type: 0 },
    ]);
  });

  it('becomes the account’s at a start that loads one, and the start-up upload sends it', async () => {
    const s = await server();
    const rig = await signed_up(s);
    const user = rig.data.app_options.app_uuid;
    // The account now owns 101 itself, so the unowned 101 inserted next collides with it and has
    // to be dropped, not renamed. Four rows therefore end as three.
    await rig.data.set_lc_db_progress_event(101, 0);
    await insert_events(rig, [
      ['', 101, 0],
      ['', 104, 0],
      ['2', 2, 1],
    ]);
    // the next start
    await rig.data.init_options_from_lc_db();
    expect(await local_events(rig)).toEqual([
      { player_id: user, object_id: 2, object_type: 1 },
      { player_id: user, object_id: 101, object_type: 0 },
      { player_id: user, object_id: 104, object_type: 0 },
    ]);
    // No progress_put is called here; the three events can reach the server only through the
    // start-up upload.
    await rig.data.after_start_up();
    expect(await s.store.list_progress(user, 'demo')).toHaveLength(3);
  });

  // The name "2" means no account in both cases. In the second a password is in storage as well,
  // and that alone must not cause a claim.
  it.each([
    ['no account yet', '2', ''],
    ['a password that outlived its account', '2', 'stale'],
  ])('stays as it is with %s', async (_what, uuid, password) => {
    const s = await server();
    const rig = await rig_for(s);
    await rig.data.set_db_app_uuid(uuid);
    if (password) rig.storage.entries.set('app_password', password);
    await insert_events(rig, [
      ['', 101, 0],
      ['2', 102, 0],
    ]);
    await rig.data.init_options_from_lc_db();
    expect((await local_events(rig)).map((r) => r['player_id'])).toEqual(['', '2']);
    // No log line for the claim shows that it was not attempted, rather than attempted without
    // finding rows.
    expect(rig.logs.starting('claim_unowned_progress: ')).toHaveLength(0);
  });
});

describe('protected storage that outlived the database', () => {
  // An account needs both halves: a name that is neither "" nor "2", and a password that is not
  // empty. Only the last row has both.
  it.each<[string, string, string, boolean]>([
    ['placeholder name, no password', '2', '', false],
    ['placeholder name, a password', '2', 'pw', false],
    ['options never loaded', '', 'pw', false],
    ['a name, no password', 'f'.repeat(32), '', false],
    ['a name and a password', 'f'.repeat(32), 'pw', true],
  ])('an account exists: %s', (_what, app_uuid, app_password, expected) => {
    expect(has_account({ app_uuid, app_password })).toBe(expected);
  });

  it('is cleared by a first installation, and kept by an update', async () => {
    const s = await server();
    const rig = await make_test_rig({
      config: { db_host: s.url(), db_base_url: s.base, db_slug: 'demo' },
    });
    // The old password is planted in storage and in the loaded options, because the first
    // installation has to empty both.
    rig.storage.entries.set('app_password', 'from-a-deleted-database');
    rig.data.set_app_options({ app_password: 'from-a-deleted-database' });
    await rig.data.db_init('demo', 0);
    expect(rig.storage.entries.has('app_password')).toBe(false);
    expect(rig.data.app_options.app_password).toBe('');
    await rig.data.init_options_from_lc_db();
    expect(rig.data.app_options).toMatchObject({ app_uuid: '2', app_password: '' });

    await rig.data.create_application_account();
    const kept = rig.data.app_options.app_password;
    // A newer content set is published, so the second db_init is an update of an existing database
    // and must leave the password alone.
    await s.publish(next_version(demo_set()));
    await rig.data.db_init('demo', 0);
    await rig.data.init_options_from_lc_db();
    expect(rig.storage.entries.get('app_password')).toBe(kept);
    expect(rig.data.app_options.app_password).toBe(kept);
  });
});
