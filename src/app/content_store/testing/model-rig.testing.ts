import type { Provider } from '@angular/core';
import { DataProvider } from '../data.provider';
import { ContentFixture, install_fixture } from '../../../../testing/content-fixture';
import { make_test_rig, TestRig } from './data-provider.testing';

/** A rig with the fixture installed, the language set and the log emptied; no model built yet. */
export async function rig_with(
  fixture: ContentFixture,
  lang = 'pl',
  providers: Provider[] = [],
): Promise<TestRig> {
  const rig = await make_test_rig({ providers });
  await install_fixture((sql, params) => rig.data.db_execute_query(sql, params), fixture);
  rig.data.set_app_options({ app_lang: lang });
  rig.logs.clear();
  return rig;
}

/** A rig whose model has been built from the fixture, quests and all. */
export async function built(
  fixture: ContentFixture,
  lang = 'pl',
  providers: Provider[] = [],
): Promise<TestRig> {
  const rig = await rig_with(fixture, lang, providers);
  await rig.data.db_init_dta();
  await rig.data.quest_loading_finished();
  return rig;
}

/** Everything the screens read, in a form that compares by value. */
export function snapshot(data: DataProvider) {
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
