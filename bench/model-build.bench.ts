/**
 * Game model build on a large content set against the bare engine.
 *
 * The content (200 quests, 4,000 codes in two languages, 40 MB of images) is written straight
 * into the in-memory engine. The model build is timed from `db_init_dta()` until its quest
 * loading has ended; the baseline runs the very statements of a build, with the same values,
 * on the same engine and queue, and keeps nothing. Runs alternate, and the medians are compared.
 *
 *   npx tsx bench/model-build.bench.ts [--quests 200] [--codes 4000] [--mb 40] [--runs 7]
 */
import '@angular/compiler';
import { arg, collect, median, report } from './bench-util';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { set_log_sink } from '../src/app/core/app-log';
import { DB_NAME } from '../src/app/content_store/store-context';
import { DATABASE_SERVICE, SqlDatabase, SqlValue } from '../src/app/platform/database/database';
import { EngineDatabaseService } from '../src/app/platform/database/sql-queue';
import { MemorySqlEngine } from '../src/app/platform/database/memory-engine';
import { ContentFixture, install_fixture } from '../testing/content-fixture';
import { build_rig } from '../src/app/content_store/testing/provider-rig';
import { StoreContext } from '../src/app/content_store/store-context';

const QUESTS = arg('quests', 200);
const CODES = arg('codes', 4000);
const IMAGE_MB = arg('mb', 40);
const RUNS = arg('runs', 7);
const LANGS = ['pl', 'sk'];
const TARGET = 1.5;

/** A content set of the given size: one photo per code, a coin per quest, flags. */
function large_content(): { fixture: ContentFixture; image_bytes: number } {
  const fx = new ContentFixture().info('use_coin_assets', '1');
  for (const lang of LANGS)
    fx.info('introduction_info_' + lang, `<h1>${lang}</h1>` + '<p>intro</p>'.repeat(200));
  const images = CODES + QUESTS + 3;
  const per_image = Math.ceil((IMAGE_MB * 1_000_000) / images);
  let image_bytes = 0;
  let asset_id = 0;
  const image = (name: string): number => {
    const bytes = randomBytes(per_image);
    image_bytes += bytes.length;
    fx.asset(++asset_id, name, {
      data: 'data:image/jpeg;base64,' + bytes.toString('base64'),
      credit: asset_id % 3 ? 'fot.: Author ' + asset_id : '',
      credit_link: 'https://example.org/' + asset_id,
      credit_info: JSON.stringify({ pl: 'zmieniono', sk: 'upravené' }),
    });
    return asset_id;
  };
  image('coin_common');
  image('flag_pl');
  image('flag_sk');
  const per_quest = Math.ceil(CODES / QUESTS);
  let code = 0;
  for (let q = 1; q <= QUESTS; q++) {
    image('coin_quest_' + q);
    const codes: number[] = [];
    for (let i = 0; i < per_quest && code < CODES; i++) {
      code++;
      const photo = image('photo_' + code);
      fx.code(code, { langs: LANGS, photos: [photo], scanned: code % 4 === 0 ? 1 : 0 });
      codes.push(code);
    }
    fx.quest(q, codes, {
      names: Object.fromEntries(LANGS.map((l) => [l, `Quest ${q} (${l})`])),
      country: q % 2 ? 'pl' : 'sk',
      validation: { crc: ('v' + q).padEnd(16, '0'), active: 1 },
    });
  }
  return { fixture: fx, image_bytes };
}

/** The statements of one model build, in the order the build issues them, run bare. */
async function bare_build(db: SqlDatabase, lang: string): Promise<void> {
  const run = (sql: string, params: SqlValue[] = []) => db.execute(sql, params);
  await Promise.all([
    run('SELECT value FROM info WHERE info=?', ['introduction_info_' + lang]),
    run('SELECT value FROM info WHERE info=?', ['use_coin_assets']),
  ]);
  const quests = await run(
    'SELECT * FROM quest_names AS t1, quest_info AS t2 WHERE t1.quest_id=t2.quest_id AND lang=?',
    [lang],
  );
  await run('SELECT * FROM assets');
  await run('SELECT * FROM qrcode');
  await run('SELECT * FROM quest_info ORDER BY quest_id ASC');
  for (const row of quests.rows) {
    const id = row['quest_id'] as SqlValue;
    await run(
      'SELECT * FROM results AS t1, quest AS t2 WHERE t1.qrcode_id=t2.qrcode_id AND t2.quest_id=?',
      [id],
    );
    await run(
      'SELECT * FROM quest AS t1, qrcode AS t2, qrcode_info AS t3, qrcode_photos AS t4' +
        ' WHERE t1.quest_id=? AND t1.qrcode_id=t2.qrcode_id AND t2.qrcode_id=t3.qrcode_id' +
        ' AND t3.lang=? AND t4.qrcode_id=t3.qrcode_id',
      [id, lang],
    );
  }
}

