// The model and its build are kept in one file: each step of a build is read beside the state it fills.
import { Injectable, Signal, WritableSignal, inject, signal } from '@angular/core';
import { message_of } from '../core/text';
import { app_log, log_json, LOG_VALUE_LIMIT } from '../core/app-log';
import { BatchAnswer, SqlRow, SqlValue } from '../platform/database/database';
import { batch_or_each } from '../platform/database/sql-queue';
import { DATA_ADDRESSES, IMAGE_SOURCES } from '../platform/image-sources/image-sources';
import { AssetImages } from './asset-images';
import { LocalStore } from './local-store';
import {
  AssetIndex,
  ASSETS_SQL,
  ModelId,
  model_key,
  QRCODES_SQL,
  QUEST_CODES_SQL,
  QUEST_INFO_SQL,
  QUEST_RESULTS_SQL,
  QUESTS_SQL,
  SCANNED_SQL,
  text_of,
  to_asset,
  to_qrcode,
  to_quest_info,
  to_spot,
  VALIDATED_SQL,
} from './model-rows';
import { Asset, QrCode, QrCodeSpot, Quest, QuestInfo, ScanResult } from './records';
import { as_error, StoreContext } from './store-context';

/** Quests whose reads go in the first batch of a build, and in each batch after it. */
const FIRST_QUEST_RUN = 2;
const QUEST_RUN = 10;

const rows_or_throw = (answer: SqlRow[] | Error): SqlRow[] => {
  if (answer instanceof Error) throw answer;
  return answer;
};

/**
 * The in-memory game model that the screens read live: quests of the current language with
 * their QR codes, the scanned state, the images, the code positions and the validation data.
 */
@Injectable({ providedIn: 'root' })
export class GameModel {
  private readonly context = inject(StoreContext);
  private readonly local = inject(LocalStore);

  /** Kept in ascending order of quest id. */
  readonly dta = new Map<number, Quest>();
  readonly dta_keys: string[] = [];
  readonly res = new Map<number, ScanResult>();
  readonly ass: Asset[] = [];
  readonly qrc = new Map<number, QrCodeSpot>();
  readonly quest_info = new Map<number, QuestInfo>();
  /** Aligned with `dta_keys`: element i belongs to the quest at `dta_keys[i]`. */
  readonly desc_is_hidden: boolean[] = [];
  o_grze_wstep = '';

  private readonly quests_read = signal(false);
  /**
   * True once the newest build has entered every quest it found, or found it could read none:
   * only then does an empty `dta_keys` mean there is nothing to play.
   */
  readonly quests_listed = this.quests_read.asReadonly();

  private readonly selected = signal(-1);
  /** The quest chosen for the map; -1 for none. */
  readonly quest_id_selected = this.selected.asReadonly();

  /**
   * Bumped on every change of the model. The maps and lists above are changed in place, so a
   * reader that must see a change reads this signal first.
   */
  readonly version = signal(0);
  /**
   * Bumped with `version` on changes that may concern every quest's card (a rebuild, the
   * assets, the coin option); a change of one quest bumps only that quest's `quest_version`,
   * so the other cards are not checked again.
   */
  readonly epoch = signal(0);
  private readonly quest_versions = new Map<number, WritableSignal<number>>();
  private assets = new AssetIndex();
  private readonly images = inject(IMAGE_SOURCES, { optional: true }) ?? DATA_ADDRESSES;
  private readonly asset_images = inject(AssetImages);

  /** Builds started so far; a build's number is its place in that order. */
  private builds_started = 0;
  /** The build whose rows the model holds; an older build's late answers are dropped. */
  private model_build = 0;
  private readonly build_futures = new Map<number, Promise<void>>();
  private quest_loading: Promise<void> = Promise.resolve();

  /** A change of the quests named (none: of nothing a card shows), or of everything. */
  private touch(quests?: Iterable<number>): void {
    this.version.update((v) => v + 1);
    if (quests === undefined) this.epoch.update((v) => v + 1);
    else for (const id of quests) this.quest_versions.get(id)?.update((v) => v + 1);
  }

  /** Bumped on every change of the quest of that id that its card shows. */
  quest_version(quest_id: number): Signal<number> {
    let version = this.quest_versions.get(quest_id);
    if (!version) {
      version = signal(0);
      this.quest_versions.set(quest_id, version);
    }
    return version.asReadonly();
  }

