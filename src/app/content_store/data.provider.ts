import { Injectable, Injector, Signal, computed, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { ContentVersion } from '../../../protocol';
import { APP_CONFIG } from '../core/app-config';
import { app_log } from '../core/app-log';
import { SqlRow, SqlValue } from '../platform/database/database';
import type { RestoreOutcome } from './account-transfer';
import { ContentInstall } from './content-install';
import { GameModel } from './game-model';
import { LocalStore } from './local-store';
import { ModelBuild } from './model-build';
import { ModelLookups } from './model-lookups';
import type { ModelId } from './model-rows';
import { ProgressSync } from './progress-sync';
import type { ScanOutcome } from './scan-record';
import {
  AppOptions,
  Asset,
  DbInfo,
  ProgressEvent,
  QrCodeSpot,
  Quest,
  QuestInfo,
  ScanResult,
} from './records';
import { ScanMarks } from './scan-marks';
import { ServerProtocol } from './server-protocol';
import { StoreContext } from './store-context';

/**
 * The one data service that screens and the shell call, each operation under its own name.
 * Every concern is a unit of its own (store context, local store, server protocol, installation,
 * game model, progress sync, a scan); this front only delegates, and it is the one file that
 * knows them all. Its fields read the units' signals, so a template or `computed` that reads
 * `data_pr.dta` or `data_pr.app_options` is told of every change.
 */
@Injectable({ providedIn: 'root' })
export class DataProvider {
  private readonly context = inject(StoreContext);
  private readonly local = inject(LocalStore);
  private readonly protocol = inject(ServerProtocol);
  private readonly install = inject(ContentInstall);
  private readonly model = inject(GameModel);
  private readonly build = inject(ModelBuild);
  private readonly lookups = inject(ModelLookups);
  private readonly marks = inject(ScanMarks);
  private readonly sync = inject(ProgressSync);
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);
  private readonly config = inject(APP_CONFIG);

  constructor() {
    app_log(1, 'Hello Data Provider');
    app_log(1, this.context.app_options().app_lang);
  }

  /** Message id lookup in the current language. */
  tr(id: string): string {
    return this.translate.instant(id) as string;
  }

  // ---- shared state -------------------------------------------------------------------------

  /** The options mirror, a new frozen record on every change. */
  get app_options(): Readonly<AppOptions> {
    return this.context.app_options();
  }
  set app_options(options: AppOptions) {
    this.context.set_options(options);
  }
  /** Changes fields of the mirror only; the stored options are written by the `set_db_…` operations. */
  set_app_options(patch: Partial<AppOptions>): void {
    this.context.set_options(patch);
  }

  get tables_remote(): readonly string[] {
    return this.context.tables_remote;
  }
  get tables_local(): readonly string[] {
    return this.context.tables_local;
  }
  get tables(): readonly string[] {
    return this.context.tables();
  }
  set tables(names: readonly string[]) {
    this.context.set_tables(names);
  }
  get is_network_avaliable(): boolean {
    return this.context.is_network_avaliable();
  }
  set is_network_avaliable(available: boolean) {
    this.context.set_network_available(available);
  }
  get progress_get_is_blocked(): boolean {
    return this.config.progress_get_is_blocked;
  }

  // ---- the game model: read live, changed in place; each getter reads the model's version ----

  /** Bumped on every change of the model. */
  get model_version(): Signal<number> {
    return this.model.version;
  }
  get dta(): ReadonlyMap<number, Quest> {
    this.model.version();
    return this.model.dta;
  }
  /** Told only when the keys change: the quests screen lists its 200 places by them. */
  get dta_keys(): readonly string[] {
    return this.keys();
  }
  private readonly keys = computed(
    (): readonly string[] => {
      this.model.version();
      return [...this.model.dta_keys];
    },
    { equal: (a, b) => a.length === b.length && a.every((key, i) => key === b[i]) },
  );
  /** The newest model build has entered all its quests (see `GameModel.quests_listed`). */
  get quests_listed(): boolean {
    return this.model.quests_listed();
  }
  get res(): ReadonlyMap<number, ScanResult> {
    this.model.version();
    return this.model.res;
  }
  get qrc(): ReadonlyMap<number, QrCodeSpot> {
    this.model.version();
    return this.model.qrc;
  }
  get ass(): readonly Asset[] {
    this.model.version();
    return this.model.ass;
  }
  get quest_info(): ReadonlyMap<number, QuestInfo> {
    this.model.version();
    return this.model.quest_info;
  }
  get desc_is_hidden(): readonly boolean[] {
    this.model.version();
    return this.model.desc_is_hidden;
  }
  get o_grze_wstep(): string {
    this.model.version();
    return this.model.o_grze_wstep;
  }
  set o_grze_wstep(text: string) {
    this.model.set_intro(text);
  }
  get quest_id_selected(): number {
    return this.model.quest_id_selected();
  }
  set quest_id_selected(quest_id: number) {
    this.model.select_quest(quest_id);
  }
  toggle_desc_hidden(index: number): void {
    this.model.toggle_desc_hidden(index);
  }

  // ---- local database and options -----------------------------------------------------------

  db_open(): Promise<void> {
    return this.install.db_open();
  }
  db_execute_query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.context.db_execute_query(sql, params);
  }
  get_db_info_by_key(key: string): Promise<string> {
    return this.local.get_db_info_by_key(key);
  }
  get_db_privacy_policy(lang: string): Promise<string> {
    return this.local.get_db_privacy_policy(lang);
  }
  get_db_app_lang(): Promise<string> {
    return this.local.get_db_app_lang();
  }
  set_db_app_lang(lang: string): Promise<void> {
    return this.local.set_db_app_lang(lang);
  }
  get_db_app_uuid(): Promise<string> {
    return this.local.get_db_app_uuid();
  }
  set_db_app_uuid(uuid: string): Promise<void> {
    return this.local.set_db_app_uuid(uuid);
  }
  get_db_app_password(): Promise<string> {
    return this.local.get_db_app_password();
  }
  set_db_app_password(password: string): Promise<void> {
    return this.local.set_db_app_password(password);
  }
  get_db_sync_results(): Promise<boolean> {
    return this.local.get_db_sync_results();
  }
  set_db_sync_results(value: unknown): Promise<void> {
    return this.local.set_db_sync_results(value);
  }
  get_local_db_version(): Promise<number> {
    return this.local.get_local_db_version();
  }
  set_local_db_version(version: number): Promise<void> {
    return this.local.set_local_db_version(version);
  }
  /** Loads the options; an account found there takes over the progress recorded without one. */
  async init_options_from_lc_db(): Promise<void> {
    await this.local.init_options_from_lc_db();
    await this.sync.claim_unowned_progress();
  }
  db_list_tables(): Promise<void> {
    return this.local.db_list_tables();
  }
  db_show_table_content(table: string): Promise<void> {
    return this.local.db_show_table_content(table);
  }

  // ---- server protocol ----------------------------------------------------------------------

  get_remote_db_version(slug: string): Promise<ContentVersion[] | null> {
    return this.protocol.get_remote_db_version(slug);
  }
  get_table_ddl(slug: string, table: string, testdb: number): Promise<{ query: string }[]> {
    return this.protocol.get_table_ddl(slug, table, testdb);
  }
  get_table_data(slug: string, table: string, testdb: number): Promise<string[] | null> {
    return this.protocol.get_table_data(slug, table, testdb);
  }
  handle_http_error(error: unknown, secret = ''): string {
    return this.protocol.handle_http_error(error, secret);
  }

  // ---- content installation and update ------------------------------------------------------

  db_init(slug: string, testdb: number): Promise<void> {
    return this.install.db_init(slug, testdb);
  }
  db_create(slug: string, first_installation: boolean, testdb: number): Promise<void> {
    return this.install.db_create(slug, first_installation, testdb);
  }
  db_populate(slug: string, first_installation: boolean, testdb: number): Promise<void> {
    return this.install.db_populate(slug, first_installation, testdb);
  }
  db_rename(to_temporary: boolean, include_local: boolean): Promise<void> {
    return this.install.db_rename(to_temporary, include_local);
  }
  db_delete(temporary: boolean, include_local: boolean): Promise<void> {
    return this.install.db_delete(temporary, include_local);
  }
  get_db_update_possibility(): Promise<DbInfo> {
    return this.install.get_db_update_possibility();
  }

  // ---- game model ---------------------------------------------------------------------------

  db_init_dta(): Promise<void> {
    return this.build.db_init_dta();
  }
  quest_loading_finished(): Promise<void> {
    return this.build.quest_loading_finished();
  }
  get_lc_qrcode_scanned(qrcode_id: ModelId): number | undefined {
    this.model.version();
    return this.lookups.get_lc_qrcode_scanned(qrcode_id);
  }
  get_lc_qrcode_crc(qrcode_id: ModelId): string | undefined {
    this.model.version();
    return this.lookups.get_lc_qrcode_crc(qrcode_id);
  }
  get_lc_quest_scanned(quest_id: ModelId): number | undefined {
    this.model.version();
    return this.lookups.get_lc_quest_scanned(quest_id);
  }
  get_lc_quest_crc(quest_id: ModelId): string | undefined {
    this.model.version();
    return this.lookups.get_lc_quest_crc(quest_id);
  }
  quest_validation_possibility(quest_id: ModelId): number | undefined {
    this.model.version();
    return this.lookups.quest_validation_possibility(quest_id);
  }
  get_lc_quest_id_by_qrcode_id(qrcode_id: ModelId): number {
    this.model.version();
    return this.lookups.get_lc_quest_id_by_qrcode_id(qrcode_id);
  }
  get_lc_group_completed_by_qrcode_id(qrcode_id: ModelId): number {
    this.model.version();
    return this.lookups.get_lc_group_completed_by_qrcode_id(qrcode_id);
  }
  set_lc_group_completed_by_qrcode_id(qrcode_id: ModelId, completed: boolean): void {
    this.marks.set_lc_group_completed_by_qrcode_id(qrcode_id, completed);
  }
  get_lc_group_completed_by_quest_id(quest_id: ModelId): number {
    this.model.version();
    return this.lookups.get_lc_group_completed_by_quest_id(quest_id);
  }
  get_lc_group_progress_by_qrcode(qrcode_id: ModelId): number {
    this.model.version();
    return this.lookups.get_lc_group_progress_by_qrcode(qrcode_id);
  }
  set_lc_db_qrcode_scanned(qrcode_id: ModelId): Promise<void> {
    return this.marks.set_lc_db_qrcode_scanned(qrcode_id);
  }
  set_lc_db_quest_scanned(quest_id: ModelId): Promise<void> {
    return this.marks.set_lc_db_quest_scanned(quest_id);
  }
  get_lc_asset_by_asset_name(name: string): string {
    this.model.version();
    return this.lookups.get_lc_asset_by_asset_name(name);
  }
  get_lc_asset_by_asset_id(asset_id: ModelId): string {
    this.model.version();
    return this.lookups.get_lc_asset_by_asset_id(asset_id);
  }
  get_lc_asset_credit_by_asset_id(asset_id: ModelId): string {
    this.model.version();
    return this.model.get_lc_asset_credit_by_asset_id(asset_id);
  }
  get_lc_assets_has_credits(): boolean {
    this.model.version();
    return this.lookups.get_lc_assets_has_credits();
  }
  /** The asset of that name, for a screen that holds its image while it shows it. */
  asset_named(name: string): Asset | undefined {
    this.model.version();
    return this.model.asset_named(name);
  }
  asset_with_id(asset_id: ModelId): Asset | undefined {
    this.model.version();
    return this.model.asset_with_id(asset_id);
  }
  images_read(): Promise<void> {
    return this.lookups.images_read();
  }

  // ---- a scan ------------------------------------------------------------------------------

  private scan_code: Promise<typeof import('./scan-record')> | null = null;

  /** Fetches the scan's code ahead of a decoded text (the scanner screen asks on opening). */
  prepare_scan(): void {
    void this.scan_module().catch(() => undefined);
  }

  /** A decoded text: checked, stored with its progress event (and upload), and answered. */
  async record_scan(text: string): Promise<ScanOutcome> {
    const { ScanRecord } = await this.scan_module();
    return this.injector.get(ScanRecord).record_scan(text);
  }

  // fetched with the scanner: the code form and its checks stay out of the start; a failed
  // fetch is tried again by the next scan
  private scan_module(): Promise<typeof import('./scan-record')> {
    const loading = (this.scan_code ??= import('./scan-record'));
    loading.catch(() => {
      if (this.scan_code === loading) this.scan_code = null;
    });
    return loading;
  }

  // ---- account and progress sync ------------------------------------------------------------

  create_application_account(): Promise<void> {
    return this.sync.create_application_account();
  }
  set_lc_db_progress_event(object_id: ModelId, object_type: ModelId): Promise<void> {
    return this.sync.set_lc_db_progress_event(object_id, object_type);
  }
  progress_put(): Promise<void> {
    return this.sync.progress_put();
  }
  progress_get(): Promise<ProgressEvent[]> {
    return this.sync.progress_get();
  }
  progress_delete(): Promise<void> {
    return this.sync.progress_delete();
  }
  on_network_change(available: boolean): Promise<void> {
    return this.sync.on_network_change(available);
  }
  after_start_up(): Promise<void> {
    return this.sync.after_start_up();
  }

  // ---- progress carried to another device ----------------------------------------------------
  // loaded when first asked for: few players ever move, and the code's checker is not needed at start

  private async transfer() {
    const { AccountTransfer } = await import('./account-transfer');
    return this.injector.get(AccountTransfer);
  }
  /** This device's account as a recovery code; null while there is none. */
  async recovery_code(): Promise<string | null> {
    return (await this.transfer()).recovery_code();
  }
  /** A recovery code made this device's account, its server progress merged into the local. */
  async restore_account(code: string): Promise<RestoreOutcome> {
    return (await this.transfer()).restore(code);
  }
}
