/*
 * Reads and writes single values in the `options` and `info` tables and keeps the in-memory
 * options of `StoreContext` in step with them. Plain reads funnel through `read_value`, which
 * turns a row into text or rejects, and typed getters convert that text. Setters of mirrored
 * options write to storage first and update memory only after that write resolves. The password
 * takes its own path through protected storage, and `init_options_from_lc_db` fills the in-memory
 * options from all of these getters.
 */
import { Injectable, inject } from '@angular/core';
import { message_of } from '../core/text';
import { app_log, options_for_log } from '../core/app-log';
import { SqlValue } from '../platform/database/database';
import { SECURE_STORAGE } from '../platform/secure-storage/secure-storage';
import { as_error, StoreContext } from './store-context';

/**
 * The protected storage key, separate from the option name even though the text is the same.
 * Changing it would make `get_db_app_password` miss a password stored under the old key.
 */
export const PASSWORD_ENTRY = 'app_password';

/** The device's options with their mirror, info texts and table listing. */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly context = inject(StoreContext);
  private readonly secure_storage = inject(SECURE_STORAGE);

  /** A single-row option or info read; fails when the statement fails or yields no row. */
  private async read_value(
    op: string,
    label: string,
    sql: string,
    params: readonly SqlValue[],
  ): Promise<string> {
    app_log(1, `${op} qu: `, sql, params.length ? params : '');
    const result = await this.context.database.execute(sql, params);
    // Only the first row counts. A missing row and a row holding null stay distinct: the first
    // throws below, the second yields ''. Other values become text, so a stored 3 comes back as
    // '3'.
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
    // An UPDATE that matches no row still succeeds in SQL, so the option's row must already exist
    // for the value to be kept.
    await this.context.database.execute(sql, [value, option]);
  }

  get_db_info_by_key(key: string): Promise<string> {
    return this.read_value('get_db_info_by_key', key, 'SELECT value FROM info WHERE info=?', [key]);
  }

  get_db_privacy_policy(lang: string): Promise<string> {
    // For 'en' the key is 'privacy_policy_en'; a language without such a row rejects instead of
    // giving an empty text.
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
    await this.context.run_transaction([
      { sql: 'UPDATE options SET value=? WHERE option=?', params: [lang, 'app_lang'] },
    ]);
    // Reached only when the transaction resolved, so a failed write leaves the language in memory
    // as it was.
    this.context.set_options({ app_lang: lang });
  }

  get_db_app_uuid(): Promise<string> {
    return this.read_option('get_db_app_uuid', 'app_uuid');
  }

  async set_db_app_uuid(uuid: string): Promise<void> {
    await this.write_option('set_db_app_uuid', 'app_uuid', uuid);
    this.context.set_options({ app_uuid: uuid });
  }

  /** The password from protected storage; a password left in the options table is moved there first. */
  async get_db_app_password(): Promise<string> {
    const stored = await this.secure_storage.get(PASSWORD_ENTRY);
    // Only null counts as no entry. A stored empty string is returned as it is, without consulting
    // the options table.
    if (stored !== null) {
      app_log(1, 'get_db_app_password: read from protected storage');
      return stored;
    }
    // Queried directly because `read_option` would write the value and its row to the log; here
    // only the statement and the option name are logged.
    const sql = 'SELECT value FROM options WHERE option=?';
    app_log(1, 'get_db_app_password qu: ', sql, ['app_password']);
    const rows = (await this.context.database.execute(sql, ['app_password'])).rows;
    if (rows.length === 0) throw new Error('No app_password row.');
    // A null value and an empty one both mean that no password is left to move, while a missing
    // row has already thrown.
    const legacy = rows[0]['value'] == null ? '' : String(rows[0]['value']);
    if (legacy === '') {
      app_log(1, 'get_db_app_password: none stored');
      return '';
    }
    // Protected storage is written before the row is blanked. If this write fails, the method
    // rejects with the row intact and the next call tries the move again; in the other order the
    // password could be lost.
    await this.secure_storage.set(PASSWORD_ENTRY, legacy);
    await this.context.database.execute('UPDATE options SET value=? WHERE option=?', [
      '',
      'app_password',
    ]);
    app_log(1, 'get_db_app_password: moved into protected storage');
    return legacy;
  }

  async set_db_app_password(password: string): Promise<void> {
    try {
      await this.secure_storage.set(PASSWORD_ENTRY, password);
    } catch (e) {
      app_log(1, 'set_db_app_password: protected storage failed');
      // Rejecting here skips the update below, so memory keeps the former password when the new
      // one was not stored.
      throw as_error(e);
    }
    app_log(1, 'set_db_app_password: stored');
    this.context.set_options({ app_password: password });
  }

  /**
   * Forgets the stored password: new options name no account, and protected storage may have
   * outlived the database that went with it (a deleted database, a reinstall on iOS).
   */
  async clear_db_app_password(): Promise<void> {
    await this.secure_storage.remove(PASSWORD_ENTRY);
    app_log(1, 'clear_db_app_password: removed');
    this.context.set_options({ app_password: '' });
  }

  async get_db_sync_results(): Promise<boolean> {
    // Only the exact text '1' is true; '0', an empty value or null give false, and a missing row
    // rejects.
    return (await this.read_option('get_db_sync_results', 'sync_results')) === '1';
  }

  async set_db_sync_results(value: unknown): Promise<void> {
    // The parameter is `unknown`, so the check happens at run time: 1 or 'true' throws before
    // anything is written.
    if (value !== true && value !== false) throw new Error('Error in: set_db_sync_results() call.');
    await this.write_option('set_db_sync_results', 'sync_results', value ? '1' : '0');
    this.context.set_options({ sync_results: value });
  }

  async get_local_db_version(): Promise<number> {
    try {
      const version = Number(await this.read_option('get_local_db_version', 'db_version'));
      // '12' gives 12 and 'abc' becomes NaN, hence -1. An empty or null value gives 0, since
      // `Number('')` is 0.
      return Number.isFinite(version) ? version : -1;
    } catch {
      // no version row (nothing installed yet) or an unreadable one: every set counts as newer
      return -1;
    }
  }

  async set_local_db_version(version: number): Promise<void> {
    await this.write_option('set_local_db_version', 'db_version', String(version));
  }

  async init_options_from_lc_db(): Promise<void> {
    const context = this.context;
    app_log(1, 'init_options_from_lc_db - BEFORE', options_for_log(context.app_options()));
    // The reads run one after the other and each result is entered at once. If one rejects, the
    // options before it are already updated, those after it keep their values, and the caller gets
    // the error. The password step may also write, as it can move a password out of the table.
    context.set_options({ app_lang: await this.get_db_app_lang() });
    context.set_options({ app_uuid: await this.get_db_app_uuid() });
    context.set_options({ app_password: await this.get_db_app_password() });
    context.set_options({ sync_results: await this.get_db_sync_results() });
    app_log(1, 'init_options_from_lc_db - AFTER', options_for_log(context.app_options()));
  }

  /** Refreshes `tables` with every table the database lists, in name order; failures are only logged. */
  async db_list_tables(): Promise<void> {
    try {
      const result = await this.context.database.execute(
        "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name",
      );
      const names = result.rows.map((r) => String(r['name']));
      for (const row of result.rows) app_log(1, row);
      // Skipped when the query fails, so the previous list of tables stays in place.
      this.context.set_tables(names);
    } catch (e) {
      app_log(1, 'db_list_tables: ', message_of(e));
    }
  }

  /** Logs every row of a table; only names the database lists are accepted. */
  async db_show_table_content(table: string): Promise<void> {
    try {
      const known = await this.context.database.execute(
        "SELECT name FROM sqlite_master WHERE type='table' AND name=?",
        [table],
      );
      if (known.rows.length === 0) {
        app_log(1, 'db_show_table_content: no such table', table);
        return;
      }
      // A table name cannot be bound as a parameter, so it is quoted as an SQL identifier with
      // inner quotes doubled: a"b becomes "a""b".
      const quoted = '"' + table.replace(/"/g, '""') + '"';
      const result = await this.context.database.execute('SELECT * FROM ' + quoted);
      for (const row of result.rows) app_log(1, row);
    } catch (e) {
      app_log(1, 'db_show_table_content: ', message_of(e));
    }
  }
}
