/*
 * Downloads the demo content from a running server, installs it into a sqlite-wasm database and
 * reads it back with the statements the app runs. `installed` chains the steps, from starting a
 * server and opening a database to fetching the answers with `download` and handing them to
 * `install`. The tests then query the result through the SQL builders below. Expected values are
 * written out as literals or worked out from `demo`, the content set compiled once in this
 * process. Servers and databases are made inside the tests, so the tests do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { check_value } from '../../quest-code/index';
import { compile_content_set } from '../../content-compiler/compile';
import { REMOTE_TABLES } from '../../content-compiler/model';
import type { ContentServer } from '../src/app';
import { start } from './helpers';
import { DEMO_DIR } from '../../testing/content-server';
import { install, open_wasm_db, rows, update, type Download, type WasmDb } from './wasm-db';

/**
 * Compiled once at load; `spot` and `quest` look codes up here, so expected check values come from
 * the source and not from the answers under test.
 */
const demo = compile_content_set(DEMO_DIR);
/**
 * The `!` only quiets the compiler: an id missing from the source gives undefined, and the test
 * then stops with a TypeError where it reads `.code`.
 */
const spot = (id: number) => demo.source.spots.find((s) => s.id === id)!;
const quest = (id: number) => demo.source.quests.find((q) => q.id === id)!;

/** The eight definition and eight data answers, fetched as the app fetches them. */
async function download(server: ContentServer, testdb: 0 | 1): Promise<Download> {
  // The status is not looked at here, so an error answer is parsed like any other and shows up
  // only when its content is used.
  const get = async (path: string, table: string) =>
    (await fetch(`${server.api_url()}/${path}?slug=demo&table=${table}&testdb=${testdb}`)).json();
  // `Promise.all` keeps the order of `REMOTE_TABLES` whichever answer arrives first, so `ddl[i]`
  // and `data[i]` belong to the same table.
  const ddl = await Promise.all(REMOTE_TABLES.map((t) => get('get_table_ddl.php', t)));
  const data = await Promise.all(REMOTE_TABLES.map((t) => get('get_table_data.php', t)));
  // A definition arrives as a one-element array holding an object with `query`, which is unwrapped
  // here. Data answers are passed on as they come, and the type allows null for a table.
  return {
    ddl: ddl.map((a) => (a as [{ query: string }])[0].query),
    data: data as Array<string[] | null>,
  };
}

/**
 * Builds a new server and a new database on each call, so a test can hold the normal and the test
 * content side by side.
 */
async function installed(testdb: 0 | 1): Promise<WasmDb> {
  const server = await start();
  const db = await open_wasm_db();
  install(db, await download(server, testdb), true);
  return db;
}

// The app's own statements, with the language and quest id filled in as it does.
const QUESTS = (lang: string) =>
  `SELECT * FROM quest_names AS t1, quest_info AS t2 WHERE t1.quest_id=t2.quest_id AND lang='${lang}'`;
/**
 * Joins through the spot id alone, so a spot counts for a quest as soon as a `quest` row links
 * them, with or without a photo.
 */
const RESULTS = (q: number) =>
  `SELECT * FROM results AS t1, quest AS t2 WHERE t1.qrcode_id=t2.qrcode_id AND t2.quest_id=${q}`;
/**
 * All the joins are inner ones: a spot missing from any of the four tables, or without a text in
 * the asked language, drops out of the list.
 */
const QRCODES = (q: number, lang: string) =>
  `SELECT * FROM quest AS t1, qrcode AS t2, qrcode_info AS t3, qrcode_photos AS t4 WHERE t1.quest_id=${q} AND t1.qrcode_id=t2.qrcode_id AND t2.qrcode_id=t3.qrcode_id AND t3.lang='${lang}' AND t4.qrcode_id=t3.qrcode_id`;
const INFO = (key: string) => `SELECT value FROM info WHERE info='${key}'`;

