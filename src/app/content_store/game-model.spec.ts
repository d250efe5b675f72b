import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ContentServer } from '../../../server/src/app';
import { compile_content_set } from '../../../content/compile';
import { check_value } from '../../../quest-code/index';
import { app_log, set_log_sink } from '../shell/app-log';
import {
  ContentFixture,
  DEMO_CONTENT_DIR,
  fixture_crc,
  install_fixture,
  log_json_reference,
  rig_on_server,
  start_demo_server,
  stop_demo_server,
} from './testing/content-fixture';
import { log_json } from '../shell/app-log';
import { make_test_rig, TestRig } from './testing/data-provider.testing';
import { DataProvider } from './data.provider';

async function rig_with(fixture: ContentFixture, lang = 'pl'): Promise<TestRig> {
  const rig = await make_test_rig();
  await install_fixture((sql, params) => rig.data.db_execute_query(sql, params), fixture);
  rig.data.app_options.app_lang = lang;
  rig.logs.clear();
  return rig;
}

async function built(fixture: ContentFixture, lang = 'pl'): Promise<TestRig> {
  const rig = await rig_with(fixture, lang);
  await rig.data.db_init_dta();
  await rig.data.quest_loading_finished();
  return rig;
}

/** Everything the screens read, in a form that compares by value. */
function snapshot(data: DataProvider) {
  return {
    dta: [...data.dta.entries()],
    dta_keys: [...data.dta_keys],
    res: [...data.res.entries()],
    ass: data.ass.map((a) => a.asset_id),
    qrc: [...data.qrc.keys()],
    quest_info: [...data.quest_info.entries()],
    desc_is_hidden: [...data.desc_is_hidden],
    o_grze_wstep: data.o_grze_wstep,
    use_coin_assets: data.app_options.use_coin_assets,
  };
}

