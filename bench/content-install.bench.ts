/**
 * Content installation of a large content set against the bare engine.
 *
 * A generated set (200 quests, 4,000 codes in two languages, 40 MB of images) is published on
 * the real content server on loopback. The install is timed from `db_init()` on an empty
 * database until it resolves: sixteen requests, the definition and data transactions with
 * their log lines (under the production log policy, and again with every line written). The
 * baseline does the same download, decompression and parse (the same sixteen answers fetched
 * at once with Node's fetch and read as JSON), then runs the definitions, fill statements,
 * seeding and option rows in one transaction on the same engine, with nothing else. Runs
 * alternate; medians compared.
 *
 *   npx tsx bench/content-install.bench.ts [--quests 200] [--codes 4000] [--mb 40] [--runs 5]
 */
import '@angular/compiler';
import { arg, collect, median, report } from './bench-util';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { compile_loaded_set } from '../content-compiler/compile';
import type { ContentImage, ContentSet } from '../content-compiler/model';
import { LOCAL_TABLE_DDL, OPTION_ROWS, REMOTE_TABLES, SEED_RESULTS } from '../protocol';
import { make_code32 } from '../quest-code/index';
import { set_log_policy, set_log_sink } from '../src/app/core/app-log';
import type { LogPolicy } from '../src/app/core/app-config.model';
import { environment as production } from '../src/environments/environment.prod';
import { DATABASE_SERVICE } from '../src/app/platform/database/database';
import { EngineDatabaseService, QueuedDatabase } from '../src/app/platform/database/sql-queue';
import { MemorySqlEngine } from '../src/app/platform/database/memory-engine';
import { build_rig } from '../src/app/content_store/testing/provider-rig';
import { start_content_server, stop_content_server } from '../testing/content-server';

/**
 * These sizes shape the generated set, the time each run takes and the expected statement count
 * together. They are read once at load, so both halves of every run work on the same content.
 */
const QUESTS = arg('quests', 200);
const CODES = arg('codes', 4000);
const IMAGE_MB = arg('mb', 40);
const RUNS = arg('runs', 5);
/**
 * Upper limit, inclusive, for median install over median baseline: 650 ms against 500 ms gives
 * 1.30 and still passes. Only the run under the production policy is judged by it.
 */
const TARGET = 1.3;
/**
 * Adding a language here is not enough: the titles, descriptions, names and info texts in
 * large_set() are written out for pl and sk.
 */
const LANGS = ['pl', 'sk'];

function large_set(): ContentSet {
  // The divisor is the number of images made below: one photo per code, one coin per quest and the
  // common coin. With the defaults, 40,000,000 / 4,201 rounds up to 9,522 bytes each, so the total
  // lands slightly above the requested size.
  const per_image = Math.ceil((IMAGE_MB * 1_000_000) / (CODES + QUESTS + 1));
  const images: ContentImage[] = [];
  // Registers an image and hands its name back, so a spot can list its photo in the same
  // expression. Ids follow the order of the calls: coin_common is 1, coin_quest_1 is 2, photo_1 to
  // photo_20 are 3 to 22 and coin_quest_2 is 23 with the defaults.
  const image = (name: string): string => {
    images.push({
      asset_id: images.length + 1,
      name,
      file: name + '.jpg',
      mime: 'image/jpeg',
      bytes: randomBytes(per_image),
      credit: 'fot.: Author',
      credit_link: 'https://example.org/',
      credit_info_note: undefined as never,
      credit_note: { pl: 'zmieniono', sk: 'upravené' },
      test_only: false,
    } as ContentImage);
    return name;
  };
  image('coin_common');
  // Rounded up so that the quests have room for all the codes. With 10 codes and 4 quests this is
  // 3, and the quests get 3, 3, 3 and 1.
  const per_quest = Math.ceil(CODES / QUESTS);
  const spots: ContentSet['spots'] = [];
  const quests: ContentSet['quests'] = [];
  for (let q = 1; q <= QUESTS; q++) {
    image('coin_quest_' + q);
    const ids: number[] = [];
    // The second condition stops at the requested number of codes when the rounded share would
    // overshoot; later quests can then end up short or empty.
    for (let i = 0; i < per_quest && spots.length < CODES; i++) {
      const id = spots.length + 1;
      spots.push({
        id,
        lat: 49 + id / 10000,
        lng: 19 + id / 10000,
        code: make_code32(),
        test: false,
        title: { pl: `Punkt ${id}`, sk: `Bod ${id}` },
        description: { pl: `<p>Opis punktu ${id} – 'cytat'</p>`, sk: `<p>Popis bodu ${id}</p>` },
        photos: [image('photo_' + id)],
      });
      ids.push(id);
    }
    quests.push({
      id: q,
      country: q % 2 ? 'pl' : 'sk',
      test: false,
      name: { pl: `Zadanie ${q}`, sk: `Úloha ${q}` },
      spots: ids,
      validation: null,
    });
  }
  const text = (t: string) => ({ pl: t, sk: t });
  return {
    slug: 'bench',
    dir: '',
    version: 1,
    languages: LANGS,
    use_coin_assets: true,
    info: {
      privacy_policy: text('<p>p</p>'),
      introduction_info: text('<p>i</p>'),
      application_info: text('<p>a</p>'),
    },
    images,
    spots,
    quests,
    warnings: [],
  };
}

