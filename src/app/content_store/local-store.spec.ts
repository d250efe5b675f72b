/*
 * Checks the options rows of the local database, their in-memory mirror `app_options`, and the
 * password, which is kept in protected storage while its options row stays empty. `with_options`
 * inserts only the rows a test names, so a missing table and a missing row can be told apart.
 * Writes must reach the store before the mirror changes, and several tests search the whole log to
 * see that no password text got into it.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_TABLE_DDL as LOCAL_DDL } from '../../../protocol';
import { make_test_rig, TestRig } from './testing/data-provider.testing';

/**
 * Creates the local tables first, so passing `{}` gives an options table that exists but has no
 * rows.
 */
async function with_options(rig: TestRig, rows: Record<string, string>): Promise<void> {
  for (const sql of LOCAL_DDL) await rig.data.db_execute_query(sql);
  for (const [option, value] of Object.entries(rows)) {
    await rig.data.db_execute_query('INSERT INTO options VALUES (?, ?)', [option, value]);
  }
}

/**
 * The password row is present but empty: the read fails without the row, while the value itself
 * comes from protected storage.
 */
const DEFAULT_ROWS = {
  app_lang: 'sk',
  db_version: '7',
  app_uuid: 'u1',
  app_password: '',
  sync_results: '1',
};

