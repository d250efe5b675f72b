/*
 * Checks that values computed from the data front's fields follow every change, and that the units
 * behind the front stay independent of it. The first group wraps the front's getters in
 * `computed`, reads them once, changes state through the front and reads again, so a getter that
 * reads no signal shows up as a stale value. Rows installed by SQL reach those getters only after
 * `db_init_dta` and `quest_loading_finished`, in that order. The second group reads the
 * neighbouring sources as plain text and runs none of them.
 */
import { computed } from '@angular/core';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ContentFixture, install_fixture } from '../../../testing/content-fixture';
import { make_test_rig, TestRig } from './testing/data-provider.testing';

async function built(fixture: ContentFixture): Promise<TestRig> {
  const rig = await make_test_rig();
  await install_fixture((sql, params) => rig.data.db_execute_query(sql, params), fixture);
  await rig.data.db_init_dta();
  await rig.data.quest_loading_finished();
  return rig;
}

/**
 * Quest 1 holds codes 1 and 2 and quest 2 holds code 3, so a single scan of code 1 leaves quest 1
 * half done.
 */
const two_quests = () =>
  new ContentFixture()
    .info('use_coin_assets', '1')
    .asset(1, 'coin_common')
    .code(1)
    .code(2)
    .code(3)
    .quest(1, [1, 2])
    .quest(2, [3]);