async function main(): Promise<void> {
  const t0 = performance.now();
  const compiled = compile_loaded_set(large_set());
  const server = await start_content_server({ test_mode: true, publish: 'demo' });
  await server.publish(compiled);
  // This list is not executed. Its length goes into the summary line and is what the baseline's
  // downloaded statements are checked against, so it has to be put together from the same parts as
  // the list in measure().
  const statements = [
    ...REMOTE_TABLES.map((t) => compiled.tables[t].ddl),
    ...LOCAL_TABLE_DDL,
    ...REMOTE_TABLES.flatMap((t) => compiled.tables[t].fill[0]),
    SEED_RESULTS,
    ...OPTION_ROWS,
  ].map((sql) => ({ sql }));
  console.log(
    `content: ${QUESTS} quests, ${CODES} codes, ${IMAGE_MB} MB of images; ` +
      `${statements.length} statements, download ${compiled.db_size_mb} MB; prepared in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  // Runs the install and the baseline in turn under one log policy, each on a new engine. The
  // policy and the sink are module-wide, so two measurements must not overlap; main() awaits one
  // before starting the next.
  const measure = async (policy: LogPolicy) => {
    set_log_policy(policy);
    // Adds up line lengths in characters, and is zeroed in each run, so the value returned belongs
    // to the last run alone.
    let log_bytes = 0;
    const install: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      collect();
      const engines: MemorySqlEngine[] = [];
      const rig = await build_rig({
        config: { db_host: server.url(), db_base_url: server.base, db_slug: 'bench' },
        providers: [
          {
            provide: DATABASE_SERVICE,
            useValue: new EngineDatabaseService(() => {
              const engine = new MemorySqlEngine();
              // Keeps a handle on each engine the service creates, since the run has to close them
              // itself once the install is over.
              engines.push(engine);
              return engine;
            }),
          },
        ],
      });
      // Times at which the install's main phases log their lines, printed as offsets from the
      // start when BENCH_PHASES is set.
      const marks: [string, number][] = [];
      set_log_sink((_level, line) => {
        log_bytes += line.length;
        if (
          /^(db_create START|Getting DDL queries OK|Huuuura DDL|Getting DATA queries OK|Huuuura DATA)/.test(
            line,
          )
        )
          marks.push([line, performance.now()]);
      });
      // Lines logged while the rig was being built are dropped from the count here, just before
      // the clock starts.
      log_bytes = 0;
      let start = performance.now();
      await rig.data.db_init('bench', 0);
      install.push(performance.now() - start);
      // The install time is already taken, so this query does not add to it; the engines are
      // closed only after it has answered.
      await rig.data.db_execute_query('SELECT 1');
      for (const e of engines) e.close();
      collect();
      if (process.env['BENCH_PHASES'])
        console.log(marks.map(([l, t]) => `${l} +${(t - start).toFixed(0)}`).join(' | '));

      const engine = new MemorySqlEngine();
      await engine.open('bench.db', 'default');
      const db = new QueuedDatabase(engine);
      // The clock is restarted after the engine is open, so the baseline covers download, parsing
      // and the transaction, but not opening the database.
      start = performance.now();
      // Promise.all keeps the order of the requests whatever order the answers arrive in, and the
      // split below relies on that. Each table contributes its definition first and its data
      // second.
      const answers = await Promise.all(
        REMOTE_TABLES.flatMap((table) =>
          ['get_table_ddl', 'get_table_data'].map((kind) =>
            fetch(`${server.api_url()}/${kind}.php?slug=bench&table=${table}&testdb=0`)
              .then((r) => r.text())
              .then((text) => JSON.parse(text) as unknown),
          ),
        ),
      );
      // Even positions hold definitions and odd ones data: answers 0 and 1 belong to the first
      // table, 6 and 7 to the fourth.
      const ddl = answers.filter((_a, i) => i % 2 === 0) as { query: string }[][];
      const fills = answers.filter((_a, i) => i % 2 === 1) as (string[] | null)[];
      // Order matters, as the transaction runs the list from top to bottom: tables have to exist
      // before the fills, seeding and option rows write to them. A null data answer adds no
      // statements.
      const fetched = [
        ...ddl.map((a) => a[0]!.query),
        ...LOCAL_TABLE_DDL,
        ...fills.flatMap((a) => a ?? []),
        SEED_RESULTS,
        ...OPTION_ROWS,
      ];
      // Guards the comparison: a baseline that received fewer or more statements than were
      // compiled would give a meaningless ratio. Only the count is compared, not the text.
      if (fetched.length !== statements.length)
        throw new Error(`fetched ${fetched.length} statements, expected ${statements.length}`);
      await db.transaction(fetched.map((sql) => ({ sql })));
      bare.push(performance.now() - start);
      engine.close();
    }
    set_log_sink(null);
    return { install, bare, log_bytes };
  };

  // what ships: the production build's own policy (the lines below its level kept short in the ring)
  const shipped = await measure(production.log);
  // the development build and the tests: every tracing line written
  const traced = await measure({ min_level: 1, ring_lines: 0 });
  set_log_policy({ min_level: 1, ring_lines: 0 });
  await stop_content_server(server);
  for (const [label, m] of [
    ['production log policy', shipped],
    ['every line written', traced],
  ] as const) {
    // A ratio of the two medians, not a median of per-run ratios, so one slow run on either side
    // has little effect.
    const ratio = median(m.install) / median(m.bare);
    console.log(
      `${label}: install (db_init from the content server): median ${median(m.install).toFixed(0)} ms  [${m.install.map((v) => v.toFixed(0)).join(', ')}]`,
    );
    console.log(`  log lines rendered per install: ${(m.log_bytes / 1e6).toFixed(1)} MB`);
    console.log(
      `  bare: same answers fetched and parsed, same statements in one transaction: median ${median(m.bare).toFixed(0)} ms  [${m.bare.map((v) => v.toFixed(0)).join(', ')}]`,
    );
    console.log(`  ratio: ${ratio.toFixed(2)}x (target within ${TARGET}x)`);
  }
  const ratio = median(shipped.install) / median(shipped.bare);
  report({
    id: 'N1',
    figure:
      'Node: installation from the content server (in-memory engine), production log policy; baseline fetches and parses the same answers',
    value: median(shipped.install),
    baseline: median(shipped.bare),
    unit: 'ms',
    target: `≤ ${TARGET}×`,
    ok: ratio <= TARGET,
    runs: shipped.install,
    baseline_runs: shipped.bare,
  });
  // Reported for information only: ok is null, so this result carries no verdict, whatever its
  // ratio.
  report({
    id: 'N1 traced',
    figure: 'the same with every tracing line written (development and tests)',
    value: median(traced.install),
    baseline: median(traced.bare),
    unit: 'ms',
    target: 'reported',
    ok: null,
    runs: traced.install,
    baseline_runs: traced.bare,
  });
}

void main();
