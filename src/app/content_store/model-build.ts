import { Injectable, inject } from '@angular/core';
import { message_of } from '../core/text';
import { app_log } from '../core/app-log';
import { SqlRow, SqlValue } from '../platform/database/database';
import { DATA_ADDRESSES, IMAGE_SOURCES } from '../platform/image-sources/image-sources';
import { AssetImages } from './asset-images';
import { GameModel } from './game-model';
import { LocalStore } from './local-store';
import {
  codes_logged,
  QUEST_CODES_SQL,
  QUEST_RESULTS_SQL,
  QUESTS_SQL,
  read_batch,
  TABLE_READS,
  text_of,
  text_pool,
  to_asset,
  to_qrcode,
  to_quest_info,
  to_spot,
} from './model-rows';
import { StoreContext } from './store-context';

/** Quests whose reads go in the first batch of a build, and in each batch after it. */
const FIRST_QUEST_RUN = 2;
const QUEST_RUN = 10;

const rows_or_throw = (answer: SqlRow[] | Error): SqlRow[] => {
  if (answer instanceof Error) throw answer;
  return answer;
};

/**
 * Builds the game model from the installed tables in the current language: the quests one
 * after the other as cards can show them, the assets, code positions and validation data
 * beside them. A newer build replaces an older one that is still reading.
 */
@Injectable({ providedIn: 'root' })
export class ModelBuild {
  private readonly context = inject(StoreContext);
  private readonly local = inject(LocalStore);
  private readonly model = inject(GameModel);
  private readonly images = inject(IMAGE_SOURCES, { optional: true }) ?? DATA_ADDRESSES;
  private readonly asset_images = inject(AssetImages);

  /** Builds started so far; a build's number is its place in that order. */
  private builds_started = 0;
  /** The build whose rows the model holds; an older build's late answers are dropped. */
  private model_build = 0;
  private readonly build_futures = new Map<number, Promise<void>>();
  private quest_loading: Promise<void> = Promise.resolve();
  /**
   * What the latest build read under: its language, and the writes and in-memory edits issued
   * before it started; `whole` until one of its reads failed.
   */
  private latest: {
    build: number;
    lang: string;
    writes: number;
    edits: number;
    whole: boolean;
    /** Its tables entered, and its every quest. */
    tables: boolean;
    quests: boolean;
  } | null = null;

  db_init_dta(): Promise<void> {
    // A call that would read exactly what the latest build reads (the same language, nothing
    // written or edited since it started, none of its reads failed) reads nothing again (a
    // first run calls twice back to back): while that build still loads, it is this call's
    // build too; once it has loaded, its records are entered again as they stand. Either way
    // the model ends as this call would load it.
    const latest = this.latest;
    const lang = this.context.app_options().app_lang;
    const unchanged =
      latest !== null &&
      latest.whole &&
      latest.build === this.builds_started &&
      this.is_current(latest.build) &&
      latest.lang === lang &&
      latest.writes === this.context.model_writes &&
      latest.edits === this.model.edits;
    if (unchanged && !(latest.tables && latest.quests)) {
      app_log(1, 'db_init_dta: the build under way reads the same');
      return this.build_futures.get(latest.build) ?? Promise.resolve();
    }
    const build = ++this.builds_started;
    this.latest = {
      build,
      lang,
      writes: this.context.model_writes,
      edits: this.model.edits,
      whole: true,
      tables: false,
      quests: false,
    };
    const future = unchanged ? this.enter_again(build) : this.build_model(build);
    this.build_futures.set(build, future);
    const forget = (): void => {
      this.build_futures.delete(build);
    };
    future.then(forget, forget);
    return future;
  }

  /**
   * Resolves once the quest loading of the latest build has ended, including builds started
   * while waiting. The build future itself resolves earlier, while quests still arrive.
   */
  async quest_loading_finished(): Promise<void> {
    for (;;) {
      const started = this.builds_started;
      // its failure went to its own caller; waiting here is only for its end
      await this.build_futures.get(started)?.catch(() => undefined);
      await this.quest_loading;
      if (started === this.builds_started) return;
    }
  }

  /** A read of the build failed: a later call reads the model again. */
  private not_whole(build: number): void {
    if (this.latest?.build === build) this.latest.whole = false;
  }

  private is_current(build: number): boolean {
    return this.model_build === build;
  }

  /** A build that a newer one has replaced answers as the newer one does. */
  private follow_newer(): Promise<void> {
    return this.build_futures.get(this.model_build) ?? Promise.resolve();
  }