  /** Ids of the quests whose list holds the code. */
  private quests_with_code(qrcode_id: number): number[] {
    const ids: number[] = [];
    for (const quest of this.dta.values())
      if (quest.qrcodes.some((c) => c.qrcode_id === qrcode_id)) ids.push(quest.quest_id);
    return ids;
  }

  set_intro(text: string): void {
    this.o_grze_wstep = text;
    this.touch([]);
  }

  select_quest(quest_id: number): void {
    this.selected.set(quest_id);
    this.touch([]);
  }

  /** Shows or hides the description of the quest at `index` of `dta_keys`. */
  toggle_desc_hidden(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.desc_is_hidden.length) return;
    this.desc_is_hidden[index] = !this.desc_is_hidden[index];
    this.touch([Number(this.dta_keys[index])]);
  }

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
    this.quests_read.set(false);
    const newest = (): boolean => build === this.builds_started;
    const lang = this.context.app_options().app_lang;
    this.local.get_db_info_by_key('introduction_info_' + lang).then(
      (text) => {
        if (build !== this.builds_started) return;
        this.set_intro(text);
      },
      () => undefined,
    );
    this.local.get_db_info_by_key('use_coin_assets').then(
      (text) => {
        if (build !== this.builds_started) return;
        this.context.set_options({ use_coin_assets: text !== '0' });
        this.touch();
      },
      () => undefined,
    );

    let quest_rows: SqlRow[];
    try {
      quest_rows = await this.context.db_execute_query(QUESTS_SQL, [lang]);
    } catch (e) {
      if (newest()) this.quests_read.set(true);
      app_log(1, 'db_init_dta:', message_of(e));
      throw e;
    }
    // Builds answer in the order they started, so a build that got this far is the newest
    // one whose quests were read; an older build still loading stops at its next step.
    this.model_build = build;
    this.empty_model();
    // the three tables in one round trip; each is still entered, and fails, in this order. It
    // goes out right behind the first cards' reads, ahead of the other quests
    let tables: Promise<(SqlRow[] | Error)[]> | null = null;
    const read_tables = (): void => {
      tables = this.read_batch([
        { sql: ASSETS_SQL },
        { sql: QRCODES_SQL },
        { sql: QUEST_INFO_SQL },
      ]);
    };
    if (quest_rows.length > 0) {
      this.quest_loading = this.load_quests(build, quest_rows, read_tables);
    } else {
      this.quest_loading = Promise.resolve();
    }
    void this.quest_loading.then(() => {
      if (newest()) this.quests_read.set(true);
    });
    if (!tables) read_tables();

    try {
      const [assets_read, spots_read, infos_read] = await tables!;
      const assets = rows_or_throw(assets_read);
      if (!this.is_current(build)) return this.follow_newer();
      for (const row of assets) {
        const asset = to_asset(row);
        this.ass.push(asset);
        this.assets.add(asset);
      }
      this.asset_images.reset(this.ass);
      this.touch();

      const spots = rows_or_throw(spots_read);
      if (!this.is_current(build)) return this.follow_newer();
      for (const row of spots) this.qrc.set(Number(row['qrcode_id']), to_spot(row));
      this.touch([]);

      const infos = rows_or_throw(infos_read);
      if (!this.is_current(build)) return this.follow_newer();
      for (const row of infos) this.quest_info.set(Number(row['quest_id']), to_quest_info(row));
      this.touch([]);
    } catch (e) {
      app_log(1, 'db_init_dta:', message_of(e));
      throw e;
    }
    app_log(1, 'ass', log_json(this.ass));
    app_log(1, 'qrc', log_json(this.qrc));
    app_log(1, 'quest_info', log_json(this.quest_info));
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

  private empty_model(): void {
    this.dta.clear();
    this.dta_keys.length = 0;
    this.res.clear();
    this.ass.length = 0;
    this.assets = new AssetIndex();
    this.asset_images.reset([]);
    this.images.next_generation();
    this.qrc.clear();
    this.desc_is_hidden.length = 0;
    this.quest_info.clear();
    this.touch();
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
    // Two runs in the worker's queue at a time: it never waits for a run to be entered, and
    // a write asked for meanwhile (a scan, a language change) waits behind two runs at most,
    // not behind the whole loading.
    let next = read_run(runs[0]);
    after_first_run();
    for (let run = 0; run < runs.length; run++) {
      const answers = await next;
      if (!this.is_current(build)) return;
      if (run + 1 < runs.length) next = read_run(runs[run + 1]);
      const [from, to] = runs[run];
      for (let position = from; position < to; position++) {
        if (!this.is_current(build)) return;
        const quest_row = quest_rows[position];
        const quest_id = quest_row['quest_id'] as SqlValue;
        const result_rows = answers[(position - from) * 2];
        if (result_rows instanceof Error) return;
        for (const row of result_rows)
          this.res.set(Number(row['qrcode_id']), { scanned: Number(row['scanned']) });
        app_log(1, ':-)', position);

        const code_rows = answers[(position - from) * 2 + 1];
        if (code_rows instanceof Error) {
          app_log(1, code_rows.message);
          continue;
        }
        app_log(1, log_json(code_rows));
        const qrcodes: QrCode[] = [];
        // the list is logged each time it grows; its text grows the same way, and once past
        // what a log line keeps, every further line is the same
        let listed = '';
        for (const row of code_rows) {
          const code = to_qrcode(row);
          qrcodes.push(code);
          if (listed.length <= LOG_VALUE_LIMIT)
            listed += (listed === '' ? '' : ',') + log_json(code);
          app_log(
            2,
            listed.length + 2 <= LOG_VALUE_LIMIT
              ? '[' + listed + ']'
              : ('[' + listed).slice(0, LOG_VALUE_LIMIT - 1) + '…',
          );
        }
        this.add_quest({
          quest_id: Number(quest_id),
          quest_name: text_of(quest_row['quest_name']),
          quest_country_code: text_of(quest_row['quest_country_code']),
          quest_completed: false,
          qrcodes,
        });
      }
    }
    // a newer build whose reads are queued behind these will replace what was just entered
    if (!this.is_current(build) || this.builds_started !== build) return;
    app_log(1, 'dta', log_json(this.dta));
    app_log(1, 'res', log_json(this.res));
    app_log(1, 'desc_is_hidden', log_json(this.desc_is_hidden));
  }

  /** Enters a quest whole: its codes and its completion state are set before anyone can see it. */
  private add_quest(quest: Quest): void {
    if (this.completion_of(quest) === 1) quest.quest_completed = true;
    const id = quest.quest_id;
    if (this.dta.has(id)) {
      // the same quest listed twice keeps its one place (and its one flag)
      this.dta.set(id, quest);
    } else {
      const keys = [...this.dta.keys()];
      let position = keys.length;
      while (position > 0 && keys[position - 1] > id) position--;
      if (position === keys.length) {
        this.dta.set(id, quest);
      } else {
        const entries = [...this.dta.entries()];
        entries.splice(position, 0, [id, quest]);
        this.dta.clear();
        for (const [k, q] of entries) this.dta.set(k, q);
      }
      this.dta_keys.splice(position, 0, String(id));
      this.desc_is_hidden.splice(position, 0, true);
    }
    // the cards after it moved one place: their position comes to them as an input
    this.touch([id]);
  }

  private completion_of(quest: Quest): number {
    for (const code of quest.qrcodes) {
      if (this.res.get(code.qrcode_id)?.scanned !== 1) return 0;
    }
    return 1;
  }

  /** The quest of highest id whose list holds the code. */
  private quest_of_qrcode(id: ModelId): Quest | undefined {
    const key = model_key(id);
    if (key === undefined) return undefined;
    let found: Quest | undefined;
    for (const quest of this.dta.values()) {
      if (quest.qrcodes.some((c) => c.qrcode_id === key)) found = quest;
    }
    return found;
  }

  get_lc_qrcode_scanned(qrcode_id: ModelId): number | undefined {
    const key = model_key(qrcode_id);
    return key === undefined ? undefined : this.res.get(key)?.scanned;
  }

  get_lc_qrcode_crc(qrcode_id: ModelId): string | undefined {
    const key = model_key(qrcode_id);
    return key === undefined ? undefined : this.qrc.get(key)?.qr_crc;
  }

  private info_of(quest_id: ModelId): QuestInfo | undefined {
    const key = model_key(quest_id);
    return key === undefined ? undefined : this.quest_info.get(key);
  }

  get_lc_quest_scanned(quest_id: ModelId): number | undefined {
    return this.info_of(quest_id)?.quest_was_validated;
  }

  get_lc_quest_crc(quest_id: ModelId): string | undefined {
    return this.info_of(quest_id)?.validation_qrcode_crc;
  }

  quest_validation_possibility(quest_id: ModelId): number | undefined {
    return this.info_of(quest_id)?.validation_is_active;
  }

  get_lc_quest_id_by_qrcode_id(qrcode_id: ModelId): number {
    return this.quest_of_qrcode(qrcode_id)?.quest_id ?? -1;
  }

  get_lc_group_completed_by_qrcode_id(qrcode_id: ModelId): number {
    const quest = this.quest_of_qrcode(qrcode_id);
    return quest ? this.completion_of(quest) : -1;
  }

  set_lc_group_completed_by_qrcode_id(qrcode_id: ModelId, completed: boolean): void {
    const key = model_key(qrcode_id);
    if (key === undefined) return;
    const changed = this.quests_with_code(key);
    for (const id of changed) this.dta.get(id)!.quest_completed = completed;
    if (changed.length > 0) this.touch(changed);
  }

  /**
   * Marks completed every loaded quest that holds the code and has all its codes scanned, and
   * names them in ascending order. Unlike `set_lc_group_completed_by_qrcode_id` it leaves a
   * quest alone that shares the code but still lacks others.
   */
  complete_quests_holding(qrcode_id: ModelId): number[] {
    const key = model_key(qrcode_id);
    if (key === undefined) return [];
    const completed: number[] = [];
    for (const quest of this.dta.values()) {
      if (!quest.qrcodes.some((c) => c.qrcode_id === key)) continue;
      if (this.completion_of(quest) !== 1) continue;
      quest.quest_completed = true;
      completed.push(quest.quest_id);
    }
    if (completed.length > 0) this.touch();
    return completed;
  }

  get_lc_group_completed_by_quest_id(quest_id: ModelId): number {
    const key = model_key(quest_id);
    const quest = key === undefined ? undefined : this.dta.get(key);
    return quest ? this.completion_of(quest) : -1;
  }

  get_lc_group_progress_by_qrcode(qrcode_id: ModelId): number {
    const quest = this.quest_of_qrcode(qrcode_id);
    if (!quest) return -1;
    let scanned = 0;
    for (const code of quest.qrcodes) {
      app_log(1, code);
      if (this.res.get(code.qrcode_id)?.scanned === 1) scanned++;
    }
    return scanned / quest.qrcodes.length;
  }

  async set_lc_db_qrcode_scanned(qrcode_id: ModelId): Promise<void> {
    app_log(1, 'qu update qrcode scanned', SCANNED_SQL, [qrcode_id]);
    const key = model_key(qrcode_id);
    if (key === undefined) throw new Error(`No QR code has the id ${JSON.stringify(qrcode_id)}.`);
    await this.context.db_execute_query(SCANNED_SQL, [key]);
    const result = this.res.get(key);
    if (!result) throw new Error(`QR code ${key} belongs to no loaded quest.`);
    result.scanned = 1;
    this.touch(this.quests_with_code(key));
  }

  async set_lc_db_quest_scanned(quest_id: ModelId): Promise<void> {
    app_log(1, 'qu set_lc_db_quest_scanned', VALIDATED_SQL, [quest_id]);
    const key = model_key(quest_id);
    if (key === undefined) throw new Error(`No quest has the id ${JSON.stringify(quest_id)}.`);
    await this.context.db_execute_query(VALIDATED_SQL, [key]);
    const info = this.quest_info.get(key);
    if (!info) throw new Error(`Quest ${key} has no validation data.`);
    info.quest_was_validated = 1;
    this.touch([]);
  }

  /** The image of the asset of that name: '' until it has been read (the read is asked for). */
  get_lc_asset_by_asset_name(name: string): string {
    const asset = this.assets.named(name);
    return asset ? this.asset_images.address(asset) : '';
  }

  get_lc_asset_by_asset_id(asset_id: ModelId): string {
    const asset = this.assets.with_id(asset_id);
    return asset ? this.asset_images.address(asset) : '';
  }

  asset_named(name: string): Asset | undefined {
    return this.assets.named(name);
  }

  asset_with_id(asset_id: ModelId): Asset | undefined {
    return this.assets.with_id(asset_id);
  }

  /** Resolves once every image asked for so far has been read. */
  images_read(): Promise<void> {
    return this.asset_images.settled();
  }

  get_lc_asset_credit_by_asset_id(asset_id: ModelId): string {
    return this.assets.with_id(asset_id)?.asset_credit ?? '';
  }

  get_lc_assets_has_credits(): boolean {
    return this.ass.some((a) => a.asset_credit !== '');
  }
}