describe('game model', () => {
  let rig: TestRig;
  afterEach(() => {
    set_log_sink(null);
    rig?.logs.stop();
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
    const fx = new ContentFixture()
      .code(1, { langs: ['sk'] })
      .code(2, { langs: ['sk'] })
      .quest(5, [1, 2], { names: { pl: 'Tylko po polsku', sk: 'Len po slovensky' } });
    rig = await built(fx);
    const quest = rig.data.dta.get(5);
    expect(quest?.qrcodes).toEqual([]);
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
    expect(rig.data.get_lc_quest_id_by_qrcode_id(2)).toBe(-1);
    await rig.data.set_lc_db_qrcode_scanned(1);
    await rig.data.set_lc_db_qrcode_scanned(3);
    // the code without a photo does not hold the quest back
    expect(rig.data.get_lc_group_completed_by_quest_id(4)).toBe(1);
  });

  it('answers for the highest quest holding a code, and marks every such quest completed', async () => {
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
    expect(d.get_lc_group_progress_by_qrcode(100)).toBe(0);
    await d.set_lc_db_qrcode_scanned(100);
    expect(d.get_lc_group_progress_by_qrcode(100)).toBe(0.5);
    expect(d.get_lc_group_completed_by_qrcode_id(100)).toBe(0);
    expect(d.get_lc_group_completed_by_quest_id(3)).toBe(1);
    expect([d.dta.get(3)?.quest_completed, d.dta.get(7)?.quest_completed]).toEqual([false, false]);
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
    expect(rig.data.get_lc_group_completed_by_quest_id(9)).toBe(0);
    expect(rig.data.dta.get(9)?.quest_completed).toBe(false);
    // each code visited for the progress value is traced
    rig.logs.clear();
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
    const raw = await rig.data.db_execute_query(
      "SELECT * FROM quest_names AS t1, quest_info AS t2 WHERE t1.quest_id=t2.quest_id AND lang='pl'",
    );
    expect(raw.map((r) => r['quest_id'])).toEqual([10, 2, 1, 33]);
    await rig.data.db_init_dta();
    await rig.data.quest_loading_finished();
    expect(rig.data.dta_keys).toEqual(['1', '2', '10', '33']);
    expect([...rig.data.dta.keys()]).toEqual([1, 2, 10, 33]);
    expect(rig.data.desc_is_hidden).toEqual([true, true, true, true]);
    // quest 1 and 2 hold code 1 too; 33 is the highest
    expect(rig.data.get_lc_quest_id_by_qrcode_id(1)).toBe(33);
  });

  it('keeps a flipped description flag with its quest while later quests arrive', async () => {
    const fx = new ContentFixture();
    for (let q = 20; q >= 1; q--) fx.code(q).quest(q, [q]);
    rig = await rig_with(fx);
    await rig.data.db_init_dta();
    // the first quests to arrive are the highest ids; the screen hides quest 20's texts
    expect(rig.data.dta.size).toBeLessThan(20);
    const position = rig.data.dta_keys.indexOf('20');
    expect(position).toBeGreaterThanOrEqual(0);
    rig.data.desc_is_hidden[position] = false;
    await rig.data.quest_loading_finished();
    expect(rig.data.desc_is_hidden.filter((h) => !h)).toHaveLength(1);
    expect(rig.data.desc_is_hidden[rig.data.dta_keys.indexOf('20')]).toBe(false);
  });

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
    rig.data.app_options.use_coin_assets = true;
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
    rig = await built(fx, 'sk');
    expect(rig.data.o_grze_wstep).toBe('<b>Vitaj</b>');
  });

  describe('identity of ids', () => {
    const fx = () =>
      new ContentFixture()
        .code(12, { scanned: 1 })
        .quest(12, [12], { validation: { crc: 'validation-crc-12', active: 1, validated: 0 } })
        .asset(12, 'flag_pl');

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

    it('compares asset ids as integers', async () => {
      rig = await built(fx());
      expect(rig.data.get_lc_asset_by_asset_id('012')).toBe('data:image/png;base64,flag_pl');
      expect(rig.data.get_lc_asset_by_asset_id(12)).toBe('data:image/png;base64,flag_pl');
      expect(rig.data.get_lc_asset_by_asset_id('')).toBe('');
      expect(rig.data.get_lc_asset_by_asset_id(13)).toBe('');
    });

    it('records nothing for an id text that names no code', async () => {
      rig = await built(fx().code(0, { scanned: 0 }));
      for (const id of ['012', ' 12', '']) {
        await expect(rig.data.set_lc_db_qrcode_scanned(id)).rejects.toThrow();
        await expect(rig.data.set_lc_db_quest_scanned(id)).rejects.toThrow();
      }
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
      expect(rig.data.model_version()).toBeGreaterThan(version);
      expect(
        await rig.data.db_execute_query('SELECT scanned FROM results WHERE qrcode_id=2'),
      ).toEqual([{ scanned: 1 }]);
      expect(rig.logs.starting('qu update qrcode scanned')).toHaveLength(1);
      expect(rig.data.get_lc_group_progress_by_qrcode(1)).toBe(0.5);
    });

    it('leaves the model unchanged when the statement fails', async () => {
      rig = await built(fx());
      await rig.data.db_execute_query('ALTER TABLE results RENAME TO results_away');
      await rig.data.db_execute_query('ALTER TABLE quest_info RENAME TO quest_info_away');
      const before = snapshot(rig.data);
      await expect(rig.data.set_lc_db_qrcode_scanned(1)).rejects.toThrow(/no such table: results/);
      await expect(rig.data.set_lc_db_quest_scanned(1)).rejects.toThrow(
        /no such table: quest_info/,
      );
      expect(snapshot(rig.data)).toEqual(before);
    });

    it('fails for a code of no loaded quest after its row has changed', async () => {
      rig = await built(fx());
      expect(rig.data.get_lc_qrcode_crc(50)).toBe(fixture_crc(50));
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
      expect(rig.data.ass.map((a) => a.asset_id)).toEqual([1, 2, 3]);
      expect(rig.data.get_lc_asset_by_asset_name('coin_common')).toBe('second');
      expect(rig.data.get_lc_asset_by_asset_name('coin_quest_9')).toBe('');
      expect(rig.data.get_lc_asset_credit_by_asset_id(2)).toBe('');
      expect(rig.data.get_lc_assets_has_credits()).toBe(false);
    });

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

  describe('building', () => {
    const many = (n: number, sk_intro = true) => {
      const fx = new ContentFixture().info('introduction_info_pl', 'intro pl');
      if (sk_intro) fx.info('introduction_info_sk', 'intro sk');
      for (let q = 1; q <= n; q++) {
        const codes = [q * 10 + 1, q * 10 + 2, q * 10 + 3];
        for (const c of codes) fx.code(c, { langs: ['pl', 'sk'], scanned: c % 2 === 0 ? 1 : 0 });
        fx.quest(q, codes, { names: { pl: `pl ${q}`, sk: `sk ${q}` } });
        fx.asset(q, `coin_quest_${q}`);
      }
      return fx;
    };

    it('resolves before the quests have loaded, and a quest enters only whole', async () => {
      rig = await rig_with(many(12));
      const broken: string[] = [];
      let checks = 0;
      const check = (): void => {
        checks++;
        for (const [id, quest] of rig.data.dta) {
          if (quest.qrcodes.length !== 3)
            broken.push(`quest ${id} has ${quest.qrcodes.length} codes`);
          const completed = quest.qrcodes.every(
            (c) => rig.data.res.get(c.qrcode_id)?.scanned === 1,
          );
          if (quest.quest_completed !== completed) broken.push(`quest ${id} completion`);
        }
        if (rig.data.desc_is_hidden.length !== rig.data.dta.size) broken.push('desc_is_hidden');
      };
      // every log line is a point at which a screen could look
      set_log_sink(check);
      await rig.data.db_init_dta();
      expect(rig.data.ass).toHaveLength(12);
      expect(rig.data.qrc.size).toBe(36);
      expect(rig.data.quest_info.size).toBe(12);
      expect(rig.data.dta.size).toBeLessThan(12);
      await rig.data.quest_loading_finished();
      expect(rig.data.dta.size).toBe(12);
      expect(checks).toBeGreaterThan(50);
      expect(broken).toEqual([]);
    });

    it('logs the structures and each quest', async () => {
      rig = await built(many(3));
      const text = rig.logs.text();
      expect(rig.logs.starting(':-)')).toEqual([':-) 0', ':-) 1', ':-) 2']);
      for (const label of ['ass', 'qrc', 'quest_info', 'dta', 'res', 'desc_is_hidden']) {
        expect(rig.logs.starting(label + ' ').length, label).toBeGreaterThan(0);
      }
      expect(text.indexOf(rig.logs.starting('dta ')[0])).toBeGreaterThan(text.indexOf(':-) 2'));
      expect(rig.logs.starting('desc_is_hidden ')).toEqual(['desc_is_hidden [true,true,true]']);
      // the list of codes at level 2, each time it grew
      expect(
        rig.logs.lines
          .filter((l) => l.level === 2)
          .map((l) => (JSON.parse(l.line) as unknown[]).length),
      ).toEqual([1, 2, 3, 1, 2, 3, 1, 2, 3]);
    });

    it('binds the language instead of writing it into a statement', async () => {
      rig = await built(many(2), "pl' OR 'x'='x");
      expect(rig.data.dta.size).toBe(0);
      expect(rig.data.ass).toHaveLength(2);
    });

    it('keeps the previous model when the quest statement fails', async () => {
      rig = await built(many(2));
      const before = snapshot(rig.data);
      await rig.data.db_execute_query('ALTER TABLE quest_names RENAME TO quest_names_away');
      await expect(rig.data.db_init_dta()).rejects.toThrow(/no such table: quest_names/);
      expect(snapshot(rig.data)).toEqual(before);
    });

    it('fails on a later statement with the model emptied, while the quests still load', async () => {
      rig = await built(many(2));
      await rig.data.db_execute_query('ALTER TABLE qrcode RENAME TO qrcode_away');
      await expect(rig.data.db_init_dta()).rejects.toThrow(/no such table: qrcode/);
      await rig.data.quest_loading_finished();
      expect(rig.data.qrc.size).toBe(0);
      expect(rig.data.ass).toHaveLength(2);
      // the codes statement joins qrcode, so each quest is left out
      expect(rig.data.dta.size).toBe(0);
      expect(rig.data.res.size).toBe(6);
    });

    it('rebuilds from scratch, with no entry twice', async () => {
      rig = await built(many(4));
      const first = snapshot(rig.data);
      await rig.data.db_init_dta();
      await rig.data.quest_loading_finished();
      expect(snapshot(rig.data)).toEqual(first);
    });

    it.each([
      ['once the new language is stored', 'stored', true],
      ['while the first is loading quests', 'loading', true],
      // the first build's intro text arrives after the second has started, and the new language has none
      ['at once, with no intro text in the new language', 'at once', false],
    ])(
      'two overlapping builds with a language change leave the latest one, started %s',
      async (_when, mode, sk_intro) => {
        const reference = await built(many(30, sk_intro), 'sk');
        const expected = snapshot(reference.data);
        expect(expected.o_grze_wstep).toBe(sk_intro ? 'intro sk' : '');
        reference.logs.stop();
        rig = await rig_with(many(30, sk_intro));

        const first = rig.data.db_init_dta();
        if (mode === 'loading') {
          await first;
          expect(rig.data.dta.size).toBeLessThan(30);
        }
        if (mode === 'at once') rig.data.app_options.app_lang = 'sk';
        else await rig.data.set_db_app_lang('sk');
        const second = rig.data.db_init_dta();
        await Promise.all([first, second]);
        await rig.data.quest_loading_finished();
        expect(snapshot(rig.data)).toEqual(expected);
        expect([...rig.data.dta.values()].every((q) => q.quest_name.startsWith('sk '))).toBe(true);
        expect(rig.data.dta.get(1)?.qrcodes[0].qrcode_title).toBe('title 11 sk');
        expect(rig.data.desc_is_hidden).toHaveLength(30);
        expect(rig.data.ass).toHaveLength(30);
        // only the latest loading reports its end
        expect(rig.logs.starting('desc_is_hidden ')).toHaveLength(1);
      },
    );

    it('bumps the model version as quests arrive', async () => {
      rig = await rig_with(many(5));
      const seen = new Set<number>();
      set_log_sink(() => seen.add(rig.data.dta.size));
      const v0 = rig.data.model_version();
      await rig.data.db_init_dta();
      await rig.data.quest_loading_finished();
      expect(rig.data.model_version() - v0).toBeGreaterThanOrEqual(5);
      expect(seen.size).toBeGreaterThan(3);
    });
  });

  describe('log text of the model', () => {
    const code = {
      qrcode_id: 1,
      qr_latt: 49.5,
      qr_long: 19.1,
      qr_crc: 'c"rc\\',
      qrcode_title: 'Zażółć',
      qrcode_description: '<p>\n</p>',
      asset_id: 2,
    };
    it.each([
      ['a list', [code, code]],
      [
        'a map',
        new Map([
          [1, { scanned: 1 }],
          [12, { scanned: 0 }],
        ]),
      ],
      ['flags', [true, false]],
      ['missing values', { a: undefined, b: null, c: [undefined, 1], d: Number.NaN }],
      ['an empty list', []],
    ])('is what the log writes for %s', (_what, value) => {
      const written: string[] = [];
      set_log_sink((_level, line) => written.push(line));
      app_log(1, value);
      expect(written).toHaveLength(1);
      expect(log_json(value)).toBe(written[0]);
      expect(log_json_reference(value)).toBe(written[0]);
    });

    it('stops where a log line is cut, writing no more than it keeps', () => {
      const big = Array.from({ length: 2000 }, (_, i) => ({
        ...code,
        qrcode_id: i,
        qrcode_description: 'x'.repeat(i),
      }));
      const full = log_json_reference(big);
      const cut = log_json(big, 500);
      expect(cut).toHaveLength(500);
      expect(cut.endsWith('…')).toBe(true);
      expect(full.startsWith(cut.slice(0, -1))).toBe(true);
      const image = { asset_data: 'data:image/png;base64,' + 'A'.repeat(5_000_000) };
      expect(log_json([image], 100)).toBe(log_json_reference([image]).slice(0, 99) + '…');
    });
  });
});

