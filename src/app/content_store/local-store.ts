import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { APP_CONFIG } from '../shell/app-config';
import { app_log, message_of, options_for_log } from '../shell/app-log';
import {
  DATABASE_SERVICE,
  SqlDatabase,
  SqlRow,
  SqlTransactionError,
  SqlValue,
} from '../platform/database/database';
import { DEVICE_INFO } from '../platform/device/device-info';
import { SECURE_STORAGE } from '../platform/secure-storage/secure-storage';
import { AppOptions, initial_app_options } from './records';

export const DB_NAME = 'data.db';
export const PASSWORD_ENTRY = 'app_password';

/** One statement of a transaction, with the label logged before it and whether it logs "OK?". */
export interface TxStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
  readonly label?: string;
  readonly log_ok?: boolean;
}

function as_error(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** The local database: opening it, the device's options with their mirror, info texts and table listing. */
export class LocalStore {
  protected readonly config = inject(APP_CONFIG);
  protected readonly translate = inject(TranslateService);
  private readonly database_service = inject(DATABASE_SERVICE);
  protected readonly secure_storage = inject(SECURE_STORAGE);
  private readonly device = inject(DEVICE_INFO);

  readonly tables_remote = [
    'info',
    'assets',
    'qrcode',
    'qrcode_info',
    'qrcode_photos',
    'quest',
    'quest_names',
    'quest_info',
  ] as const;
  readonly tables_local = ['options', 'results', 'progress'] as const;

  app_options: AppOptions = initial_app_options();
  tables: string[] = [];
  is_network_avaliable = false;

  protected db: SqlDatabase | null = null;

  constructor() {
    app_log(1, 'Hello Data Provider');
    app_log(1, this.app_options.app_lang);
  }

  /** Message id lookup in the current language. */
  tr(id: string): string {
    return this.translate.instant(id) as string;
  }

  protected get database(): SqlDatabase {
    if (!this.db) throw new Error('The database is not open.');
    return this.db;
  }

  async db_open(): Promise<void> {
    app_log(2, this.device.is_android() ? 'Platform: ANDROID' : 'Platform: iOS');
    try {
      this.db = await this.database_service.open(DB_NAME, 'default');
    } catch (e) {
      app_log(1, message_of(e));
      throw e;
    }
  }

  /** Runs one statement; the statement is logged once it has succeeded. */
  async db_execute_query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this.database.execute(sql, params);
    app_log(1, 'Executed SQL Query: ', sql, params.length ? params : '');
    return result.rows;
  }

  /** Runs statements as one all-or-nothing unit, logging each one as it ran. */
  protected async run_transaction(statements: readonly TxStatement[]): Promise<void> {
    let failed_at = -1;
    let failure: unknown = null;
    try {
      await this.database.transaction(
        statements.map((s) => ({ sql: s.sql, params: s.params ?? [] })),
      );
    } catch (e) {
      failure = e;
      failed_at = e instanceof SqlTransactionError ? e.failedAt : 0;
    }
    const ran = failure === null ? statements.length : Math.min(failed_at + 1, statements.length);
    for (let i = 0; i < ran; i++) {
      const s = statements[i];
      if (s.label !== undefined) app_log(1, s.label, s.sql, s.params?.length ? s.params : '');
      if (i === failed_at) break;
      if (s.log_ok !== false) app_log(1, 'OK?');
    }
    if (failure !== null) {
      app_log(1, 'tx.executeSql: ', message_of(failure));
      throw as_error(failure);
    }
  }

  /** A single-row option or info read; fails when the statement fails or yields no row. */
  private async read_value(
    op: string,
    label: string,
    sql: string,
    params: readonly SqlValue[],
  ): Promise<string> {
    app_log(1, `${op} qu: `, sql, params.length ? params : '');
    const result = await this.database.execute(sql, params);
    const first = result.rows[0];
    const value = first === undefined ? undefined : first['value'];
    app_log(1, `${op} ${label}:`, value === undefined ? '(no row)' : value);
    app_log(1, result.rows);
    if (first === undefined) throw new Error(`No ${label} row.`);
    return value === null || value === undefined ? '' : String(value);
  }

  private read_option(op: string, option: string): Promise<string> {
    return this.read_value(op, option, 'SELECT value FROM options WHERE option=?', [option]);
  }

  private async write_option(op: string, option: string, value: string): Promise<void> {
    const sql = 'UPDATE options SET value=? WHERE option=?';
    app_log(1, `${op} qu: `, sql, [value, option]);
    await this.database.execute(sql, [value, option]);
  }

  get_db_info_by_key(key: string): Promise<string> {
    return this.read_value('get_db_info_by_key', key, 'SELECT value FROM info WHERE info=?', [key]);
  }

  get_db_privacy_policy(lang: string): Promise<string> {
    const key = 'privacy_policy_' + lang;
    return this.read_value('get_db_privacy_policy', key, 'SELECT value FROM info WHERE info=?', [
      key,
    ]);
  }

  get_db_app_lang(): Promise<string> {
    return this.read_option('get_db_app_lang', 'app_lang');
  }

  async set_db_app_lang(lang: string): Promise<void> {
    app_log(1, 'set_db_app_lang qu: ', 'UPDATE options SET value=? WHERE option=?', [
      lang,
      'app_lang',
    ]);
    await this.run_transaction([
      { sql: 'UPDATE options SET value=? WHERE option=?', params: [lang, 'app_lang'] },
    ]);
    this.app_options.app_lang = lang;
  }

  get_db_app_uuid(): Promise<string> {
    return this.read_option('get_db_app_uuid', 'app_uuid');
  }

  async set_db_app_uuid(uuid: string): Promise<void> {
    await this.write_option('set_db_app_uuid', 'app_uuid', uuid);
    this.app_options.app_uuid = uuid;
  }

  /** The password from protected storage; a password left in the options table is moved there first. */
  async get_db_app_password(): Promise<string> {
    const stored = await this.secure_storage.get(PASSWORD_ENTRY);
    if (stored !== null) {
      app_log(1, 'get_db_app_password: read from protected storage');
      return stored;
    }
    const sql = 'SELECT value FROM options WHERE option=?';
    app_log(1, 'get_db_app_password qu: ', sql, ['app_password']);
    const rows = (await this.database.execute(sql, ['app_password'])).rows;
    if (rows.length === 0) throw new Error('No app_password row.');
    const legacy = rows[0]['value'] == null ? '' : String(rows[0]['value']);
    if (legacy === '') {
      app_log(1, 'get_db_app_password: none stored');
      return '';
    }
    await this.secure_storage.set(PASSWORD_ENTRY, legacy);
    await this.database.execute('UPDATE options SET value=? WHERE option=?', ['', 'app_password']);
    app_log(1, 'get_db_app_password: moved into protected storage');
    return legacy;
  }

  async set_db_app_password(password: string): Promise<void> {
    try {
      await this.secure_storage.set(PASSWORD_ENTRY, password);
    } catch (e) {
      app_log(1, 'set_db_app_password: protected storage failed');
      throw as_error(e);
    }
    app_log(1, 'set_db_app_password: stored');
    this.app_options.app_password = password;
  }

  async get_db_sync_results(): Promise<boolean> {
    return (await this.read_option('get_db_sync_results', 'sync_results')) === '1';
  }

  async set_db_sync_results(value: unknown): Promise<void> {
    if (value !== true && value !== false) throw new Error('Error in: set_db_sync_results() call.');
    await this.write_option('set_db_sync_results', 'sync_results', value ? '1' : '0');
    this.app_options.sync_results = value;
  }

  async get_local_db_version(): Promise<number> {
    try {
      const version = Number(await this.read_option('get_local_db_version', 'db_version'));
      return Number.isFinite(version) ? version : -1;
    } catch {
      return -1;
    }
  }

  async set_local_db_version(version: number): Promise<void> {
    await this.write_option('set_local_db_version', 'db_version', String(version));
  }

  async init_options_from_lc_db(): Promise<void> {
    app_log(1, 'init_options_from_lc_db - BEFORE', options_for_log(this.app_options));
    this.app_options.app_lang = await this.get_db_app_lang();
    this.app_options.app_uuid = await this.get_db_app_uuid();
    this.app_options.app_password = await this.get_db_app_password();
    this.app_options.sync_results = await this.get_db_sync_results();
    app_log(1, 'init_options_from_lc_db - AFTER', options_for_log(this.app_options));
  }

  /** Refreshes `tables` with every table the database lists, in name order; failures are only logged. */
  async db_list_tables(): Promise<void> {
    try {
      const result = await this.database.execute(
        "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name",
      );
      const names = result.rows.map((r) => String(r['name']));
      for (const row of result.rows) app_log(1, row);
      this.tables.length = 0;
      this.tables.push(...names);
    } catch (e) {
      app_log(1, 'db_list_tables: ', message_of(e));
    }
  }

  /** Logs every row of a table; only names the database lists are accepted. */
  async db_show_table_content(table: string): Promise<void> {
    try {
      const known = await this.database.execute(
        "SELECT name FROM sqlite_master WHERE type='table' AND name=?",
        [table],
      );
      if (known.rows.length === 0) {
        app_log(1, 'db_show_table_content: no such table', table);
        return;
      }
      const quoted = '"' + table.replace(/"/g, '""') + '"';
      const result = await this.database.execute('SELECT * FROM ' + quoted);
      for (const row of result.rows) app_log(1, row);
    } catch (e) {
      app_log(1, 'db_show_table_content: ', message_of(e));
    }
  }
}
