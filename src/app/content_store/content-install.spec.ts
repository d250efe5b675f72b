/*
 * Installs, updates and checks versions against a running content server, with faults set on its
 * endpoints to break chosen steps. Most tests build a rig, bring its database to a known state,
 * then run `db_init` and read tables, log lines and the server's recorded hits. The failure tests
 * take a snapshot before and after, since a failed update has to leave content and device data as
 * they were. Interrupted runs are imitated by calling the rename and create steps directly,
 * without the data step that would follow.
 */
import { describe, expect, it } from 'vitest';
import { REMOTE_TABLES } from '../../../content-compiler/model';
import type { ContentServer } from '../../../server/src/app';
import type { Fault, FaultEndpoint } from '../../../server/src/faults';
import { DEFAULT_REQUEST_TIMEOUTS } from '../core/app-config';
import { make_test_rig, TestRig } from './testing/data-provider.testing';
import { demo_set, next_version } from '../../../testing/content-server';
import { use_content_server } from '../../../testing/content-server.suite';

// the server's own list of content tables, the one its definitions are made for
const REMOTE: readonly string[] = REMOTE_TABLES;
/**
 * Sorted because `table_names` returns the provider's list in its own order and the tests compare
 * the two lists position by position.
 */
const ALL_TABLES = [...REMOTE, 'options', 'results', 'progress'].sort();
/**
 * Start of the log line a failed installation ends with; only this prefix is matched, as the rest
 * of the line may vary.
 */
const FAILED = 'AAAAAAAAAAAAAAAAAAAAAAAA';

let server: ContentServer;

// `server` gets its value through this callback, so it may be read inside test bodies but not
// while the suites are being declared.
use_content_server((s) => (server = s));

/**
 * Only the time-outs named by the caller change; the others keep their defaults, so a test can
 * shorten one kind of request without making the rest fail.
 */
async function rig_for_server(
  timeouts: Partial<typeof DEFAULT_REQUEST_TIMEOUTS> = {},
): Promise<TestRig> {
  return make_test_rig({
    config: {
      db_host: server.url(),
      db_base_url: server.base,
      request_timeouts: { ...DEFAULT_REQUEST_TIMEOUTS, ...timeouts },
    },
  });
}

async function table_names(rig: TestRig): Promise<string[]> {
  // a statement issued now runs after every roll-back step already queued
  await rig.data.db_list_tables();
  // A copy, so a list kept from before an update cannot change when the provider lists its tables
  // again.
  return [...rig.data.tables];
}

async function count(rig: TestRig, sql: string): Promise<number> {
  const rows = await rig.data.db_execute_query(sql);
  // Takes the first column of the first row whatever its name, so `count(*)` needs no alias; a
  // query that returns no row would throw here.
  return Number(Object.values(rows[0])[0]);
}

/** The content as the player would see it: enough to tell one version from another. */
async function snapshot(rig: TestRig): Promise<unknown> {
  // The members are awaited one after another, so the table list comes first and the queries below
  // see the database after any queued roll-back. The ordering in the queries makes two snapshots
  // comparable; `progress` has none and holds a single row in these tests.
  return {
    tables: await table_names(rig),
    qrcodes: await rig.data.db_execute_query(
      'SELECT qrcode_id, qr_crc FROM qrcode ORDER BY qrcode_id',
    ),
    names: await rig.data.db_execute_query(
      'SELECT quest_id, lang, quest_name FROM quest_names ORDER BY quest_id, lang',
    ),
    results: await rig.data.db_execute_query('SELECT * FROM results ORDER BY qrcode_id'),
    options: await rig.data.db_execute_query('SELECT * FROM options ORDER BY option'),
    progress: await rig.data.db_execute_query('SELECT * FROM progress'),
    validated: await rig.data.db_execute_query(
      'SELECT quest_id, quest_was_validated FROM quest_info ORDER BY quest_id',
    ),
  };
}

