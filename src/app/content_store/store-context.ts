import { Injectable, inject, signal } from '@angular/core';
import { message_of } from '../core/text';
import { LOCAL_TABLES, REMOTE_TABLES } from '../../../protocol';
import { app_log } from '../core/app-log';
import {
  DATABASE_SERVICE,
  SqlDatabase,
  SqlRow,
  SqlTransactionError,
  SqlValue,
} from '../platform/database/database';
import type { InstallingDatabase } from '../platform/database/sql-queue';
import { DEVICE_INFO } from '../platform/device/device-info';
import { AppOptions, initial_app_options } from './records';

export const DB_NAME = 'data.db';

/** One statement of a transaction, with the label logged before it and whether it logs "OK?". */
export interface TxStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
  readonly label?: string;
  readonly log_ok?: boolean;
}

/** What a transaction logs once it has ended, beside its per-statement lines. */
export interface TxLabels {
  /** Logged with the database's message before the failure is passed on. */
  readonly failed: string;
  readonly done?: string;
}

// Writes that leave every table the game model reads as it was: the options and the players' progress.
const OUTSIDE_MODEL =
  /^\s*(?:UPDATE(?:\s+OR\s+\w+)?|INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|DELETE\s+FROM)\s+(?:options|progress)\b/i;

/** Whether a statement may change what a build of the game model reads. */
export function may_change_model(sql: string): boolean {
  return !/^\s*SELECT\b/i.test(sql) && !OUTSIDE_MODEL.test(sql);
}

/** The database as it is, counting each call issued that may change what the model reads. */
function counting_writes(db: SqlDatabase, wrote: () => void): SqlDatabase {
  const installing = db as SqlDatabase & Partial<InstallingDatabase>;
  const counted: SqlDatabase & Partial<InstallingDatabase> = {
    execute: (sql, params) => {
      if (may_change_model(sql)) wrote();
      return db.execute(sql, params);
    },
    transaction: (statements) => {
      if (statements.some((s) => may_change_model(s.sql))) wrote();
      return db.transaction(statements);
    },
  };
  if (db.batch) {
    const batch = db.batch.bind(db);
    counted.batch = (statements) => {
      if (statements.some((s) => may_change_model(s.sql))) wrote();
      return batch(statements);
    };
  }
  if (db.read_images) counted.read_images = db.read_images.bind(db);
  if (typeof installing.install === 'function') {
    const install = installing.install.bind(db);
    counted.install = (plan, progress) => {
      wrote();
      return install(plan, progress);
    };
  }
  return counted;
}

export function as_error(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * What every unit of the content store shares: the open database, the options mirror, the table
 * lists and the network flag. State that screens read lives in signals, and changes only here.
 */
@Injectable({ providedIn: 'root' })
export class StoreContext {
  private readonly database_service = inject(DATABASE_SERVICE);
  private readonly device = inject(DEVICE_INFO);

  readonly tables_remote = REMOTE_TABLES;
  readonly tables_local = LOCAL_TABLES;

  private readonly options = signal<Readonly<AppOptions>>(Object.freeze(initial_app_options()));
  /** The options mirror; a new record on every change, so a reader of the signal sees each one. */
  readonly app_options = this.options.asReadonly();

  private readonly table_names = signal<readonly string[]>([]);
  readonly tables = this.table_names.asReadonly();

  private readonly network = signal(false);
  readonly is_network_avaliable = this.network.asReadonly();

  private db: SqlDatabase | null = null;
  private writes_issued = 0;

  /** Calls issued so far that may change what the game model reads (see `may_change_model`). */
  get model_writes(): number {
    return this.writes_issued;
  }

  set_options(patch: Partial<AppOptions>): void {
    this.options.update((current) => Object.freeze({ ...current, ...patch }));
  }

  set_tables(names: readonly string[]): void {
    this.table_names.set([...names]);
  }

  set_network_available(available: boolean): void {
    this.network.set(available);
  }

  get database(): SqlDatabase {
    if (!this.db) throw new Error('The database is not open.');
    return this.db;
  }

  async db_open(): Promise<void> {
    app_log(2, this.device.is_android() ? 'Platform: ANDROID' : 'Platform: iOS');
    try {
      const db = await this.database_service.open(DB_NAME, 'default');
      this.db = counting_writes(db, () => this.writes_issued++);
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

  /**
   * Runs statements as one all-or-nothing unit, logging each one as it ran. With `labels`, the
   * end is logged as well: the failure, with the database's message, before it is passed on.
   */
  async run_transaction(statements: readonly TxStatement[], labels?: TxLabels): Promise<void> {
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
      if (labels) app_log(1, labels.failed, message_of(failure));
      throw as_error(failure);
    }
    if (labels?.done !== undefined) app_log(1, labels.done);
  }
}
