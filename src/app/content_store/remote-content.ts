import { Injectable, inject } from '@angular/core';
import { LOCAL_TABLE_DDL, OPTION_ROWS, SEED_RESULTS } from '../../../protocol';
import { APP_CONFIG } from '../core/app-config';
import { app_log, log_reach, TextHead } from '../core/app-log';
import type { SqlStatement } from '../platform/database/database';
import {
  type InstallOutcome,
  type InstallPlan,
  type InstallProgress,
} from '../platform/database/remote-install';
import { install_through } from '../platform/database/sql-queue';
import { RemoteRequestError, ServerProtocol } from './server-protocol';
import { StoreContext } from './store-context';

// A certified quest is the player's achievement: an update must not take it away.
export const KEEP_VALIDATED =
  'UPDATE quest_info SET quest_was_validated=1' +
  ' WHERE quest_id IN (SELECT quest_id FROM quest_info_tmp WHERE quest_was_validated=1)';

// The model reads the asset list at every start without the images; the credits come after the
// image column, so without this index that read walks every image's overflow pages. The
// previous table's index (under its temporary name in an update) goes first: the name is one.
const ASSET_LIST_INDEX = [
  'DROP INDEX IF EXISTS assets_list',
  'CREATE INDEX assets_list ON assets' +
    ' (asset_id, asset_name, asset_credit, asset_credit_link, asset_credit_info)',
];

/** How each part of an installation's transaction is logged: definitions, local tables, data, after the data, last. */
const PART_LOG: readonly { label?: string; log_ok?: boolean }[] = [
  { label: 'DDL qu: ' },
  { log_ok: false },
  { label: 'DATA qu: ' },
  { label: 'DATA qu: ' },
  { label: 'DDL qu: ' },
];

/**
 * How many of the last statements the log keeps lines of, when it keeps `lines` lines: two a
 * statement (its text and its "OK?"), none for the local tables' definitions, one for a failed
 * statement; all of them when every line is written.
 */
function statements_kept(lines: number | null, unlogged: number): number | null {
  if (lines === null || lines === 0) return lines;
  return Math.ceil(lines / 2) + 1 + unlogged;
}

export interface InstallKind {
  readonly first_installation: boolean;
  readonly keep_validated: boolean;
  readonly repair_options: boolean;
}

/** An installation's outcome, read in the order the installation's steps fail. */
export interface Installed {
  /** Throws the failure of the definition requests. */
  definitions(): void;
  /** Throws the failure of the data requests or of the transaction; else whether option rows were written. */
  written(): boolean;
}

const ok = (): void => undefined;
const throwing = (e: Error) => (): never => {
  throw e;
};

/**
 * An installation as the page asks for it: the addresses, time-outs and statements go to the
 * database's side, which fetches and writes the content; only the outcome comes back, and
 * is logged here with the lines the installation has always written.
 */
@Injectable({ providedIn: 'root' })
export class RemoteContent {
  private readonly context = inject(StoreContext);
  private readonly protocol = inject(ServerProtocol);
  private readonly config = inject(APP_CONFIG);

  async install(
    slug: string,
    testdb: number,
    kind: InstallKind,
    progress?: InstallProgress,
  ): Promise<Installed> {
    const plan = this.plan(slug, testdb, kind);
    const outcome = await install_through(this.context.database, plan, progress);
    return this.read(outcome, kind);
  }

  private plan(slug: string, testdb: number, kind: InstallKind): InstallPlan {
    const tables = this.context.tables_remote;
    const definitions = tables.map((t) => this.protocol.table_address('ddl', slug, t, testdb));
    for (const url of definitions) app_log(1, url);
    const after_data = [SEED_RESULTS];
    if (kind.keep_validated) after_data.push(KEEP_VALIDATED);
    if (kind.first_installation) after_data.push(...OPTION_ROWS);
    else if (kind.repair_options)
      after_data.push(...OPTION_ROWS.map((sql) => sql.replace('INSERT', 'INSERT OR IGNORE')));
    const reach = log_reach(1);
    const timeouts = this.config.request_timeouts;
    const statements = (list: readonly string[]): SqlStatement[] => list.map((sql) => ({ sql }));
    const after_definitions = kind.first_installation ? LOCAL_TABLE_DDL : [];
    return {
      definitions: { urls: definitions, timeout_ms: timeouts.ddl },
      data: {
        urls: tables.map((t) => this.protocol.table_address('data', slug, t, testdb)),
        timeout_ms: timeouts.data,
      },
      after_definitions: statements(after_definitions),
      after_data: statements(after_data),
      last: statements(ASSET_LIST_INDEX),
      log: {
        statements: statements_kept(reach.lines, after_definitions.length),
        chars: reach.chars,
      },
    };
  }

  private read(outcome: InstallOutcome, kind: InstallKind): Installed {
    const failure = (label: string, detail: string): Error => {
      const error = new RemoteRequestError(this.protocol.handle_http_error(new Error(detail)));
      app_log(1, label, error.message);
      return error;
    };
    let definitions = ok;
    if (outcome.definitions_error !== undefined) {
      const e = failure('ERR getTableDdl: ', outcome.definitions_error);
      app_log(1, 'Getting DDL queries ERR.', e.message);
      definitions = throwing(e);
    } else app_log(1, 'Getting DDL queries OK.');
    if (outcome.data_error !== undefined) {
      const e = failure('ERR getTableData:', outcome.data_error);
      app_log(1, 'Getting DATA queries ERR.', e.message);
      return { definitions, written: throwing(e) };
    }
    if (outcome.definitions_error !== undefined) return { definitions, written: () => false };
    app_log(1, 'Getting DATA queries OK.');
    const tx = outcome.transaction;
    if (!tx)
      return { definitions, written: throwing(new Error('The installation wrote nothing.')) };
    this.log_statements(tx);
    if (tx.failedAt !== undefined) {
      const message = tx.error ?? 'transaction failed';
      app_log(1, 'tx.executeSql: ', message);
      app_log(1, 'Duuuuupa DATA! ', message);
      return { definitions, written: throwing(new Error(message)) };
    }
    app_log(1, 'Huuuura DATA!');
    const data_statements = tx.parts[2] ?? 0;
    const options_written = data_statements > 0 && (kind.first_installation || kind.repair_options);
    return { definitions, written: () => options_written };
  }

  /** The statements that ran, as a transaction of the store logs them (see `run_transaction`). */
  private log_statements(tx: NonNullable<InstallOutcome['transaction']>): void {
    const ends: number[] = [];
    tx.parts.reduce((sum, n) => (ends.push(sum + n), sum + n), 0);
    const part_of = (index: number) => PART_LOG[ends.findIndex((end) => index < end)] ?? {};
    // a line the ring would push out again before this ends is not made at all
    const kept = log_reach(1).lines;
    let from = 0;
    if (kept !== null) {
      let lines = 0;
      for (from = tx.heads.length; from > 0 && lines < kept; from--) {
        const { index } = tx.heads[from - 1]!;
        const part = part_of(index);
        lines +=
          (part.label !== undefined ? 1 : 0) +
          (index !== tx.failedAt && part.log_ok !== false ? 1 : 0);
      }
    }
    for (const { index, head, length } of tx.heads.slice(from)) {
      const part = part_of(index);
      if (part.label !== undefined) app_log(1, part.label, new TextHead(head, length), '');
      if (index === tx.failedAt) break;
      if (part.log_ok !== false) app_log(1, 'OK?');
    }
  }
}
