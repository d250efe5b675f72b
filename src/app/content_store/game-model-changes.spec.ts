/*
 * Checks which cards a change of the model reaches. Each case runs one change on a freshly built
 * model and compares three counters before and after: the epoch, which stands for every card, and
 * the versions of quests 1 and 2. The model's own version has to rise in each case, even when no
 * card is concerned.
 */
import { describe, expect, it } from 'vitest';
import { GameModel } from './game-model';
import { ModelBuild } from './model-build';
import { ScanMarks } from './scan-marks';
import { ContentFixture } from '../../../testing/content-fixture';
import { built } from './testing/model-rig.testing';

interface Units {
  m: GameModel;
  build: ModelBuild;
  marks: ScanMarks;
}

/** Quests 1 (codes 11, 12) and 2 (code 21), and what each change bumps. */
async function model() {
  const rig = await built(
    new ContentFixture().code(11).code(12).code(21).quest(1, [11, 12]).quest(2, [21]),
  );
  // The units come from the rig's injector, so a change made through them acts on the model that
  // the rig has built.
  const m = rig.injector.get(GameModel);
  const units: Units = {
    m,
    build: rig.injector.get(ModelBuild),
    marks: rig.injector.get(ScanMarks),
  };
  // The order here is the order of the expected triples below: everything, quest 1, quest 2.
  const seen = () => [m.epoch(), m.quest_version(1)(), m.quest_version(2)()];
  /** Which of [everything, quest 1, quest 2] a change bumped. */
  const bumped = async (change: () => unknown): Promise<boolean[]> => {
    const before = seen();
    await change();
    return seen().map((v, i) => v !== before[i]);
  };
  return { rig, m, units, bumped };
}

describe('what a change of the model tells the cards', () => {
  // toggle_desc_hidden takes a position in the list and not a quest id, so 1 means quest 2.
  it.each<[string, (u: Units) => unknown, boolean[]]>([
    [
      'a scan, only its quest',
      ({ marks }) => marks.set_lc_db_qrcode_scanned(12),
      [false, true, false],
    ],
    [
      'a description shown, only its quest',
      ({ m }) => m.toggle_desc_hidden(1),
      [false, false, true],
    ],
    [
      'a completion, only the quest of the code',
      ({ marks }) => marks.set_lc_group_completed_by_qrcode_id(21, true),
      [false, false, true],
    ],
    [
      'a validation, no card',
      ({ marks }) => marks.set_lc_db_quest_scanned(1),
      [false, false, false],
    ],
    ['a selection for the map, no card', ({ m }) => m.select_quest(2), [false, false, false]],
    [
      'a rebuild, every card (and each quest as it is entered again)',
      async ({ build }) => {
        await build.db_init_dta();
        await build.quest_loading_finished();
      },
      [true, true, true],
    ],
  ])('%s', async (_what, change, expected) => {
    const { m, units, bumped } = await model();
    const version = m.version();
    expect(await bumped(() => change(units))).toEqual(expected);
    // every change still bumps the model's own version, which the other screens read
    expect(m.version()).toBeGreaterThan(version);
  });
});
