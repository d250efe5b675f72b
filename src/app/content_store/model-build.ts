import { Injectable, inject } from '@angular/core';
import { message_of } from '../core/text';
import { app_log, log_json, LOG_VALUE_LIMIT } from '../core/app-log';
import { BatchAnswer, SqlRow, SqlValue } from '../platform/database/database';
import { batch_or_each } from '../platform/database/sql-queue';
import { DATA_ADDRESSES, IMAGE_SOURCES } from '../platform/image-sources/image-sources';
import { AssetImages } from './asset-images';
import { GameModel } from './game-model';
import { LocalStore } from './local-store';
import {
  ASSETS_SQL,
  QRCODES_SQL,
  QUEST_CODES_SQL,
  QUEST_INFO_SQL,
  QUEST_RESULTS_SQL,
  QUESTS_SQL,
  text_of,
  to_asset,
  to_qrcode,
  to_quest_info,
  to_spot,
} from './model-rows';
import { QrCode } from './records';
import { as_error, StoreContext } from './store-context';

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

  db_init_dta(): Promise<void> {
    const build = ++this.builds_started;
    const future = this.build_model(build);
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

  private is_current(build: number): boolean {
    return this.model_build === build;
  }

  /** A build that a newer one has replaced answers as the newer one does. */
  private follow_newer(): Promise<void> {
    return this.build_futures.get(this.model_build) ?? Promise.resolve();
  }

  private async build_model(build: number): Promise<void> {
    const model = this.model;
    model.set_quests_listed(false);
    const newest = (): boolean => build === this.builds_started;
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

    let quest_rows: SqlRow[];
    try {
      quest_rows = await this.context.db_execute_query(QUESTS_SQL, [lang]);
    } catch (e) {
      if (newest()) model.set_quests_listed(true);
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
        resolve(
          this.read_batch([{ sql: ASSETS_SQL }, { sql: QRCODES_SQL }, { sql: QUEST_INFO_SQL }]),
        );
      };
    });
    if (quest_rows.length > 0) {
      this.quest_loading = this.load_quests(build, quest_rows, read_tables);
    } else {
      this.quest_loading = Promise.resolve();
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
      for (const row of assets) model.add_asset(to_asset(row));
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
      app_log(1, 'db_init_dta:', message_of(e));
      throw e;
    }
    // the structures as values: their text is made only for a line that is kept
    app_log(1, 'ass', model.ass);
    app_log(1, 'qrc', model.qrc);
    app_log(1, 'quest_info', model.quest_info);
    return undefined;
  }

  /**
   * Independent reads in one round trip, each answered with its rows or its failure, in order;
   * never rejects. Each read that ran is logged as a single one would be.
   */
  private async read_batch(
    statements: readonly { sql: string; params?: readonly SqlValue[] }[],
  ): Promise<(SqlRow[] | Error)[]> {
    let answers: BatchAnswer[];
    try {
      answers = await batch_or_each(this.context.database, statements);
    } catch (e) {
      const failure = as_error(e);
      return statements.map(() => failure);
    }
    return statements.map((s, i) => {
      const answer = answers[i];
      if (!answer) return new Error('The database gave no answer.');
      if (!answer.ok) return new Error(answer.error);
      const params = s.params ?? [];
      app_log(1, 'Executed SQL Query: ', s.sql, params.length ? params : '');
      return answer.result.rows;
    });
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
      return this.read_batch(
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
    const reads: Promise<(SqlRow[] | Error)[]>[] = [read_run(runs[0])];
    const ask_up_to = (last: number): void => {
      for (let run = reads.length; run <= Math.min(last, runs.length - 1); run++)
        reads.push(read_run(runs[run]));
    };
    for (let run = 0; run < runs.length; run++) {
      const answers = await reads[run];
      if (!this.is_current(build)) return;
      if (run === 0) {
        // the worker answers in the order asked: the first card's flag and photo go ahead of the
        // tables and the next quests, which would hold them back by a fifth of a second
        this.ask_first_card_images(quest_rows[0]!, answers[1]);
        await this.asset_images.settled();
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
        if (result_rows instanceof Error) return;
        for (const row of result_rows)
          this.model.res.set(Number(row['qrcode_id']), { scanned: Number(row['scanned']) });
        app_log(1, ':-)', position);

        const code_rows = answers[(position - from) * 2 + 1];
        if (code_rows instanceof Error) {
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
    app_log(1, 'dta', this.model.dta);
    app_log(1, 'res', this.model.res);
    app_log(1, 'desc_is_hidden', this.model.desc_is_hidden);
  }
}

/** A quest's codes from its rows, the list logged each time it grows. */
function codes_logged(code_rows: readonly SqlRow[]): QrCode[] {
  const qrcodes: QrCode[] = [];
  // the list's text grows with it, and once past what a log line keeps, every further line
  // is the same: that one text is made once
  let listed = '';
  let cut: string | null = null;
  for (const row of code_rows) {
    const code = to_qrcode(row);
    qrcodes.push(code);
    if (cut === null) {
      listed += (listed === '' ? '' : ',') + log_json(code);
      if (listed.length + 2 > LOG_VALUE_LIMIT)
        cut = ('[' + listed).slice(0, LOG_VALUE_LIMIT - 1) + '…';
    }
    app_log(2, cut ?? '[' + listed + ']');
  }
  return qrcodes;
}