  /** The two texts of the info table, not waited for; only the newest build's count. */
  private read_info_texts(build: number): void {
    const model = this.model;
    const lang = this.context.app_options().app_lang;
    this.local.get_db_info_by_key('introduction_info_' + lang).then(
      (text) => {
        if (build !== this.builds_started) return;
        model.set_intro(text);
      },
      // a set may have no intro in this language: the intro keeps its text
      () => undefined,
    );
    this.local.get_db_info_by_key('use_coin_assets').then(
      (text) => {
        if (build !== this.builds_started) return;
        this.context.set_options({ use_coin_assets: text !== '0' });
        model.touch();
      },
      // a set may not name the option: it keeps its value
      () => undefined,
    );
  }

  /**
   * A rebuild of a model that holds what the tables hold: the same records entered again, as
   * a build would enter them, with no read but the info texts. The images shown stay.
   */
  private enter_again(build: number): Promise<void> {
    const model = this.model;
    model.set_quests_listed(false);
    this.read_info_texts(build);
    // keys and values apart: a pair per entry of thousands would all outlive a young collection
    const quests = [...model.dta.values()];
    const assets = [...model.ass];
    const kept = [model.res, model.qrc, model.quest_info] as const;
    const keys = kept.map((map) => [...map.keys()]);
    const values = kept.map((map): unknown[] => [...map.values()]);
    this.model_build = build;
    model.empty();
    for (const asset of assets) model.add_asset(asset);
    kept.forEach((map, k) => {
      const ids = keys[k]!;
      const of = values[k]!;
      for (let i = 0; i < ids.length; i++) (map as Map<number, unknown>).set(ids[i]!, of[i]);
    });
    model.touch();
    this.entered(build, 'tables');
    app_log(1, 'ass', model.ass);
    app_log(1, 'qrc', model.qrc);
    app_log(1, 'quest_info', model.quest_info);
    // after the caller's turn, as a build's quests come
    this.quest_loading = Promise.resolve().then(() => {
      for (const [position, quest] of quests.entries()) {
        if (!this.is_current(build)) return;
        app_log(1, ':-)', position);
        model.add_quest(quest);
      }
      if (this.builds_started !== build) return;
      this.entered(build, 'quests');
      app_log(1, 'dta', model.dta);
      app_log(1, 'res', model.res);
      app_log(1, 'desc_is_hidden', model.desc_is_hidden);
    });
    void this.quest_loading.then(() => {
      if (build === this.builds_started) model.set_quests_listed(true);
    });
    return Promise.resolve();
  }

  private entered(build: number, part: 'tables' | 'quests'): void {
    if (this.latest?.build === build) this.latest[part] = true;
  }

  private async build_model(build: number): Promise<void> {
    const model = this.model;
    model.set_quests_listed(false);
    const newest = (): boolean => build === this.builds_started;
    const lang = this.context.app_options().app_lang;
    this.read_info_texts(build);

    let quest_rows: SqlRow[];
    try {
      quest_rows = await this.context.db_execute_query(QUESTS_SQL, [lang]);
    } catch (e) {
      if (newest()) model.set_quests_listed(true);
      this.not_whole(build);
      app_log(1, 'db_init_dta:', message_of(e));
      throw e;
    }
    // Builds answer in the order they started, so a build that got this far is the newest
    // one whose quests were read; an older build still loading stops at its next step.
    this.model_build = build;
    this.asset_images.reset([]);
    this.images.next_generation();
    model.empty();
    // the three tables in one round trip; each is still entered, and fails, in this order. It
    // goes out behind the first cards' reads and the first card's images, ahead of the other quests
    let read_tables!: () => void;
    const tables = new Promise<(SqlRow[] | Error)[]>((resolve) => {
      let asked = false;
      read_tables = () => {
        if (asked) return;
        asked = true;
        resolve(read_batch(this.context.database, TABLE_READS));
      };
    });
    if (quest_rows.length > 0) {
      this.quest_loading = this.load_quests(build, quest_rows, read_tables);
    } else {
      this.quest_loading = Promise.resolve();
      this.entered(build, 'quests');
    }
    void this.quest_loading.then(() => {
      if (newest()) model.set_quests_listed(true);
    });
    // a loading that stopped before its first run was entered never asked for them
    void this.quest_loading.then(read_tables);
    if (quest_rows.length === 0) read_tables();

    try {
      const [assets_read, spots_read, infos_read] = await tables;
      const assets = rows_or_throw(assets_read);
      if (!this.is_current(build)) return this.follow_newer();
      const pooled = text_pool();
      for (const row of assets) model.add_asset(to_asset(row, pooled));
      this.asset_images.reset(model.ass);
      model.touch();

      const spots = rows_or_throw(spots_read);
      if (!this.is_current(build)) return this.follow_newer();
      for (const row of spots) model.qrc.set(Number(row['qrcode_id']), to_spot(row));
      model.touch([]);

      const infos = rows_or_throw(infos_read);
      if (!this.is_current(build)) return this.follow_newer();
      for (const row of infos) model.quest_info.set(Number(row['quest_id']), to_quest_info(row));
      model.touch([]);
    } catch (e) {
      this.not_whole(build);
      app_log(1, 'db_init_dta:', message_of(e));
      throw e;
    }
    // the structures as values: their text is made only for a line that is kept
    this.entered(build, 'tables');
    app_log(1, 'ass', model.ass);
    app_log(1, 'qrc', model.qrc);
    app_log(1, 'quest_info', model.quest_info);
    return undefined;
  }