describe('game model of the demo set installed from the content server', () => {
  let server: ContentServer;
  let rig: TestRig;
  const set = compile_content_set(DEMO_CONTENT_DIR).source;
  const images = set.images.filter((i) => !i.test_only);
  const quests = set.quests.filter((q) => !q.test);
  const spots = set.spots.filter((s) => !s.test);
  const spot = (id: number) => spots.find((s) => s.id === id)!;

  beforeAll(async () => {
    server = await start_demo_server();
  });
  afterAll(async () => {
    await stop_demo_server(server);
  });
  afterEach(() => {
    rig?.logs.stop();
    rig?.injector.destroy();
  });

  it.each(['pl', 'sk'])('holds the quests, codes and images of the set in %s', async (lang) => {
    rig = await rig_on_server(server);
    await rig.data.set_db_app_lang(lang);
    await rig.data.db_init_dta();
    await rig.data.quest_loading_finished();
    const d = rig.data;

    expect(d.dta_keys).toEqual(
      quests
        .map((q) => q.id)
        .sort((a, b) => a - b)
        .map(String),
    );
    for (const q of quests) {
      const quest = d.dta.get(q.id)!;
      expect(quest.quest_name).toBe(q.name[lang] ?? '');
      expect(quest.quest_country_code).toBe(q.country);
      // a spot is listed once per photo that the download carries, and not at all without one
      const listed = q.spots.flatMap((id) =>
        spot(id)
          .photos.filter((p) => images.some((i) => i.name === p))
          .map(() => id),
      );
      expect(quest.qrcodes.map((c) => c.qrcode_id)).toEqual(listed);
      for (const c of quest.qrcodes) {
        expect(c.qrcode_title).toBe(spot(c.qrcode_id).title[lang] ?? '');
        expect(c.qr_crc).toBe(check_value(spot(c.qrcode_id).code));
        expect(images.find((i) => i.asset_id === c.asset_id)?.name).toBe(
          spot(c.qrcode_id).photos[0],
        );
      }
      expect(d.get_lc_quest_crc(q.id)).toBe(q.validation ? check_value(q.validation.code) : '');
      expect(d.quest_validation_possibility(q.id)).toBe(q.validation?.active ? 1 : 0);
    }
    expect([...d.qrc.keys()].sort((a, b) => a - b)).toEqual(
      spots.map((s) => s.id).sort((a, b) => a - b),
    );
    expect(d.ass.map((a) => a.asset_name)).toEqual(images.map((i) => i.name));
    expect(d.o_grze_wstep).toBe(set.info.introduction_info[lang]);
    expect(d.app_options.use_coin_assets).toBe(set.use_coin_assets);
    expect(d.desc_is_hidden).toEqual(quests.map(() => true));
    expect(d.get_lc_asset_by_asset_name('flag_sk')).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(d.get_lc_assets_has_credits()).toBe(true);
  });

  it('shows the shared spot and the spot without a photo as the set describes them', async () => {
    rig = await rig_on_server(server);
    await rig.data.db_init_dta();
    await rig.data.quest_loading_finished();
    const d = rig.data;
    const holders = quests.filter((q) => q.spots.includes(102)).map((q) => q.id);
    expect(holders.length).toBeGreaterThan(1);
    expect(d.get_lc_quest_id_by_qrcode_id(102)).toBe(Math.max(...holders));
    expect(spot(107).photos).toEqual([]);
    expect(d.get_lc_quest_id_by_qrcode_id(107)).toBe(-1);
    expect(d.get_lc_qrcode_crc('107')).toBe(check_value(spot(107).code));
    // scanning every listed spot of a quest completes it, the spot without a photo aside
    const quest = d.dta.get(Math.max(...holders))!;
    for (const c of quest.qrcodes) await d.set_lc_db_qrcode_scanned(c.qrcode_id);
    expect(d.get_lc_group_completed_by_qrcode_id(102)).toBe(1);
    expect(d.get_lc_group_progress_by_qrcode(102)).toBe(1);
    await d.db_init_dta();
    await d.quest_loading_finished();
    expect(d.dta.get(quest.quest_id)?.quest_completed).toBe(true);
  });
});
