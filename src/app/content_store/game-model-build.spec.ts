/*
 * Tests how the game model is built from the content database: a build resolves once its lists are
 * in, the quests go on loading, and quest_loading_finished waits for their end. The first block
 * runs on small fixtures and uses the log sink as a probe, because a line logged during loading is
 * a moment to inspect the half-built model. The second compares a model installed from a content
 * server with the compiled source of the same set. The last follows quests_listed, which may be
 * true only while the quest list is whole.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ContentServer } from '../../../server/src/app';
import { compile_content_set } from '../../../content-compiler/compile';
import { check_value } from '../../../quest-code/index';
import { app_log, log_json, set_log_sink } from '../core/app-log';
import { ContentFixture, log_json_reference } from '../../../testing/content-fixture';
import {
  DEMO_DIR as DEMO_CONTENT_DIR,
  start_content_server,
  stop_content_server,
} from '../../../testing/content-server';
import { make_test_rig, rig_on_server, TestRig } from './testing/data-provider.testing';
import { built, rig_with, snapshot } from './testing/model-rig.testing';

describe('game model', () => {
  let rig: TestRig;
  afterEach(() => {
    // The sink outlives a test, so a probe left in place would go on running against the rig of an
    // earlier test.
    set_log_sink(null);
  });

  describe('building', () => {
    // Builds n quests of three codes each, numbered from the quest: quest 2 holds 21, 22 and 23.
    // With sk_intro false there is no Slovak intro text, while names and codes still exist in both
    // languages.
    const many = (n: number, sk_intro = true) => {
      const fx = new ContentFixture().info('introduction_info_pl', 'intro pl');
      if (sk_intro) fx.info('introduction_info_sk', 'intro sk');
      for (let q = 1; q <= n; q++) {
        const codes = [q * 10 + 1, q * 10 + 2, q * 10 + 3];
        // Even codes start scanned. Each quest has exactly one, such as 12 among 11, 12 and 13, so
        // no quest starts out completed.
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
          // Completion is worked out again from the results map, so a quest that entered before
          // its results were there would show up as a mismatch. A code with no result counts as
          // not scanned.
          const completed = quest.qrcodes.every(
            (c) => rig.data.res.get(c.qrcode_id)?.scanned === 1,
          );
          if (quest.quest_completed !== completed) broken.push(`quest ${id} completion`);
        }
        // The hidden flags run parallel to the quests, so a quest and its flag have to be added
        // with no log line in between.
        if (rig.data.desc_is_hidden.length !== rig.data.dta.size) broken.push('desc_is_hidden');
      };
      // every log line is a point at which a screen could look
      set_log_sink(check);
      // Resolves with images, codes and quest info complete but with the quests only partly in,
      // which is why the size is first compared with less than 12.
      await rig.data.db_init_dta();
      expect(rig.data.ass).toHaveLength(12);
      expect(rig.data.qrc.size).toBe(36);
      expect(rig.data.quest_info.size).toBe(12);
      expect(rig.data.dta.size).toBeLessThan(12);
      await rig.data.quest_loading_finished();
      expect(rig.data.dta.size).toBe(12);
      // Without this floor the test would also pass if the sink were hardly called and the probe
      // had checked next to nothing.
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
      // The first log of the quest map has to come after the marker of the last quest, so it
      // describes the finished map and not a partial one.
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
      // Spliced into the SQL text, this value would close the quote and add a condition that is
      // true for each row. Bound as a parameter it is just a language that no name has, so no
      // quest is found, while the images, which do not depend on the language, still load.
      rig = await built(many(2), "pl' OR 'x'='x");
      expect(rig.data.dta.size).toBe(0);
      expect(rig.data.ass).toHaveLength(2);
    });

    it('keeps the previous model when the quest statement fails', async () => {
      rig = await built(many(2));
      const before = snapshot(rig.data);
      // The quest names are read before the old model is cleared. A failure at that point must
      // therefore leave the snapshot taken above unchanged.
      await rig.data.db_execute_query('ALTER TABLE quest_names RENAME TO quest_names_away');
      await expect(rig.data.db_init_dta()).rejects.toThrow(/no such table: quest_names/);
      expect(snapshot(rig.data)).toEqual(before);
    });

    it('fails on a later statement with the model emptied, while the quests still load', async () => {
      rig = await built(many(2));
      // Here the quest statement still succeeds, so the old model has already been cleared when
      // the read of the codes fails. The call rejects, yet the quest loading it started runs on
      // and has to be waited for before the model is inspected.
      await rig.data.db_execute_query('ALTER TABLE qrcode RENAME TO qrcode_away');
      await expect(rig.data.db_init_dta()).rejects.toThrow(/no such table: qrcode/);
      await rig.data.quest_loading_finished();
      expect(rig.data.qrc.size).toBe(0);
      expect(rig.data.ass).toHaveLength(2);
      // the codes statement joins qrcode, so each quest is left out
      expect(rig.data.dta.size).toBe(0);
      // Results come from a table that was not renamed: two quests of three codes give six
      // entries.
      expect(rig.data.res.size).toBe(6);
    });

    it('rebuilds from scratch, with no entry twice', async () => {
      rig = await built(many(4));
      const first = snapshot(rig.data);
      // The second build runs on the same rig, so lists that were appended to without being
      // cleared first would come out doubled here.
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
        // The expected state comes from a separate rig that was in Slovak from the start and ran a
        // single build, so anything left over from the Polish build shows as a difference.
        const reference = await built(many(30, sk_intro), 'sk');
        const expected = snapshot(reference.data);
        // With no Slovak intro the expected text is empty. A late answer to the first build would
        // put 'intro pl' there instead.
        expect(expected.o_grze_wstep).toBe(sk_intro ? 'intro sk' : '');
        rig = await rig_with(many(30, sk_intro));

        const first = rig.data.db_init_dta();
        if (mode === 'loading') {
          await first;
          // Proves that the first build is still loading when the language changes; otherwise this
          // case would not overlap at all.
          expect(rig.data.dta.size).toBeLessThan(30);
        }
        // The 'at once' case changes the option without awaiting anything, so the second build
        // starts in the same turn as the first. The other cases wait until the language has been
        // stored.
        if (mode === 'at once') rig.data.set_app_options({ app_lang: 'sk' });
        else await rig.data.set_db_app_lang('sk');
        const second = rig.data.db_init_dta();
        // Both promises have to resolve: being overtaken by a later build is not an error for the
        // earlier caller.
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
      // Collects the distinct sizes of the quest map seen while loading. More than three of the
      // possible values 0 to 5 means that the quests came in over several steps and not in one go.
      set_log_sink(() => seen.add(rig.data.dta.size));
      const v0 = rig.data.model_version();
      await rig.data.db_init_dta();
      await rig.data.quest_loading_finished();
      // At least one bump for each of the five quests. It is a lower bound, since other steps of
      // the build may bump the version too.
      expect(rig.data.model_version() - v0).toBeGreaterThanOrEqual(5);
      expect(seen.size).toBeGreaterThan(3);
    });
  });

  describe('log text of the model', () => {
    // The values are chosen for the escaping: a double quote, a backslash, a line break and
    // letters outside ASCII.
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
      // Compares three texts for the same value: the line that reached the sink, the result of
      // log_json and that of the independent reference.
      const written: string[] = [];
      set_log_sink((_level, line) => written.push(line));
      app_log(1, value);
      expect(written).toHaveLength(1);
      expect(log_json(value)).toBe(written[0]);
      expect(log_json_reference(value)).toBe(written[0]);
    });

    it('stops where a log line is cut, writing no more than it keeps', () => {
      // Descriptions grow from 0 to 1999 characters, close to two million in total, so the cut at
      // 500 falls within the first few entries.
      const big = Array.from({ length: 2000 }, (_, i) => ({
        ...code,
        qrcode_id: i,
        qrcode_description: 'x'.repeat(i),
      }));
      const full = log_json_reference(big);
      // The limit includes the ellipsis: 499 characters of the full text are kept and '…' is the
      // 500th.
      const cut = log_json(big, 500);
      expect(cut).toHaveLength(500);
      expect(cut.endsWith('…')).toBe(true);
      expect(full.startsWith(cut.slice(0, -1))).toBe(true);
      // A single value far longer than the limit: the cut has to work inside a string and not only
      // between the entries of a list.
      const image = { asset_data: 'data:image/png;base64,' + 'A'.repeat(5_000_000) };
      expect(log_json([image], 100)).toBe(log_json_reference([image]).slice(0, 99) + '…');
    });
  });
});

describe('game model of the demo set installed from the content server', () => {
  let server: ContentServer;
  let rig: TestRig;
  const set = compile_content_set(DEMO_CONTENT_DIR).source;
  // Entries marked as test material are dropped from the expectations, so one that reached the
  // installed model would make the comparisons below fail.
  const images = set.images.filter((i) => !i.test_only);
  const quests = set.quests.filter((q) => !q.test);
  const spots = set.spots.filter((s) => !s.test);
  const spot = (id: number) => spots.find((s) => s.id === id)!;

  beforeAll(async () => {
    // One server is shared by the tests of this block, while each test installs into a rig of its
    // own.
    server = await start_content_server({ test_mode: true, publish: 'demo' });
  });
  afterAll(async () => {
    await stop_content_server(server);
  });

  it.each(['pl', 'sk'])('holds the quests, codes and images of the set in %s', async (lang) => {
    rig = await rig_on_server(server);
    await rig.data.set_db_app_lang(lang);
    await rig.data.db_init_dta();
    await rig.data.quest_loading_finished();
    const d = rig.data;

    // Keys are strings but in numeric order. Sorting happens before the conversion, since sorting
    // the strings would put '10' ahead of '2'.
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
    // The code map holds every spot, including those without a photo that the code list of a quest
    // leaves out.
    expect([...d.qrc.keys()].sort((a, b) => a - b)).toEqual(
      spots.map((s) => s.id).sort((a, b) => a - b),
    );
    expect(d.ass.map((a) => a.asset_name)).toEqual(images.map((i) => i.name));
    expect(d.o_grze_wstep).toBe(set.info.introduction_info[lang]);
    expect(d.app_options.use_coin_assets).toBe(set.use_coin_assets);
    expect(d.desc_is_hidden).toEqual(quests.map(() => true));
    // The answer to this first request is ignored. The image is checked only after images_read has
    // resolved.
    d.get_lc_asset_by_asset_name('flag_sk');
    await d.images_read();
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
    // When several quests share a spot, the lookup by code answers with the highest quest id.
    expect(d.get_lc_quest_id_by_qrcode_id(102)).toBe(Math.max(...holders));
    expect(spot(107).photos).toEqual([]);
    // A spot without a photo is in no quest's code list, so the lookup gives -1, although its
    // check value can still be read below.
    expect(d.get_lc_quest_id_by_qrcode_id(107)).toBe(-1);
    expect(d.get_lc_qrcode_crc('107')).toBe(check_value(spot(107).code));
    // scanning every listed spot of a quest completes it, the spot without a photo aside
    const quest = d.dta.get(Math.max(...holders))!;
    // Marks the codes of the quest that the lookup above picks for 102, so the group calls below
    // refer to this same quest.
    for (const c of quest.qrcodes) await d.set_lc_db_qrcode_scanned(c.qrcode_id);
    expect(d.get_lc_group_completed_by_qrcode_id(102)).toBe(1);
    expect(d.get_lc_group_progress_by_qrcode(102)).toBe(1);
    // Rebuilding drops what was held in memory, so the completion checked next has to follow from
    // the scans stored in the tables.
    await d.db_init_dta();
    await d.quest_loading_finished();
    expect(d.dta.get(quest.quest_id)?.quest_completed).toBe(true);
  });
});

describe('game model: the quest list is complete', () => {
  afterEach(() => set_log_sink(null));

  // Three quests share one set of names. Leaving a language out of it makes all three absent from
  // a model built in that language.
  const quests = (names: Record<string, string>) => {
    const fx = new ContentFixture();
    for (let q = 1; q <= 3; q++) {
      const codes = [q * 10 + 1, q * 10 + 2];
      for (const c of codes) fx.code(c, { langs: ['pl', 'sk'] });
      fx.quest(q, codes, { names });
    }
    return fx;
  };

  // [case, content, language, quests at the end]
  it.each([
    ['three quests', () => quests({ pl: 'pl', sk: 'sk' }), 'pl', 3],
    ['no quest at all', () => new ContentFixture().info('introduction_info_pl', 'x'), 'pl', 0],
    ['quests with no name in the language', () => quests({ pl: 'pl' }), 'sk', 0],
  ] as const)('%s', async (_case, content, lang, count) => {
    const rig = await rig_with(content(), lang);
    expect(rig.data.quests_listed).toBe(false);
    // at every point a screen could look, a complete list is the whole list
    const early: number[] = [];
    // Records the length of the list whenever it claims to be complete but differs from the final
    // count. For the cases that end with no quest, a list marked complete early is not caught
    // here, since its length is already 0.
    set_log_sink(() => {
      if (rig.data.quests_listed && rig.data.dta_keys.length !== count)
        early.push(rig.data.dta_keys.length);
    });
    await rig.data.db_init_dta();
    await rig.data.quest_loading_finished();
    // One more microtask turn lets callbacks waiting on the same promise run before the flag is
    // read.
    await Promise.resolve();
    expect(rig.data.quests_listed).toBe(true);
    expect(rig.data.dta_keys).toHaveLength(count);
    expect(early).toEqual([]);

    // a rebuild (a language change, an update) makes it incomplete until it has ended
    const rebuild = rig.data.db_init_dta();
    // Read before any await: the flag has to drop within the call itself, or a screen could take
    // the old list for the new one.
    expect(rig.data.quests_listed).toBe(false);
    await rebuild;
    await rig.data.quest_loading_finished();
    await Promise.resolve();
    expect(rig.data.quests_listed).toBe(true);
  });

  it('is complete, and empty, when nothing is installed to read', async () => {
    const rig = await make_test_rig();
    await expect(rig.data.db_init_dta()).rejects.toBeDefined();
    // A failed build also ends the waiting. If the flag stayed false, a screen that waits for the
    // list would never learn that there is nothing to show.
    expect(rig.data.quests_listed).toBe(true);
    expect(rig.data.dta_keys).toHaveLength(0);
  });
});