  /** Asked by the keys the card asks by, so that the card finds them read or on their way. */
  private ask_first_card_images(quest_row: SqlRow, code_rows: SqlRow[] | Error | undefined): void {
    this.asset_images.shown({ name: 'flag_' + text_of(quest_row['quest_country_code']) });
    const first = Array.isArray(code_rows) ? code_rows[0] : undefined;
    if (first) this.asset_images.shown({ id: to_qrcode(first).asset_id });
  }

  /**
   * One quest after the other, each whole before the next; never fails. The reads of a run of
   * quests go to the database as one batch, the next run asked for while one is entered; the
   * first run is short, so that the first card comes soon, and the model's tables (the asset
   * list the cards' flags need) follow it ahead of the other runs.
   */
  private async load_quests(
    build: number,
    quest_rows: SqlRow[],
    after_first_run: () => void,
  ): Promise<void> {
    const runs: [number, number][] = [];
    for (let from = 0; from < quest_rows.length;) {
      const to = Math.min(quest_rows.length, from + (from === 0 ? FIRST_QUEST_RUN : QUEST_RUN));
      runs.push([from, to]);
      from = to;
    }
    const read_run = ([from, to]: [number, number]) => {
      const lang = this.context.app_options().app_lang;
      return read_batch(
        this.context.database,
        quest_rows.slice(from, to).flatMap((row) => {
          const quest_id = row['quest_id'] as SqlValue;
          return [
            { sql: QUEST_RESULTS_SQL, params: [quest_id] },
            { sql: QUEST_CODES_SQL, params: [quest_id, lang] },
          ];
        }),
      );
    };
    // While a run is entered the next two are in the worker's queue: it never waits for the
    // page, and a write asked for meanwhile (a scan, a language change) waits behind two runs
    // at most, not behind the whole loading.
    const reads: (Promise<(SqlRow[] | Error)[]> | null)[] = [read_run(runs[0])];
    const ask_up_to = (last: number): void => {
      for (let run = reads.length; run <= Math.min(last, runs.length - 1); run++)
        reads.push(read_run(runs[run]));
    };
    for (let run = 0; run < runs.length; run++) {
      const answers = (await reads[run])!;
      // let go of the run's rows once entered: the model keeps only a few of their fields
      reads[run] = null;
      if (!this.is_current(build)) return;
      if (run === 0) {
        // the worker answers in the order asked: the first card's flag and photo go ahead of the
        // tables and the next quests, which would hold them back by a fifth of a second
        this.ask_first_card_images(quest_rows[0]!, answers[1]);
        // only their place in the worker's line matters: waiting for their answer would leave
        // the worker idle while the page takes it
        await this.asset_images.sent();
        if (!this.is_current(build)) return;
        after_first_run();
      }
      ask_up_to(run + 2);
      const [from, to] = runs[run];
      for (let position = from; position < to; position++) {
        if (!this.is_current(build)) return;
        const quest_row = quest_rows[position];
        const quest_id = quest_row['quest_id'] as SqlValue;
        const result_rows = answers[(position - from) * 2];
        if (result_rows instanceof Error) return this.not_whole(build);
        for (const row of result_rows)
          this.model.res.set(Number(row['qrcode_id']), { scanned: Number(row['scanned']) });
        app_log(1, ':-)', position);

        const code_rows = answers[(position - from) * 2 + 1];
        if (code_rows instanceof Error) {
          this.not_whole(build);
          app_log(1, code_rows.message);
          continue;
        }
        app_log(1, code_rows);
        this.model.add_quest({
          quest_id: Number(quest_id),
          quest_name: text_of(quest_row['quest_name']),
          quest_country_code: text_of(quest_row['quest_country_code']),
          quest_completed: false,
          qrcodes: codes_logged(code_rows),
        });
      }
    }
    // a newer build whose reads are queued behind these will replace what was just entered
    if (!this.is_current(build) || this.builds_started !== build) return;
    this.entered(build, 'quests');
    app_log(1, 'dta', this.model.dta);
    app_log(1, 'res', this.model.res);
    app_log(1, 'desc_is_hidden', this.model.desc_is_hidden);
  }
}