function fault(endpoint: FaultEndpoint, f: Fault): void {
  server.faults!.set(endpoint, f);
}

describe('first installation', () => {
  it('creates the eleven tables, fills them, seeds results and writes the option rows', async () => {
    const rig = await rig_for_server();
    await rig.data.db_init('demo', 0);
    expect(await table_names(rig)).toEqual(ALL_TABLES);
    // Seeding gives each spot in `qrcode` one unscanned row in `results`, so the two counts have
    // to agree.
    expect(await count(rig, 'SELECT count(*) FROM results WHERE scanned=0')).toBe(
      await count(rig, 'SELECT count(*) FROM qrcode'),
    );
    // `db_version` is still '0' after a successful installation: `db_init` does not record the
    // server's version, which is why `installed` below sets it separately.
    expect(await rig.data.db_execute_query('SELECT option, value FROM options')).toEqual([
      { option: 'app_lang', value: 'pl' },
      { option: 'db_version', value: '0' },
      { option: 'app_uuid', value: '2' },
      { option: 'app_password', value: '' },
      { option: 'sync_results', value: '0' },
    ]);
    const labels = rig.logs
      .text()
      .filter((l) => /^(DB Init|tb_options|CREATE DB|UPDATE DB|Getting|Huuuura|db_create)/.test(l));
    expect(labels).toEqual([
      'DB Init START',
      'tb_options_exists: 0',
      'CREATE DB',
      'db_create START',
      'Getting DDL queries OK.',
      'Getting DATA queries OK.',
      'Huuuura DATA!',
      'DB Init OK! ',
    ]);
    // definitions and data in one transaction; the local tables' definitions log no "OK?":
    // one per remote definition, one per data statement
    const ddl = rig.logs.text().indexOf('Getting DATA queries OK.');
    // The first data line marks the end of the definitions, so the slice between the two indexes
    // holds only what the definitions logged.
    const ddl_end = rig.logs.text().findIndex((l) => l.startsWith('DATA qu: '));
    expect(ddl_end).toBeGreaterThan(ddl);
    expect(
      rig.logs
        .text()
        .slice(ddl, ddl_end)
        .filter((l) => l === 'OK?'),
    ).toHaveLength(8);
  });

  it('asks every table with the test flag, and the version without it', async () => {
    const rig = await rig_for_server();
    await rig.data.db_init('demo', 1);
    await rig.data.get_db_update_possibility();
    const table_hits = [...server.faults!.hits('ddl'), ...server.faults!.hits('data')];
    // Eight remote tables, each asked once for its definition and once for its data, make 16
    // requests.
    expect(table_hits).toHaveLength(16);
    // A set of one value proves that all 16 requests carried the flag; a single request without it
    // would add `undefined` to the set.
    expect(new Set(table_hits.map((h) => h.query['testdb']))).toEqual(new Set(['1']));
    expect(new Set(table_hits.map((h) => h.table))).toEqual(new Set(REMOTE));
    const version = server.faults!.hits('version');
    expect(version).toHaveLength(1);
    expect(version[0].query).not.toHaveProperty('testdb');
    // test content holds more than the normal content
    expect(await count(rig, 'SELECT count(*) FROM quest_info')).toBeGreaterThan(
      demo_set().tables.quest_info.fill[0].length,
    );
  });

  it('treats JSON null data answers as no statements: nothing seeded, no options written', async () => {
    const rig = await rig_for_server();
    const demo = demo_set();
    // Both fills are emptied, the normal one under 0 and the test one under 1, while the table
    // definitions stay, so the installation still creates every table.
    const empty = Object.fromEntries(
      Object.entries(demo.tables).map(([name, table]) => [
        name,
        { ...table, fill: { 0: [], 1: [] } },
      ]),
    ) as unknown as typeof demo.tables;
    await server.publish({ ...demo, tables: empty, content_hash: 'empty' });
    await rig.data.db_init('demo', 0);
    expect(server.faults!.hits('data')).toHaveLength(8);
    expect(await table_names(rig)).toEqual(ALL_TABLES);
    expect(await count(rig, 'SELECT count(*) FROM results')).toBe(0);
    // The option rows come with the data step, so a set without data leaves the table empty and
    // the language query below has nothing to read.
    expect(await count(rig, 'SELECT count(*) FROM options')).toBe(0);
    await expect(rig.data.get_db_app_lang()).rejects.toThrow();
  });

  // The last column lists the expected error lines in order: a failed definition request logs only
  // the second, while a failure in requesting or writing data logs both.
  it.each<[string, FaultEndpoint, Fault, string[]]>([
    [
      'a definition request',
      'ddl',
      { table: 'qrcode', status: 503, body: 'maintenance' },
      ['DB Init ERR! 2 '],
    ],
    [
      'the data transaction',
      'data',
      { table: 'quest', bad_statement: true },
      ['DB Init ERR! 1 ', 'DB Init ERR! 2 '],
    ],
    [
      'a data request',
      'data',
      { table: 'assets', not_json: true },
      ['DB Init ERR! 1 ', 'DB Init ERR! 2 '],
    ],
  ])('rolls back to an empty database when %s fails', async (_what, endpoint, f, lines) => {
    const rig = await rig_for_server();
    fault(endpoint, f);
    await expect(rig.data.db_init('demo', 0)).rejects.toThrow();
    expect(await table_names(rig)).toEqual([]);
    const failure_lines = rig.logs
      .text()
      .filter((l) => l.startsWith('DB Init ERR!') || l.startsWith(FAILED));
    // Error lines are cut to 15 characters, exactly the length of 'DB Init ERR! 2 ', which drops
    // the error text after it; the closing line is reduced to its prefix.
    expect(failure_lines.map((l) => (l.startsWith(FAILED) ? FAILED : l.slice(0, 15)))).toEqual([
      ...lines,
      FAILED,
    ]);
    // With no tables left there is no stored version, and -1 tells that apart from the '0' of a
    // fresh installation.
    expect(await rig.data.get_local_db_version()).toBe(-1);
  });

  it('reports the server error status and body after three attempts', async () => {
    const rig = await rig_for_server();
    fault('ddl', { table: 'quest', status: 500, body: 'broken table' });
    await expect(rig.data.db_init('demo', 0)).rejects.toThrow(
      'Error! Remote server timeout occurred.500 - broken table',
    );
    expect(server.faults!.hits('ddl', 'quest')).toHaveLength(3);
    // The three attempts count as one failure in the log: the error is written once, after the
    // last of them.
    expect(rig.logs.starting('ERR getTableDdl: ')).toHaveLength(1);
    expect(rig.logs.text().filter((l) => l.startsWith('Getting DDL queries ERR.')).length).toBe(1);
  });
});