describe('the data front tells readers of every change', () => {
  // a computed value is only worked out again when a signal it read has changed: a field that
  // did not read one would keep answering the old value
  it('of the model: maps, lists, lookups and completion', async () => {
    // The bare rig is used instead of `built`, because the computed values must first be read
    // while the model is still empty.
    const rig = await make_test_rig();
    const d = rig.data;
    const quests = computed(() => d.dta.size);
    const keys = computed(() => d.dta_keys.join(','));
    const scanned = computed(() => d.res.get(1)?.scanned);
    const progress = computed(() => d.get_lc_group_progress_by_qrcode(1));
    const spots = computed(() => d.qrc.size);
    const images = computed(() => d.ass.length);
    const infos = computed(() => d.quest_info.size);
    // This first read is needed: a computed value is lazy, and only after running once does it
    // hold a cached answer that could go stale. With no quests, progress is -1 and the scan lookup
    // is undefined.
    expect([quests(), keys(), scanned(), progress(), spots(), images(), infos()]).toEqual([
      0,
      '',
      undefined,
      -1,
      0,
      0,
      0,
    ]);

    await install_fixture((sql, params) => d.db_execute_query(sql, params), two_quests());
    await d.db_init_dta();
    await d.quest_loading_finished();
    expect([quests(), keys(), scanned(), progress(), spots(), images(), infos()]).toEqual([
      2,
      '1,2',
      0,
      0,
      3,
      1,
      2,
    ]);

    // One of quest 1's two codes is now scanned, so its progress is 1 / 2 = 0.5.
    await d.set_lc_db_qrcode_scanned(1);
    expect([scanned(), progress()]).toEqual([1, 0.5]);
  });

  it('of the options record, which changes only as a whole', async () => {
    const rig = await built(two_quests());
    const d = rig.data;
    const coins = computed(() => d.app_options.use_coin_assets);
    const lang = computed(() => d.app_options.app_lang);
    expect([coins(), lang()]).toEqual([true, 'pl']);

    // Holding the old record shows that a change replaces it: `before` keeps true while the front
    // answers false.
    const before = d.app_options;
    d.set_app_options({ use_coin_assets: false });
    expect(coins()).toBe(false);
    expect(before.use_coin_assets).toBe(true);
    expect(Object.isFrozen(d.app_options)).toBe(true);
    // The cast only gets past the readonly type; at run time, assigning to a frozen record in
    // module code, which is strict, throws.
    expect(() => {
      (d.app_options as { app_lang: string }).app_lang = 'sk';
    }).toThrow(TypeError);

    await d.set_db_app_lang('sk');
    expect(lang()).toBe('sk');
  });

  it('of the quest selection and the shown descriptions', async () => {
    const rig = await built(two_quests());
    const d = rig.data;
    const selected = computed(() => d.quest_id_selected);
    const hidden = computed(() => d.desc_is_hidden.map((h) => (h ? 'h' : 's')).join(''));
    expect([selected(), hidden()]).toEqual([-1, 'hh']);

    d.quest_id_selected = 2;
    d.toggle_desc_hidden(1);
    expect([selected(), hidden()]).toEqual([2, 'hs']);
    d.toggle_desc_hidden(1);
    // a position outside the list changes nothing
    d.toggle_desc_hidden(2);
    d.toggle_desc_hidden(-1);
    // Still two letters: a write at position 2 would have lengthened the list to three.
    expect(hidden()).toBe('hh');
  });

  it('of the quest keys only when they change, not on every change of the model', async () => {
    const rig = await built(two_quests());
    const d = rig.data;
    let runs = 0;
    const keys = computed(() => {
      runs++;
      return d.dta_keys;
    });
    const first = keys();
    expect([first.join(','), runs]).toEqual(['1,2', 1]);

    // changes of a quest's state, of the selection and of the intro leave the list as it is
    await d.set_lc_db_qrcode_scanned(1);
    d.toggle_desc_hidden(0);
    d.quest_id_selected = 2;
    d.o_grze_wstep = 'other';
    expect(d.model_version()).toBeGreaterThan(0);
    // `toBe` compares identity. The front copies the keys again when the version moves, but its
    // equality check hands back the earlier array if the elements match, so this computed value
    // does not rerun.
    expect(keys()).toBe(first);
    expect(runs).toBe(1);

    // a rebuild that lists the same quests again is no change either
    await d.db_init_dta();
    await d.quest_loading_finished();
    expect(keys()).toBe(first);
    expect(runs).toBe(1);

    for (const [sql, params] of [
      ['INSERT INTO quest_names (quest_id, lang, quest_name) VALUES (?, ?, ?)', [0, 'pl', 'q0']],
      ['INSERT INTO quest (quest_id, qrcode_id) VALUES (?, ?)', [0, 3]],
      [
        'INSERT INTO quest_info (quest_id, quest_country_code, validation_qrcode_crc,' +
          ' validation_qrcode_fname, validation_is_active, quest_was_validated)' +
          ' VALUES (?, ?, ?, ?, ?, ?)',
        [0, 'pl', '', 'quest_0.png', 0, 0],
      ],
    ] as const)
      await d.db_execute_query(sql, params);
    await d.db_init_dta();
    await d.quest_loading_finished();
    // However often the version moved during the rebuild, the count rises by just one, since a
    // computed value runs when it is read.
    expect([keys().join(','), runs]).toEqual(['0,1,2', 2]);
    // the list handed out is a copy: the model's own is changed in place
    expect(first.join(',')).toBe('1,2');
  });

  it('of the network flag, the table listing and the intro text', async () => {
    const rig = await built(two_quests().info('introduction_info_pl', '<p>intro</p>'));
    const d = rig.data;
    const online = computed(() => d.is_network_avaliable);
    const tables = computed(() => d.tables.length);
    const intro = computed(() => d.o_grze_wstep);
    expect([online(), tables(), intro()]).toEqual([false, 0, '<p>intro</p>']);

    d.is_network_avaliable = true;
    await d.db_list_tables();
    d.o_grze_wstep = 'other';
    expect([online(), tables(), intro()]).toEqual([true, 11, 'other']);
  });
});

describe('the units behind the front', () => {
  const dir = __dirname;
  // The listing does not descend into subfolders, so `testing` stays out, while a new unit placed
  // here is checked without being registered.
  const units = readdirSync(dir).filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.spec.ts') && f !== 'data.provider.ts',
  );

  it.each(units)('%s does not know the front', (file) => {
    // The front injects the units, so an import back from one of them would close a cycle.
    expect(readFileSync(join(dir, file), 'utf8')).not.toMatch(/from '\.\/data\.provider'/);
  });

  it('inherit from nothing but Error: each is a unit of its own', () => {
    for (const file of units) {
      // The word boundary keeps the exception exact: `extends Error` passes, but `extends
      // ErrorBase` fails. The file name is passed as the message because one test loops over all
      // units.
      expect(readFileSync(join(dir, file), 'utf8'), file).not.toMatch(
        /class \w+ extends (?!Error\b)/,
      );
    }
  });
});