describe('local store', () => {
  let rig: TestRig;

  it('on an empty database the language read fails and the version is -1', async () => {
    rig = await make_test_rig();
    await expect(rig.data.get_db_app_lang()).rejects.toThrow(/no such table: options/);
    expect(await rig.data.get_local_db_version()).toBe(-1);
    // The table now exists but holds no row. The language read still rejects, while the version
    // read answers -1 in both situations.
    await with_options(rig, {});
    await expect(rig.data.get_db_app_lang()).rejects.toThrow();
    expect(await rig.data.get_local_db_version()).toBe(-1);
  });

  it('logs the platform at level 2 when opening', async () => {
    // The rig is left unopened so that `db_open` runs inside the test.
    rig = await make_test_rig({ open: false, android: false });
    await rig.data.db_open();
    expect(rig.logs.lines).toContainEqual({ level: 2, line: 'Platform: iOS' });
    expect(rig.logs.text().slice(0, 2)).toEqual(['Hello Data Provider', 'pl']);
  });

  it('loads the options into the mirror and never logs the password', async () => {
    rig = await make_test_rig();
    await with_options(rig, DEFAULT_ROWS);
    // The options row holds an empty password, so the value expected in the mirror can only have
    // come from protected storage.
    rig.storage.entries.set('app_password', 's3cr3t-pass');
    await rig.data.init_options_from_lc_db();
    expect(rig.data.app_options).toEqual({
      app_lang: 'sk',
      app_uuid: 'u1',
      app_password: 's3cr3t-pass',
      sync_results: true,
      use_coin_assets: false,
    });
    // Finding the summary line first shows that the options were logged, so the missing password
    // below is not due to an empty log.
    const after = rig.logs.starting('init_options_from_lc_db - AFTER')[0];
    expect(after).toContain('"app_lang":"sk"');
    expect(after).toContain('"sync_results":true');
    expect(rig.logs.text().join('\n')).not.toContain('s3cr3t-pass');
  });

  it('stops loading options at the first failing read, keeping what was read', async () => {
    rig = await make_test_rig();
    await with_options(rig, { app_lang: 'sk', sync_results: '1' });
    await expect(rig.data.init_options_from_lc_db()).rejects.toThrow();
    expect(rig.data.app_options.app_lang).toBe('sk');
    // The row holds '1', yet the mirror keeps its default false: the load reads the language,
    // fails on an option without a row, and never gets as far as the sync flag.
    expect(rig.data.app_options.sync_results).toBe(false);
  });

  // Only the exact text '1' means true here, the reverse of `use_coin_assets`, where everything
  // tested except '0' is true.
  it.each([
    ['1', true],
    ['0', false],
    ['', false],
    ['true', false],
  ])('sync flag stored as %j reads as %s', async (stored, expected) => {
    rig = await make_test_rig();
    await with_options(rig, { sync_results: stored });
    expect(await rig.data.get_db_sync_results()).toBe(expected);
  });

  it('stores the sync flag only for a boolean', async () => {
    rig = await make_test_rig();
    await with_options(rig, { sync_results: '0' });
    await rig.data.set_db_sync_results(true);
    expect(rig.data.app_options.sync_results).toBe(true);
    expect(
      await rig.data.db_execute_query("SELECT value FROM options WHERE option='sync_results'"),
    ).toEqual([{ value: '1' }]);
    // There is no conversion, so even 1 and '1', which look like the stored form of true, are
    // refused.
    for (const bad of ['1', 1, null, undefined]) {
      await expect(rig.data.set_db_sync_results(bad)).rejects.toThrow(
        'Error in: set_db_sync_results() call.',
      );
    }
    expect(
      await rig.data.db_execute_query("SELECT value FROM options WHERE option='sync_results'"),
    ).toEqual([{ value: '1' }]);
  });

  it('moves a password left in the options row into protected storage', async () => {
    rig = await make_test_rig();
    // The first read returns the password, copies it to protected storage and blanks the row.
    await with_options(rig, { ...DEFAULT_ROWS, app_password: 'legacy-pw-123' });
    rig.logs.clear(); // the fixture's own inserts are not the store's logging
    expect(await rig.data.get_db_app_password()).toBe('legacy-pw-123');
    expect(rig.storage.entries.get('app_password')).toBe('legacy-pw-123');
    expect(
      await rig.data.db_execute_query("SELECT value FROM options WHERE option='app_password'"),
    ).toEqual([{ value: '' }]);
    // The row is empty by now, so this second read has to be answered from protected storage.
    expect(await rig.data.get_db_app_password()).toBe('legacy-pw-123');
    expect(rig.logs.text().join('\n')).not.toContain('legacy-pw-123');
  });

  it('yields an empty password when none is stored, and fails without the row', async () => {
    rig = await make_test_rig();
    await with_options(rig, { app_password: '' });
    expect(await rig.data.get_db_app_password()).toBe('');
    // An empty row is a valid state and a missing one is not, although the row no longer carries
    // the password.
    await rig.data.db_execute_query("DELETE FROM options WHERE option='app_password'");
    await expect(rig.data.get_db_app_password()).rejects.toThrow();
  });

  it('keeps the mirror when a password write fails', async () => {
    rig = await make_test_rig();
    // Only the next storage call fails, so the second write below goes through on the same rig.
    rig.storage.fail_next_call('keystore locked');
    await expect(rig.data.set_db_app_password('pw-x')).rejects.toThrow('keystore locked');
    // The mirror is set after storage has accepted the value, so the refused 'pw-x' never shows up
    // in it.
    expect(rig.data.app_options.app_password).toBe('');
    await rig.data.set_db_app_password('pw-y');
    expect(rig.data.app_options.app_password).toBe('pw-y');
    expect(rig.logs.text().join('\n')).not.toMatch(/pw-x|pw-y/);
  });

  it('binds values instead of writing them into statements', async () => {
    rig = await make_test_rig();
    await with_options(rig, DEFAULT_ROWS);
    // The quote would end a text literal if the value were pasted into the SQL; reading the whole
    // text back shows that it travelled as a bound value.
    const hostile = "x'); DROP TABLE options; --";
    await rig.data.set_db_app_lang(hostile);
    expect(await rig.data.get_db_app_lang()).toBe(hostile);
    await rig.data.set_db_app_uuid(hostile);
    expect(await rig.data.get_db_app_uuid()).toBe(hostile);
    await rig.data.set_local_db_version(12);
    expect(await rig.data.get_local_db_version()).toBe(12);
    expect(rig.logs.text()).toContain('OK?');
  });

  it('logs the failing statement of the language transaction and keeps the mirror', async () => {
    // No tables were created on this rig, so the statement fails inside the transaction.
    rig = await make_test_rig();
    await expect(rig.data.set_db_app_lang('sk')).rejects.toThrow(/no such table/);
    expect(rig.data.app_options.app_lang).toBe('pl');
    expect(rig.logs.starting('tx.executeSql: ')[0]).toMatch(/no such table: options/);
  });

  it('lists tables in name order, left-over temporary tables included', async () => {
    rig = await make_test_rig();
    await with_options(rig, {});
    // The tables are created out of name order, and `with_options` has already added options,
    // progress and results, so the sorted list mixes both groups.
    for (const t of ['quest_tmp', 'info', 'assets_tmp', 'quest'])
      await rig.data.db_execute_query(`CREATE TABLE ${t} (a)`);
    await rig.data.db_list_tables();
    expect(rig.data.tables).toEqual([
      'assets_tmp',
      'info',
      'options',
      'progress',
      'quest',
      'quest_tmp',
      'results',
    ]);
  });

  it('shows the rows of a listed table only', async () => {
    rig = await make_test_rig();
    await with_options(rig, { app_lang: 'pl' });
    await rig.data.db_show_table_content('options');
    expect(rig.logs.text()).toContain('{"option":"app_lang","value":"pl"}');
    // A table name cannot be bound like a value. A text that names no table must have no effect,
    // and the read that follows shows that options still exists.
    await rig.data.db_show_table_content('options; DROP TABLE options');
    expect(await rig.data.get_db_app_lang()).toBe('pl');
  });

  it('reads info texts and fails for a missing key', async () => {
    rig = await make_test_rig();
    // The local tables do not include info, so the test creates it by hand.
    await rig.data.db_execute_query('CREATE TABLE info (info TEXT, value TEXT)');
    await rig.data.db_execute_query(
      "INSERT INTO info VALUES ('privacy_policy_sk', '<p>Zásady</p>')",
    );
    // The language is appended to the key, so 'sk' reads the row privacy_policy_sk.
    expect(await rig.data.get_db_privacy_policy('sk')).toBe('<p>Zásady</p>');
    // Only the sk row exists, and it does not stand in for the missing pl text.
    await expect(rig.data.get_db_info_by_key('privacy_policy_pl')).rejects.toThrow();
    expect(rig.logs.starting('get_db_privacy_policy qu: ').length).toBe(1);
  });
});