describe('the demo set installed in sqlite-wasm', () => {
  it('installs the normal content with the app statements, and the quest query finds quests 1 to 4', async () => {
    const db = await installed(0);
    const quests = rows(db, QUESTS('pl'));
    // The statement has no ORDER BY, so this also pins the order in which the rows come back.
    expect(quests.map((q) => q['quest_id'])).toEqual([1, 2, 3, 4]);
    expect(quests[0]).toMatchObject({
      quest_id: 1,
      lang: 'pl',
      quest_name: 'Śladami stylu zakopiańskiego',
      quest_country_code: 'pl',
      validation_is_active: 1,
      quest_was_validated: 0,
    });
    expect(rows(db, QUESTS('sk')).map((q) => q['quest_name'])).toContain(
      'Kráľovské mesto Kežmarok',
    );
    // A language without texts gives an empty list, with no fallback to another language.
    expect(rows(db, QUESTS('de'))).toEqual([]);
  });

  it('adds the test quest, its spots and its assets only with testdb=1', async () => {
    const db = await installed(1);
    expect(rows(db, QUESTS('pl')).map((q) => q['quest_id'])).toEqual([1, 2, 3, 4, 9]);
    expect(rows(db, 'SELECT qrcode_id FROM qrcode').map((r) => r['qrcode_id'])).toContain(901);
    expect(rows(db, 'SELECT asset_name FROM assets').map((r) => r['asset_name'])).toEqual(
      expect.arrayContaining(['coin_quest_9', 'photo_test']),
    );
    // A second installation from testdb=0 is needed for the negative half, since the first
    // database already holds the test rows.
    const normal = await installed(0);
    expect(rows(normal, 'SELECT qrcode_id FROM qrcode WHERE qrcode_id > 900')).toEqual([]);
    expect(
      rows(
        normal,
        "SELECT asset_name FROM assets WHERE asset_name IN ('coin_quest_9', 'photo_test')",
      ),
    ).toEqual([]);
  });

  it("lists a quest's spots in the authored order, without the spot that has no photo", async () => {
    const db = await installed(0);
    const q2 = rows(db, QRCODES(2, 'pl'));
    // The order 105, 102, 106 is not sorted by id, so a change that sorted the spots would be
    // caught here.
    expect(q2.map((r) => r['qrcode_id'])).toEqual([105, 102, 106]);
    expect(q2[1]).toMatchObject({
      quest_id: 2,
      qrcode_id: 102,
      lang: 'pl',
      qrcode_title: 'Stary Kościół i Pęksowy Brzyzek',
      qr_latt: 49.29621,
      qr_long: 19.94583,
      qr_crc: check_value(spot(102).code),
      asset_id: expect.any(Number),
    });
    expect(String(q2[1]!['qrcode_description'])).toMatch(/^<p>Drewniany kościół/);
    // Spot 107 is in the quest (results row) but not in its list (no photo row).
    expect(rows(db, RESULTS(2)).map((r) => r['qrcode_id'])).toEqual(
      expect.arrayContaining([105, 102, 106, 107]),
    );
    // Together with the four ids above, a length of 4 rules out extra rows and duplicates;
    // `arrayContaining` alone would let them pass.
    expect(rows(db, RESULTS(2))).toHaveLength(4);
    // The spot itself is installed; only its missing photo row keeps it out of the quest's list.
    expect(rows(db, 'SELECT * FROM qrcode WHERE qrcode_id=107')).toHaveLength(1);
  });

  it('puts the shared spot 102 into quests 1 and 2', async () => {
    const db = await installed(0);
    // Spot 102 appears here in second place and also in second place in quest 2, through two
    // `quest` rows that point at one spot.
    expect(rows(db, QRCODES(1, 'sk')).map((r) => r['qrcode_id'])).toEqual([101, 102, 103, 104]);
    expect(rows(db, QRCODES(1, 'sk'))[0]!['qrcode_title']).toBe('Vila Koliba');
    expect(
      rows(db, 'SELECT quest_id FROM quest WHERE qrcode_id=102 ORDER BY quest_id').map(
        (r) => r['quest_id'],
      ),
    ).toEqual([1, 2]);
  });

  it('carries the check values and validation data computed from the codes', async () => {
    const db = await installed(0);
    // Each installed spot has to exist in the source as well; an id unknown to `demo` breaks the
    // lookup and fails the test.
    for (const r of rows(db, 'SELECT * FROM qrcode')) {
      expect(r['qr_crc']).toBe(check_value(spot(r['qrcode_id'] as number).code));
    }
    // Sorted by quest id because the checks below go by position: `info[0]` is quest 1, `info[1]`
    // quest 2 and `info[2]` quest 3.
    const info = rows(db, 'SELECT * FROM quest_info ORDER BY quest_id ASC');
    expect(
      info.map((r) => [r['quest_id'], r['validation_is_active'], r['quest_was_validated']]),
    ).toEqual([
      [1, 1, 0],
      [2, 0, 0],
      [3, 0, 0],
      [4, 0, 0],
    ]);
    expect(info[0]).toMatchObject({
      validation_qrcode_crc: check_value(quest(1).validation!.code),
      validation_qrcode_fname: 'validation_quest_1.png',
    });
    // Quest 3 carries a check value although its `validation_is_active` is 0, so the flag and the
    // code have to be looked at separately.
    expect(info[2]!['validation_qrcode_crc']).toBe(check_value(quest(3).validation!.code));
    // Without a validation code both columns hold empty strings and not null.
    expect(info[1]).toMatchObject({ validation_qrcode_crc: '', validation_qrcode_fname: '' });
  });

  it('holds the info texts and the images as data addresses with their credits', async () => {
    const db = await installed(0);
    // Three keys in two languages make six rows, such as `privacy_policy_pl`. A missing row turns
    // into the text "undefined" and fails the pattern.
    for (const key of ['privacy_policy', 'introduction_info', 'application_info']) {
      for (const lang of ['pl', 'sk'])
        expect(String(rows(db, INFO(`${key}_${lang}`))[0]?.['value'])).toMatch(/^<h2>/);
    }
    // The setting is stored as the text '1', so comparing it with the number 1 would fail.
    expect(rows(db, INFO('use_coin_assets'))).toEqual([{ value: '1' }]);

    const assets = rows(db, 'SELECT * FROM assets');
    const names = assets.map((a) => a['asset_name']);
    expect(names).toEqual(
      expect.arrayContaining(['flag_pl', 'flag_sk', 'coin_common', 'coin_quest_1', 'coin_quest_4']),
    );
    // The pattern admits PNG and SVG only and asks for at least one base64 character, so an empty
    // image fails.
    for (const a of assets)
      expect(String(a['asset_data'])).toMatch(
        /^data:image\/(png|svg\+xml);base64,[A-Za-z0-9+/]+=*$/,
      );
    const flag_sk = assets.find((a) => a['asset_name'] === 'flag_sk')!;
    // Credit remarks in several languages share one column, each language in its own tag and
    // separated by a newline.
    expect(flag_sk).toMatchObject({
      asset_credit: 'Wikimedia Commons, public domain',
      asset_credit_link: 'https://commons.wikimedia.org/wiki/File:Flag_of_Slovakia.svg',
      asset_credit_info: '<pl>uproszczony herb</pl>\n<sk>zjednodušený erb</sk>',
    });
    expect(assets.find((a) => a['asset_name'] === 'coin_quest_1')).toMatchObject({
      asset_credit: '',
      asset_credit_info: '',
    });
    // The photo of every listed spot is one of the assets.
    const ids = new Set(assets.map((a) => a['asset_id']));
    // Guards the link between the two tables: a photo row whose `asset_id` has no asset would
    // leave the spot without a picture.
    for (const r of rows(db, 'SELECT asset_id FROM qrcode_photos'))
      expect(ids.has(r['asset_id'])).toBe(true);
  });

  it('updates to the test content under the same names, keeping results and adding rows for new codes', async () => {
    const server = await start();
    const db = await open_wasm_db();
    install(db, await download(server, 0), true);
    // Stands for progress the player has made; the update below must leave this row as it is.
    db.exec('UPDATE results SET scanned=1 WHERE qrcode_id=101');
    const before = rows(db, 'SELECT count(*) AS n FROM results')[0]!['n'];
    update(db, await download(server, 1));
    expect(rows(db, 'SELECT scanned FROM results WHERE qrcode_id=101')).toEqual([{ scanned: 1 }]);
    // Exactly two rows more: the new codes are added once, and codes already present gain no
    // second row.
    expect(rows(db, 'SELECT count(*) AS n FROM results')[0]!['n']).toBe((before as number) + 2);
    // In LIKE the underscore matches any single character, so this finds each table whose name
    // ends in `tmp` after at least one other character. An empty result means that the update left
    // no helper table behind.
    expect(
      rows(db, "SELECT name FROM sqlite_master WHERE type='table' AND name LIKE '%_tmp'"),
    ).toEqual([]);
    // The four normal quests plus quest 9 of the test content.
    expect(rows(db, QUESTS('pl'))).toHaveLength(5);
    // And once more, from the same content: nothing clashes on a second round.
    update(db, await download(server, 1));
    expect(rows(db, QUESTS('pl'))).toHaveLength(5);
  });
});
