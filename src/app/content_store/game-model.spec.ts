/*
 * Fills a model from a fixture's codes, quests, assets and info rows, then reads it back through
 * `rig.data`. `built` hands over a finished model, while tests that start from `rig_with` call
 * `db_init_dta` and then `quest_loading_finished` themselves, so they can act before or between
 * the two. The recording tests compare the model with the table rows, because a scan has to change
 * both. The group on ids uses one number for a code, a quest and an asset, so that the same value
 * can be put to each lookup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { set_log_sink } from '../core/app-log';
import { ContentFixture, fixture_crc } from '../../../testing/content-fixture';
import { make_test_rig, TestRig } from './testing/data-provider.testing';
import { built, rig_with, snapshot } from './testing/model-rig.testing';

describe('game model', () => {
  let rig: TestRig;
  afterEach(() => {
    // The sink is set through a module function, not through the rig, so one left in place would
    // carry over into the next test.
    set_log_sink(null);
  });

  it('starts empty', async () => {
    rig = await make_test_rig();
    const d = rig.data;
    expect([
      d.dta.size,
      d.dta_keys.length,
      d.res.size,
      d.ass.length,
      d.qrc.size,
      d.quest_info.size,
      d.desc_is_hidden.length,
    ]).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(d.o_grze_wstep).toBe('');
    expect(d.quest_id_selected).toBe(-1);
  });

  it('completes a quest without codes in the current language from the start', async () => {
    // Both codes exist in sk only while the quest also has a pl name, so under the default
    // language pl the quest loads with an empty code list.
    const fx = new ContentFixture()
      .code(1, { langs: ['sk'] })
      .code(2, { langs: ['sk'] })
      .quest(5, [1, 2], { names: { pl: 'Tylko po polsku', sk: 'Len po slovensky' } });
    rig = await built(fx);
    const quest = rig.data.dta.get(5);
    expect(quest?.qrcodes).toEqual([]);
    // `completion_of` finds no unscanned code in an empty list and returns 1, so `add_quest`
    // enters the quest as completed already.
    expect(quest?.quest_completed).toBe(true);
    expect(rig.data.get_lc_group_completed_by_quest_id(5)).toBe(1);
    // its codes still have their scanned state and positions
    expect(rig.data.get_lc_qrcode_scanned(1)).toBe(0);
    expect(rig.data.get_lc_qrcode_crc(2)).toBe(fixture_crc(2));
  });

  it('leaves a code without a photo out of its quest but keeps its check value', async () => {
    const fx = new ContentFixture()
      .code(1)
      .code(2, { photos: [] })
      .code(3, { photos: [31, 32] })
      .quest(4, [1, 2, 3]);
    rig = await built(fx);
    const ids = rig.data.dta.get(4)?.qrcodes.map((c) => c.qrcode_id);
    // a code with two photos is listed once per photo
    expect(ids).toEqual([1, 3, 3]);
    expect(rig.data.get_lc_qrcode_crc(2)).toBe(fixture_crc(2));
    expect(rig.data.get_lc_qrcode_scanned(2)).toBe(0);
    // The fixture gives code 2 to quest 4, but the loaded quest does not list it, so the lookup
    // answers as for a code of no quest.
    expect(rig.data.get_lc_quest_id_by_qrcode_id(2)).toBe(-1);
    // The loaded list is 1, 3, 3, and both entries of code 3 share one result in `res`, so two
    // scans are enough to complete the quest.
    await rig.data.set_lc_db_qrcode_scanned(1);
    await rig.data.set_lc_db_qrcode_scanned(3);
    // the code without a photo does not hold the quest back
    expect(rig.data.get_lc_group_completed_by_quest_id(4)).toBe(1);
  });

  it('answers for the highest quest holding a code, and marks every such quest completed', async () => {
    // Code 100 sits in both quests. Quest 3 needs only that scan, as 31 and 32 are scanned
    // already, while quest 7 also waits for 71. One scan therefore brings quest 3 to 3 of 3 and
    // quest 7 to 1 of 2.
    const fx = new ContentFixture()
      .code(100)
      .code(31, { scanned: 1 })
      .code(32, { scanned: 1 })
      .code(71)
      .quest(7, [100, 71])
      .quest(3, [100, 31, 32]);
    rig = await built(fx);
    const d = rig.data;
    expect(d.get_lc_quest_id_by_qrcode_id(100)).toBe(7);
    // The value is that of quest 7, with 0 of 2 scanned; quest 3 already has 2 of 3 and would give
    // about 0.67.
    expect(d.get_lc_group_progress_by_qrcode(100)).toBe(0);
    await d.set_lc_db_qrcode_scanned(100);
    expect(d.get_lc_group_progress_by_qrcode(100)).toBe(0.5);
    expect(d.get_lc_group_completed_by_qrcode_id(100)).toBe(0);
    expect(d.get_lc_group_completed_by_quest_id(3)).toBe(1);
    // The stored flag is separate from the computed completion: quest 3 now computes as 1, yet the
    // scan by itself has not set its `quest_completed`.
    expect([d.dta.get(3)?.quest_completed, d.dta.get(7)?.quest_completed]).toEqual([false, false]);
    // This call sets the flag on each quest holding the code without looking at the scans, so
    // quest 7 is marked although 71 is still open. It also takes the id as text.
    d.set_lc_group_completed_by_qrcode_id('100', true);
    expect([d.dta.get(3)?.quest_completed, d.dta.get(7)?.quest_completed]).toEqual([true, true]);
  });

  it('gives 0.75 and not completed with 3 of 4 codes scanned', async () => {
    const fx = new ContentFixture()
      .code(1, { scanned: 1 })
      .code(2, { scanned: 1 })
      .code(3)
      .code(4, { scanned: 1 })
      .quest(9, [1, 2, 3, 4]);
    rig = await built(fx);
    expect(rig.data.get_lc_group_progress_by_qrcode(4)).toBe(0.75);
    expect(rig.data.get_lc_group_completed_by_qrcode_id(4)).toBe(0);
    // Completion is all or nothing: the one unscanned code, 3, gives 0 whatever the progress value
    // says.
    expect(rig.data.get_lc_group_completed_by_quest_id(9)).toBe(0);
    expect(rig.data.dta.get(9)?.quest_completed).toBe(false);
    // each code visited for the progress value is traced
    rig.logs.clear();
    // Asked through code 1, the value still covers the whole quest, so the trace holds four lines,
    // the unscanned code 3 included.
    rig.data.get_lc_group_progress_by_qrcode(1);
    expect(
      rig.logs.lines.filter((l) => l.level === 1 && l.line.includes('"qrcode_id"')),
    ).toHaveLength(4);
  });

  it('orders quests by numeric id whatever order the quest statement yields', async () => {
    const fx = new ContentFixture()
      .code(1)
      .quest(10, [1])
      .quest(2, [1])
      .quest(1, [])
      .quest(33, [1]);
    rig = await rig_with(fx);
    // Pins the premise of the test: the joined rows come back as 10, 2, 1, 33, so the ascending
    // order found below is not simply the order of the rows.
    const raw = await rig.data.db_execute_query(
      "SELECT * FROM quest_names AS t1, quest_info AS t2 WHERE t1.quest_id=t2.quest_id AND lang='pl'",
    );
    expect(raw.map((r) => r['quest_id'])).toEqual([10, 2, 1, 33]);
    await rig.data.db_init_dta();
    await rig.data.quest_loading_finished();
    // The keys are text but are ordered as numbers; sorted as text they would read 1, 10, 2, 33.
    expect(rig.data.dta_keys).toEqual(['1', '2', '10', '33']);
    // A Map iterates in insertion order, so a quest that belongs before the last one can only get
    // its place by having the entries put in again.
    expect([...rig.data.dta.keys()]).toEqual([1, 2, 10, 33]);
    expect(rig.data.desc_is_hidden).toEqual([true, true, true, true]);
    // quest 1 and 2 hold code 1 too; 33 is the highest
    expect(rig.data.get_lc_quest_id_by_qrcode_id(1)).toBe(33);
  });

  it('keeps a flipped description flag with its quest while later quests arrive', async () => {
    const fx = new ContentFixture();
    // The quests are entered from 20 down to 1, so later arrivals go in front of quest 20 and move
    // its index.
    for (let q = 20; q >= 1; q--) fx.code(q).quest(q, [q]);
    rig = await rig_with(fx);
    await rig.data.db_init_dta();
    // the first quests to arrive are the highest ids; the screen hides quest 20's texts
    expect(rig.data.dta.size).toBeLessThan(20);
    // The index depends on how many quests have arrived by now, so it is looked up instead of
    // assumed.
    const position = rig.data.dta_keys.indexOf('20');
    expect(position).toBeGreaterThanOrEqual(0);
    rig.data.toggle_desc_hidden(position);
    await rig.data.quest_loading_finished();
    // Each insertion must put a new flag at the same position as the new key. With all twenty
    // loaded, quest 20 is at index 19; if the two lists fell out of step, the false would belong
    // to another quest.
    expect(rig.data.desc_is_hidden.filter((h) => !h)).toHaveLength(1);
    expect(rig.data.desc_is_hidden[rig.data.dta_keys.indexOf('20')]).toBe(false);
  });

  // Only the exact text '0' turns the option off. '00' and ' 0' are zero as numbers and '' is
  // falsy, so a numeric or truthiness test would get these rows wrong.
  it.each([
    ['0', false],
    ['1', true],
    ['', true],
    ['00', true],
    [' 0', true],
    ['false', true],
  ])('use_coin_assets %j gives %s', async (stored, expected) => {
    rig = await built(new ContentFixture().info('use_coin_assets', stored));
    expect(rig.data.app_options.use_coin_assets).toBe(expected);
  });

  it('keeps use_coin_assets and the intro text when their rows are missing', async () => {
    rig = await rig_with(new ContentFixture().code(1).quest(1, [1]));
    // Both values differ from the defaults, false and an empty text, so a build that reset them
    // for want of a row would show.
    rig.data.set_app_options({ use_coin_assets: true });
    rig.data.o_grze_wstep = 'before';
    await rig.data.db_init_dta();
    await rig.data.quest_loading_finished();
    expect(rig.data.app_options.use_coin_assets).toBe(true);
    expect(rig.data.o_grze_wstep).toBe('before');
  });

  it('reads the intro text of the current language', async () => {
    const fx = new ContentFixture()
      .info('introduction_info_pl', '<b>Witaj</b>')
      .info('introduction_info_sk', '<b>Vitaj</b>');
    // Rows for both languages exist, so the right text proves that the key was chosen by the
    // language and not by what was there.
    rig = await built(fx, 'sk');
    expect(rig.data.o_grze_wstep).toBe('<b>Vitaj</b>');
  });

  describe('identity of ids', () => {
    // The code is scanned already, which makes quest 12 complete with a progress of 1, and no
    // lookup that finds its entry answers with its value for a miss.
    const fx = () =>
      new ContentFixture()
        .code(12, { scanned: 1 })
        .quest(12, [12], { validation: { crc: 'validation-crc-12', active: 1, validated: 0 } })
        .asset(12, 'flag_pl');

    // An id is a number or exactly the text that number prints as. `Number` would turn '012', '
    // 12', '12.0' and '+12' into 12, so a lookup that converted first would accept them.
    it.each([
      [12, true],
      ['12', true],
      ['012', false],
      [' 12', false],
      ['12 ', false],
      ['12.0', false],
      ['+12', false],
      ['', false],
      [12.5, false],
    ])('id %j names entry 12: %s', async (id, names) => {
      rig = await built(fx());
      const d = rig.data;
      const answers = [
        d.get_lc_qrcode_scanned(id),
        d.get_lc_qrcode_crc(id),
        d.get_lc_quest_scanned(id),
        d.get_lc_quest_crc(id),
        d.quest_validation_possibility(id),
        d.get_lc_quest_id_by_qrcode_id(id),
        d.get_lc_group_completed_by_qrcode_id(id),
        d.get_lc_group_completed_by_quest_id(id),
        d.get_lc_group_progress_by_qrcode(id),
      ];
      if (names) {
        expect(answers).toEqual([1, fixture_crc(12), 0, 'validation-crc-12', 1, 12, 1, 1, 1]);
      } else {
        // A miss must stay distinct from a real 0, which means not scanned or not completed: the
        // first five lookups give undefined, the last four -1.
        expect(answers).toEqual([
          undefined,
          undefined,
          undefined,
          undefined,
          undefined,
          -1,
          -1,
          -1,
          -1,
        ]);
      }
    });

    // Unlike the lookups above, asset ids are compared by integer value, so '012' does find asset
    // 12.
    it('compares asset ids as integers', async () => {
      rig = await built(fx());
      // an image is read when first asked for, and shown from then on
      rig.data.get_lc_asset_by_asset_id(12);
      await rig.data.images_read();
      expect(rig.data.get_lc_asset_by_asset_id('012')).toBe('data:image/png;base64,flag_pl');
      expect(rig.data.get_lc_asset_by_asset_id(12)).toBe('data:image/png;base64,flag_pl');
      // An id without an asset yields an empty text, not undefined.
      expect(rig.data.get_lc_asset_by_asset_id('')).toBe('');
      expect(rig.data.get_lc_asset_by_asset_id(13)).toBe('');
    });

    it('records nothing for an id text that names no code', async () => {
      // `Number('')` is 0, so with a code 0 in the tables a careless conversion would find a real
      // row to mark instead of failing.
      rig = await built(fx().code(0, { scanned: 0 }));
      for (const id of ['012', ' 12', '']) {
        await expect(rig.data.set_lc_db_qrcode_scanned(id)).rejects.toThrow();
        await expect(rig.data.set_lc_db_quest_scanned(id)).rejects.toThrow();
      }
      // Row 12 starts as scanned; setting it back to 0 makes a stray write visible. SQLite
      // converts text when comparing it with an integer column, so a bound '012' could reach that
      // row if the id were not refused first.
      await rig.data.db_execute_query('UPDATE results SET scanned=0');
      await expect(rig.data.set_lc_db_qrcode_scanned('012')).rejects.toThrow();
      expect(
        await rig.data.db_execute_query(
          'SELECT qrcode_id, scanned FROM results ORDER BY qrcode_id',
        ),
      ).toEqual([
        { qrcode_id: 0, scanned: 0 },
        { qrcode_id: 12, scanned: 0 },
      ]);
    });
  });

  describe('recording', () => {
    // Quest 2 has a name in sk only and is not loaded under pl, which leaves code 50 with a row in
    // the tables but no loaded quest.
    const fx = () =>
      new ContentFixture()
        .code(1)
        .code(2)
        .code(50)
        .quest(1, [1, 2], { validation: { crc: 'v1', active: 1 } })
        .quest(2, [50], { names: { sk: 'iba sk' } });

    it('records a scan in the results row and in the model', async () => {
      rig = await built(fx());
      const version = rig.data.model_version();
      await rig.data.set_lc_db_qrcode_scanned('2');
      expect(rig.data.get_lc_qrcode_scanned(2)).toBe(1);
      // Readers only need the version to move, so the test does not fix by how much.
      expect(rig.data.model_version()).toBeGreaterThan(version);
      expect(
        await rig.data.db_execute_query('SELECT scanned FROM results WHERE qrcode_id=2'),
      ).toEqual([{ scanned: 1 }]);
      expect(rig.logs.starting('qu update qrcode scanned')).toHaveLength(1);
      // Code 1 is unscanned itself; the 0.5 comes from code 2, the other of the quest's two.
      expect(rig.data.get_lc_group_progress_by_qrcode(1)).toBe(0.5);
    });

    it('leaves the model unchanged when the statement fails', async () => {
      rig = await built(fx());
      // The tables are renamed after the build, so the model is full while both updates are bound
      // to fail.
      await rig.data.db_execute_query('ALTER TABLE results RENAME TO results_away');
      await rig.data.db_execute_query('ALTER TABLE quest_info RENAME TO quest_info_away');
      const before = snapshot(rig.data);
      await expect(rig.data.set_lc_db_qrcode_scanned(1)).rejects.toThrow(/no such table: results/);
      await expect(rig.data.set_lc_db_quest_scanned(1)).rejects.toThrow(
        /no such table: quest_info/,
      );
      // The statement has to succeed before the model is touched; with the order reversed, the
      // screens would show a scan that no row holds.
      expect(snapshot(rig.data)).toEqual(before);
    });

    it('fails for a code of no loaded quest after its row has changed', async () => {
      rig = await built(fx());
      expect(rig.data.get_lc_qrcode_crc(50)).toBe(fixture_crc(50));
      // The update of the row succeeds and the model step then fails, as code 50 has no entry in
      // `res`. A rejection here therefore does not mean that nothing was stored.
      await expect(rig.data.set_lc_db_qrcode_scanned(50)).rejects.toThrow();
      expect(
        await rig.data.db_execute_query('SELECT scanned FROM results WHERE qrcode_id=50'),
      ).toEqual([{ scanned: 1 }]);
      expect(rig.data.res.has(50)).toBe(false);
    });

    it('records a validation in quest_info, table and map', async () => {
      rig = await built(fx());
      expect(rig.data.get_lc_quest_scanned(1)).toBe(0);
      await rig.data.set_lc_db_quest_scanned(1);
      expect(rig.data.get_lc_quest_scanned(1)).toBe(1);
      expect(
        await rig.data.db_execute_query(
          'SELECT quest_was_validated FROM quest_info WHERE quest_id=1',
        ),
      ).toEqual([{ quest_was_validated: 1 }]);
      expect(rig.logs.starting('qu set_lc_db_quest_scanned')).toHaveLength(1);
    });
  });

  describe('assets', () => {
    it('finds the last asset of a name or id, and tells whether any has a credit', async () => {
      const fx = new ContentFixture()
        .asset(1, 'coin_common', { data: 'first', credit: '' })
        .asset(2, 'flag_pl', { data: 'flag', credit: '' })
        .asset(3, 'coin_common', { data: 'second', credit: '' });
      rig = await built(fx);
      // Both assets named coin_common stay in the list; only the lookup by name settles on the
      // later one, id 3.
      expect(rig.data.ass.map((a) => a.asset_id)).toEqual([1, 2, 3]);
      // This first request only gets the image read; its own answer is not checked, and the text
      // is expected once `images_read` has resolved.
      rig.data.get_lc_asset_by_asset_name('coin_common');
      await rig.data.images_read();
      expect(rig.data.get_lc_asset_by_asset_name('coin_common')).toBe('second');
      expect(rig.data.get_lc_asset_by_asset_name('coin_quest_9')).toBe('');
      expect(rig.data.get_lc_asset_credit_by_asset_id(2)).toBe('');
      expect(rig.data.get_lc_assets_has_credits()).toBe(false);
    });

    it('forgets on a rebuild an asset whose row is gone, by name and by id', async () => {
      const fx = new ContentFixture()
        .asset(1, 'coin_common', { credit: '' })
        .asset(2, 'flag_pl', { credit: 'fot.: Jan' });
      rig = await built(fx);
      expect(rig.data.asset_with_id(2)?.asset_name).toBe('flag_pl');
      await rig.data.db_execute_query('DELETE FROM assets WHERE asset_id=?', [2]);
      await rig.data.db_init_dta();
      await rig.data.quest_loading_finished();
      expect(rig.data.ass.map((a) => a.asset_id)).toEqual([1]);
      // The list and the index behind these two lookups are emptied separately, so a stale index
      // could still find the asset after `ass` had lost it.
      expect([rig.data.asset_named('flag_pl'), rig.data.asset_with_id(2)]).toEqual([
        undefined,
        undefined,
      ]);
      expect(rig.data.get_lc_asset_by_asset_name('flag_pl')).toBe('');
      // The deleted asset held the only credit, so the answer has to turn from true to false with
      // the rebuild.
      expect(rig.data.get_lc_assets_has_credits()).toBe(false);
      expect(rig.data.asset_named('coin_common')?.asset_id).toBe(1);
    });

    // The credit is not trimmed: a single space counts, and only the empty text means none.
    it.each([
      ['fot.: Jan', true],
      [' ', true],
      ['', false],
    ])('a credit of %j counts as a credit: %s', async (credit, has) => {
      rig = await built(
        new ContentFixture().asset(1, 'a', { credit: '' }).asset(2, 'b', { credit }),
      );
      expect(rig.data.get_lc_assets_has_credits()).toBe(has);
      expect(rig.data.get_lc_asset_credit_by_asset_id(2)).toBe(credit);
    });
  });
});
