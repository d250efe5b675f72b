/*
 * Checks when a rebuild may reuse what the latest build read and when it has to read the quests
 * again. The number of logged code statements tells the two apart, and a snapshot of a model built
 * from scratch gives the state that both ways must reach. Further tests cover a call made while
 * quests are still loading and a build whose reads failed. The last block checks may_change_model,
 * which sorts SQL statements into those that can make the model outdated and those that cannot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ContentFixture } from '../../../testing/content-fixture';
import { DATABASE_SERVICE } from '../platform/database/database';
import { GameModel } from './game-model';
import { QUEST_CODES_SQL } from './model-rows';
import { DB_NAME, may_change_model } from './store-context';
import { TestRig } from './testing/data-provider.testing';
import { built, rig_with, snapshot } from './testing/model-rig.testing';

/** Quests 1–4 of three codes each, every other code scanned. */
function quests(): ContentFixture {
  const fx = new ContentFixture().info('introduction_info_pl', 'intro pl');
  for (let q = 1; q <= 4; q++) {
    const codes = [q * 10 + 1, q * 10 + 2, q * 10 + 3];
    // Quest 1 has 11 and 13 open and 12 scanned, so no quest is completed at the start and a
    // completion set in memory is a visible difference.
    for (const c of codes) fx.code(c, { scanned: c % 2 === 0 ? 1 : 0 });
    fx.quest(q, codes, { names: { pl: `pl ${q}` } });
    fx.asset(q, `coin_quest_${q}`);
  }
  return fx;
}

/**
 * The statement runs once per quest, so a full read of this fixture counts 4 and a reused one 0.
 */
const code_reads = (rig: TestRig): number =>
  rig.logs.text().filter((l) => l.includes(QUEST_CODES_SQL)).length;

describe('a rebuild with the tables as the latest build read them', () => {
  let rig: TestRig;
  afterEach(() => rig.dispose());

  // [case, what happens between the two calls, whether the tables keep it, whether the
  // second call reads the quests again]
  it.each<[string, (rig: TestRig) => unknown, boolean, boolean]>([
    ['nothing in between', () => undefined, false, false],
    ['an option written', (r) => r.data.set_local_db_version(7), true, false],
    [
      'a code scanned in the table alone',
      (r) => r.data.db_execute_query('UPDATE results SET scanned=1 WHERE qrcode_id=?', [11]),
      true,
      true,
    ],
    ['a description shown', (r) => r.data.toggle_desc_hidden(0), false, true],
    [
      'a completion set in memory',
      (r) => r.data.set_lc_group_completed_by_qrcode_id(11, true),
      false,
      true,
    ],
  ])('%s: the model ends as a build reads it', async (_case, between, kept, reads_again) => {
    // what a build from scratch makes of the tables as they are after the change
    const reference = await rig_with(quests());
    // A change that lives in the tables is made in the reference as well. One made only in memory
    // is left out, because a rebuild has to discard it.
    if (kept) await between(reference);
    await reference.data.db_init_dta();
    await reference.data.quest_loading_finished();
    const expected = snapshot(reference.data);
    reference.dispose();

    rig = await built(quests());
    await between(rig);
    const model = rig.injector.get(GameModel);
    const epoch = model.epoch();
    // Drops the log of the first build, so that the counts below belong to the rebuild alone.
    rig.logs.clear();
    const rebuild = rig.data.db_init_dta();
    // a rebuild all the same: the list is incomplete until it has ended, every card is told
    expect(rig.data.quests_listed).toBe(false);
    await rebuild;
    await rig.data.quest_loading_finished();
    await Promise.resolve();
    expect(rig.data.quests_listed).toBe(true);
    // Cards are told even if nothing was read again, as in the first two cases.
    expect(model.epoch()).toBeGreaterThan(epoch);
    expect(snapshot(rig.data)).toEqual(expected);
    // Writing an option leaves the reads reusable. A memory-only change forces new ones, since the
    // model no longer matches what was read.
    expect(code_reads(rig)).toBe(reads_again ? 4 : 0);
    expect(rig.logs.starting('desc_is_hidden ')).toHaveLength(1);
  });

  it('a call while the latest build still loads its quests is that build: each quest is read once', async () => {
    const reference = await built(quests());
    const expected = snapshot(reference.data);
    reference.dispose();
    rig = await rig_with(quests());
    const first = rig.data.db_init_dta();
    await first;
    // Makes sure that the second call really falls into the loading phase of the first.
    expect(rig.data.dta.size).toBeLessThan(4);
    const second = rig.data.db_init_dta();
    await Promise.all([first, second]);
    await rig.data.quest_loading_finished();
    await Promise.resolve();
    expect(rig.data.quests_listed).toBe(true);
    expect(snapshot(rig.data)).toEqual(expected);
    // Two separate builds could log up to 8 reads; 4 shows that the second call joined the first.
    expect(code_reads(rig)).toBe(4);
  });

  it('reads everything again after a build whose read failed', async () => {
    rig = await rig_with(quests());
    // past the store's count of writes, so that only the failure tells the next call to read
    const raw = await rig.injector.get(DATABASE_SERVICE).open(DB_NAME, 'default');
    // the codes statement joins qrcode_photos: without it every quest's read fails
    await raw.execute('ALTER TABLE qrcode_photos RENAME TO photos_away');
    // The call resolves although each quest's read fails: those failures leave the quests out and
    // do not reject the build.
    await rig.data.db_init_dta();
    await rig.data.quest_loading_finished();
    expect(rig.data.dta.size).toBe(0);
    // Also done on the raw connection, so the store sees no write that could by itself explain the
    // new reads.
    await raw.execute('ALTER TABLE photos_away RENAME TO qrcode_photos');
    rig.logs.clear();
    await rig.data.db_init_dta();
    await rig.data.quest_loading_finished();
    expect(rig.data.dta.size).toBe(4);
    expect(code_reads(rig)).toBe(4);
  });
});

describe('may_change_model', () => {
  // Plain reads and writes to options or progress leave the model valid. The table name has to
  // match as a whole, so options_copy counts as a change. Dropping a table counts even for
  // options, and a statement that opens with WITH is taken as a possible change, as it can end in
  // a DELETE.
  it.each([
    ['SELECT * FROM results', false],
    ['  select value FROM info WHERE info=?', false],
    ['UPDATE options SET value=? WHERE option=?', false],
    ['INSERT OR REPLACE INTO progress (player_id, object_id) VALUES (?, ?)', false],
    ['UPDATE OR REPLACE progress SET player_id=? WHERE player_id IS NULL', false],
    ['DELETE FROM progress WHERE player_id=?', false],
    ['UPDATE results SET scanned=1 WHERE qrcode_id=?', true],
    ['UPDATE quest_info SET quest_was_validated=1 WHERE quest_id=?', true],
    ['UPDATE options_copy SET value=?', true],
    ['DROP TABLE options', true],
    ['WITH x AS (SELECT 1) DELETE FROM results', true],
  ])('%s: %s', (sql, changes) => {
    expect(may_change_model(sql)).toBe(changes);
  });
});