describe('update', () => {
  // Gives the device a state that differs from a fresh installation in every place an update must
  // preserve: two scans, one validated quest, a progress row and the language 'sk' instead of
  // 'pl'. Anything reset by an update therefore shows up in a comparison.
  async function installed(): Promise<TestRig> {
    const rig = await rig_for_server();
    await rig.data.db_init('demo', 0);
    await rig.data.set_local_db_version(demo_set().db_version);
    await rig.data.db_execute_query('UPDATE results SET scanned=1 WHERE qrcode_id IN (101, 102)');
    await rig.data.db_execute_query('UPDATE quest_info SET quest_was_validated=1 WHERE quest_id=1');
    await rig.data.db_execute_query("INSERT INTO progress VALUES ('player', 101, 0)");
    await rig.data.db_execute_query("UPDATE options SET value='sk' WHERE option='app_lang'");
    rig.logs.clear();
    return rig;
  }

  // A function, so each test publishes its own freshly built set.
  const v2 = () =>
    next_version(demo_set(), (set) => {
      // a new spot in quest 2, spot 104 gone from the content, a renamed quest
      const spot = structuredClone(set.spots.find((s) => s.id === 105)!);
      // The copy needs its own id and code, otherwise it would clash with spot 105, from which it
      // was cloned.
      spot.id = 108;
      spot.code = 'Zz8aB3kLmN0pQrStUvWxYz1234567890';
      set.spots.push(spot);
      set.quests.find((q) => q.id === 2)!.spots.push(108);
      // Spot 104 is taken out of its quest as well as out of the spot list, so the new version has
      // no quest pointing at a missing spot.
      set.quests.find((q) => q.id === 1)!.spots = set.quests
        .find((q) => q.id === 1)!
        .spots.filter((id) => id !== 104);
      set.spots = set.spots.filter((s) => s.id !== 104);
      set.quests.find((q) => q.id === 3)!.name['pl'] = 'Kieżmark królewski';
    });

  it('replaces every remote table and keeps the device tables, scans and certified quests', async () => {
    const rig = await installed();
    await server.publish(v2());
    await rig.data.db_init('demo', 0);
    expect(await table_names(rig)).toEqual(ALL_TABLES);
    const results = await rig.data.db_execute_query(
      'SELECT qrcode_id, scanned FROM results WHERE qrcode_id IN (101, 102, 104, 108) ORDER BY qrcode_id',
    );
    // Results outlive the content: 104 keeps its row though its spot is gone, 101 and 102 keep
    // their scans, and the new 108 gets an unscanned row.
    expect(results).toEqual([
      { qrcode_id: 101, scanned: 1 },
      { qrcode_id: 102, scanned: 1 },
      { qrcode_id: 104, scanned: 0 },
      { qrcode_id: 108, scanned: 0 },
    ]);
    expect(await count(rig, 'SELECT count(*) FROM qrcode WHERE qrcode_id=104')).toBe(0);
    expect(
      await rig.data.db_execute_query(
        "SELECT quest_name FROM quest_names WHERE quest_id=3 AND lang='pl'",
      ),
    ).toEqual([{ quest_name: 'Kieżmark królewski' }]);
    expect(
      await rig.data.db_execute_query(
        'SELECT quest_was_validated FROM quest_info WHERE quest_id=1',
      ),
    ).toEqual([{ quest_was_validated: 1 }]);
    expect(await rig.data.db_execute_query('SELECT * FROM progress')).toEqual([
      { player_id: 'player', object_id: 101, object_type: 0 },
    ]);
    expect(await rig.data.get_db_app_lang()).toBe('sk');
    expect(rig.logs.text()).toContain('UPDATE DB');
    // This line belongs to a first installation; an update is recognised by 'UPDATE DB' instead.
    expect(rig.logs.text()).not.toContain('DB Init OK! ');
  });

  it.each<[string, FaultEndpoint, Fault]>([
    ['a definition request answers an error status', 'ddl', { table: 'quest_info', status: 500 }],
    ['a definition request is cut off', 'ddl', { table: 'info', drop: true }],
    ['a data request answers no JSON', 'data', { table: 'qrcode', not_json: true }],
    ['a fill statement fails in SQLite', 'data', { table: 'quest_names', bad_statement: true }],
  ])('restores the previous content when %s', async (_what, endpoint, f) => {
    const rig = await installed();
    const before = await snapshot(rig);
    await server.publish(v2());
    fault(endpoint, f);
    rig.logs.clear();
    await expect(rig.data.db_init('demo', 0)).rejects.toThrow();
    expect(await snapshot(rig)).toEqual(before);
    // Two such lines are expected when a later step fails, against one when the rename itself
    // fails, as in the next test.
    expect(rig.logs.text().filter((l) => l === 'DB Rename ERR')).toHaveLength(2);
    expect(rig.logs.text().filter((l) => l.startsWith(FAILED))).toHaveLength(1);
    expect(await rig.data.get_local_db_version()).toBe(demo_set().db_version);
  });

  it('leaves the database unchanged when the rename fails', async () => {
    const rig = await installed();
    // The rename expects every remote table, so a missing one makes it fail before any new content
    // is written.
    await rig.data.db_execute_query('DROP TABLE quest_names');
    // Hides the outer `snapshot`, which reads `quest_names` and would itself fail now that the
    // table is dropped.
    const snapshot = async (r: TestRig) => ({
      tables: await table_names(r),
      qrcodes: await r.data.db_execute_query(
        'SELECT qrcode_id, qr_crc FROM qrcode ORDER BY qrcode_id',
      ),
      results: await r.data.db_execute_query('SELECT * FROM results ORDER BY qrcode_id'),
    });
    const before = await snapshot(rig);
    rig.logs.clear();
    await expect(rig.data.db_init('demo', 0)).rejects.toThrow(/quest_names/);
    expect(await snapshot(rig)).toEqual(before);
    expect(rig.logs.text().filter((l) => l === 'DB Rename ERR')).toHaveLength(1);
    // The line appears although the rename failed, so it cannot be read as a sign that the tables
    // were renamed.
    expect(rig.logs.starting('Duuuuupa DB renamed! ')).toHaveLength(1);
  });

  it('gives up on a slow data request after three attempts of its own time-out', async () => {
    const rig = await rig_for_server({ data: 150 });
    await rig.data.db_init('demo', 0);
    const before = await snapshot(rig);
    // A delay of 400 ms outlasts the 150 ms limit, so each attempt is given up before its answer
    // comes.
    fault('data', { table: 'assets', delay_ms: 400 });
    server.faults!.clear_hits();
    const started = Date.now();
    await expect(rig.data.db_init('demo', 0)).rejects.toThrow(
      /^Error! Remote server timeout occurred\./,
    );
    // Three full waits take at least 450 ms; waiting once for the answer would end after about 400
    // ms and could fall below this bound.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 150);
    expect(server.faults!.hits('data', 'assets')).toHaveLength(3);
    expect(await snapshot(rig)).toEqual(before);
  });

  it('repairs an update that ended between its transactions, then updates', async () => {
    const rig = await installed();
    // the process ended after the rename and the new definitions, before the data
    await rig.data.db_rename(true, false);
    await rig.data.db_create('demo', false, 0);
    // Confirms the half-finished state: the previous content sits in the `_tmp` tables beside new,
    // still empty ones.
    expect(await table_names(rig)).toContain('quest_tmp');
    await server.publish(v2());
    await rig.data.db_init('demo', 0);
    expect((await table_names(rig)).filter((t) => t.endsWith('_tmp'))).toEqual([]);
    // Spot 108 exists only in the new version, so finding it proves that the update ran after the
    // repair and the old content was not merely restored.
    expect(await count(rig, 'SELECT count(*) FROM qrcode WHERE qrcode_id=108')).toBe(1);
    expect(
      await rig.data.db_execute_query('SELECT scanned FROM results WHERE qrcode_id=101'),
    ).toEqual([{ scanned: 1 }]);
    expect(
      await rig.data.db_execute_query(
        'SELECT quest_was_validated FROM quest_info WHERE quest_id=1',
      ),
    ).toEqual([{ quest_was_validated: 1 }]);
  });

  it('puts the previous content back as soon as the database is opened again', async () => {
    const rig = await installed();
    const before = await snapshot(rig);
    await rig.data.db_rename(true, false);
    await rig.data.db_create('demo', false, 0);
    // The new tables are in place but empty, so the snapshot can match again only if opening the
    // database brings the renamed tables back.
    expect(await count(rig, 'SELECT count(*) FROM qrcode')).toBe(0);
    // the next start opens the database before it offers any update
    await rig.data.db_open();
    expect(await snapshot(rig)).toEqual(before);
  });

  it('keeps a committed update whose last drop of the previous content was missed', async () => {
    const rig = await installed();
    await server.publish(v2());
    await rig.data.db_init('demo', 0);
    // the drop of the previous content never ran: put the old tables back beside the new ones
    await rig.data.db_execute_query('CREATE TABLE qrcode_tmp AS SELECT * FROM qrcode WHERE 0');
    // The `WHERE 0` above copies the columns but no rows, so restoring `qrcode_tmp` by mistake
    // would empty `qrcode` and fail the last check, which looks for spot 108.
    await rig.data.db_execute_query('CREATE TABLE quest_info_tmp AS SELECT * FROM quest_info');
    const before = await snapshot(rig);
    await rig.data.db_open();
    expect((await table_names(rig)).filter((t) => t.endsWith('_tmp'))).toEqual([]);
    const after = await snapshot(rig);
    // Only the table list may differ, because `before` was taken while the `_tmp` tables still
    // existed.
    expect(after).toEqual({ ...(before as object), tables: ALL_TABLES });
    expect(await count(rig, 'SELECT count(*) FROM qrcode WHERE qrcode_id=108')).toBe(1);
  });

  it('repairs a first installation that ended between its transactions', async () => {
    const rig = await rig_for_server();
    // Creates the tables without their data, so the options are empty and the language query fails
    // until `db_init` has repaired the installation.
    await rig.data.db_create('demo', true, 0);
    await expect(rig.data.get_db_app_lang()).rejects.toThrow();
    await rig.data.db_init('demo', 0);
    expect(await rig.data.get_db_app_lang()).toBe('pl');
    // Five is the number of option rows a normal first installation writes, so the repair neither
    // loses nor doubles them.
    expect(await count(rig, 'SELECT count(*) FROM options')).toBe(5);
    expect(await count(rig, 'SELECT count(*) FROM qrcode')).toBeGreaterThan(0);
  });
});