async function main(): Promise<void> {
  const service = new EngineDatabaseService(() => new MemorySqlEngine());
  const rig = await build_rig({
    providers: [{ provide: DATABASE_SERVICE, useValue: service }],
  });
  rig.logs.stop();
  let lines = 0;
  let chars = 0;
  // lines are rendered as in the app; only writing them out is left out of the figure
  set_log_sink((_level, line) => {
    lines++;
    chars += line.length;
  });
  const db = await service.open(DB_NAME, 'default');

  const t_gen = performance.now();
  const { fixture, image_bytes } = large_content();
  await install_fixture((sql, params) => db.execute(sql, params ?? []), fixture);
  const t_installed = performance.now();
  const counts = await db.execute(
    'SELECT (SELECT count(*) FROM quest_info) AS quests, (SELECT count(*) FROM qrcode) AS codes,' +
      ' (SELECT count(*) FROM assets) AS assets, (SELECT sum(length(asset_data)) FROM assets) AS asset_chars',
  );
  const c = counts.rows[0];
  console.log(
    `content: ${c['quests']} quests, ${c['codes']} codes, ${c['assets']} images of ${(image_bytes / 1e6).toFixed(1)} MB` +
      ` (${(Number(c['asset_chars']) / 1e6).toFixed(1)} MB as data addresses), ${LANGS.length} languages;` +
      ` generated and installed in ${((t_installed - t_gen) / 1000).toFixed(1)} s`,
  );

  const lang = rig.data.app_options.app_lang;
  const model: number[] = [];
  const bare: number[] = [];
  let resolved_at = 0;
  const context = rig.injector.get(StoreContext);
  const time_model = async (): Promise<number> => {
    // a rebuild with nothing written since the last one reuses it: a write that changes
    // nothing makes each run build from the tables, as after an installation
    await context.db_execute_query('DELETE FROM quest_info WHERE 0', []);
    const t0 = performance.now();
    await rig.data.db_init_dta();
    resolved_at = performance.now() - t0;
    await rig.data.quest_loading_finished();
    const t = performance.now() - t0;
    if (rig.data.dta.size !== QUESTS || rig.data.ass.length !== Number(c['assets'])) {
      throw new Error(
        `model incomplete: ${rig.data.dta.size} quests, ${rig.data.ass.length} images`,
      );
    }
    return t;
  };
  const time_bare = async (): Promise<number> => {
    const t0 = performance.now();
    await bare_build(db, lang);
    return performance.now() - t0;
  };
  // the first pair warms up the engine and the JIT; then the order alternates
  for (let run = 0; run <= RUNS; run++) {
    lines = 0;
    chars = 0;
    collect();
    const model_first = run % 2 === 0;
    const first = model_first ? await time_model() : await time_bare();
    collect();
    const second = model_first ? await time_bare() : await time_model();
    if (run === 0) continue;
    model.push(model_first ? first : second);
    bare.push(model_first ? second : first);
  }

  const m = median(model);
  const b = median(bare);
  const ratio = m / b;
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(
    `model build (db_init_dta until the quest loading ended): median ${m.toFixed(0)} ms  [${fmt(model)}]`,
  );
  console.log(
    `  of which db_init_dta resolved after ${resolved_at.toFixed(0)} ms (last run); the rest is the quest loading`,
  );
  console.log(`  log lines per build: ${lines}, ${(chars / 1e6).toFixed(1)} MB rendered`);
  console.log(
    `bare statements, same engine:                          median ${b.toFixed(0)} ms  [${fmt(bare)}]`,
  );
  console.log(
    `ratio: ${ratio.toFixed(2)}x (target within ${TARGET}x) ${ratio <= TARGET ? 'OK' : 'OVER'}`,
  );
  report({
    id: 'N2',
    figure: 'Node: model build (in-memory engine)',
    value: m,
    baseline: b,
    unit: 'ms',
    target: `≤ ${TARGET}×`,
    ok: ratio <= TARGET,
    runs: model,
    baseline_runs: bare,
  });
  rig.dispose();
  set_log_sink(null);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