describe('update check', () => {
  // The columns are the installed version, the server's version and the version offered; 0 means
  // nothing to install. Installed 4 against 5 offers 5, while installed 6 against 5 offers 0, so a
  // device is never led back to an older version.
  it.each<[string, number | null, number | 'unknown', number]>([
    ['no content, server version 5', null, 5, 5],
    ['installed 5, server 5', 5, 5, 0],
    ['installed 6, server 5', 6, 5, 0],
    ['installed 4, server 5', 4, 5, 5],
    ['server knows no such set', null, 'unknown', 0],
  ])('%s', async (_what, local, remote, expected) => {
    const rig = await rig_for_server();
    if (local !== null) {
      await rig.data.db_init('demo', 0);
      // Only the stored number is changed; the installed content stays the same, as the check
      // compares versions and not rows.
      await rig.data.set_local_db_version(local);
    }
    if (remote === 'unknown') {
      const other = await make_test_rig({
        config: { db_host: server.url(), db_base_url: server.base, db_slug: 'nowhere' },
      });
      expect(await other.data.get_db_update_possibility()).toEqual({
        db_version: 0,
        db_size_mb: 0,
      });
      return;
    }
    await server.publish({ ...demo_set(), db_version: remote });
    const info = await rig.data.get_db_update_possibility();
    // The size is reported even when no update is offered; only an unknown set answers 0 for both.
    expect(info).toEqual({ db_version: expected, db_size_mb: demo_set().db_size_mb });
  });

  it('asks three times before failing, and succeeds on a later attempt', async () => {
    const rig = await rig_for_server({ version: 100 });
    // The fault is used up after two dropped requests, so the third attempt succeeds and the hits
    // come to three.
    fault('version', { drop: true, times: 2 });
    expect((await rig.data.get_db_update_possibility()).db_version).toBe(demo_set().db_version);
    expect(server.faults!.hits('version')).toHaveLength(3);
    // Clears the first part's fault and hits, since the last count must cover only the three
    // attempts that follow, each cut off at 100 ms against a 300 ms delay.
    server.faults!.clear();
    fault('version', { delay_ms: 300 });
    await expect(rig.data.get_db_update_possibility()).rejects.toThrow(
      /^Error! Remote server timeout occurred\./,
    );
    expect(server.faults!.hits('version')).toHaveLength(3);
  });
});
