import { Injectable, inject } from '@angular/core';
import { message_of } from '../core/text';
import { LOCAL_TABLE_DDL, OPTION_ROWS, SEED_RESULTS } from '../../../protocol';
import { APP_CONFIG } from '../core/app-config';
import { app_log } from '../core/app-log';
import { step } from '../core/steps';
import { LocalStore } from './local-store';
import { DbInfo } from './records';
import { KEEP_VALIDATED, RemoteContent } from './remote-content';
import { ServerProtocol } from './server-protocol';
import { StoreContext, TxStatement } from './store-context';

const INIT_FAILED = 'AAAAAAAAAAAAAAAAAAAAAAAA';
const init_failed = (e: unknown): void => app_log(1, INIT_FAILED, message_of(e));
const rename_failed = (): void => app_log(1, 'DB Rename ERR');

/** Installs content into an empty database, or replaces it, all or nothing. */
@Injectable({ providedIn: 'root' })
export class ContentInstall {
  private readonly context = inject(StoreContext);
  private readonly local = inject(LocalStore);
  private readonly protocol = inject(ServerProtocol);
  private readonly config = inject(APP_CONFIG);
  private readonly remote = inject(RemoteContent);

  /**
   * An update cut off between its transactions leaves new, possibly empty tables in place and the
   * previous content under temporary names; the game must not start on that, so the previous
   * content is put back as soon as the database is open, not only at the next update.
   */
  async db_open(): Promise<void> {
    await this.context.db_open();
    await this.recover_interrupted_update().catch((e: unknown) =>
      app_log(1, 'Restoring content left by an interrupted update failed:', message_of(e)),
    );
  }

  async db_init(slug: string, testdb: number): Promise<void> {
    app_log(1, 'DB Init START');
    const { update, repair } = await step(async () => {
      await this.recover_interrupted_update();
      const rows = await this.context.db_execute_query(
        "SELECT count(*) AS tb_options_exists FROM sqlite_master WHERE type='table' AND name='options'",
      );
      const count = Number(rows[0]?.['tb_options_exists'] ?? 0);
      app_log(1, 'tb_options_exists:', count);
      const update = count === 1;
      return { update, repair: update && !(await this.has_option_rows()) };
    }, init_failed);
    return update ? this.update_path(slug, testdb, repair) : this.creation_path(slug, testdb);
  }

  private async update_path(slug: string, testdb: number, repair_options: boolean): Promise<void> {
    app_log(1, 'UPDATE DB');
    await step(async () => {
      await step(() => this.db_rename(true, false), rename_failed);
      app_log(1, 'db_create START');
      await step(
        () =>
          step(
            async () => {
              const kind = { first_installation: false, keep_validated: true, repair_options };
              const installed = await this.remote.install(slug, testdb, kind);
              installed.definitions();
              if (installed.written()) await this.forget_password();
            },
            () => {
              // rolled back as one: no new table is left, the previous ones get their names
              // back (each logs its own failure; the next start repairs what is left)
              void this.db_delete(false, false).catch(() => undefined);
              void this.db_rename(false, false).catch(() => undefined);
              rename_failed();
            },
          ),
        rename_failed,
      );
    }, init_failed);
    // the previous content under its temporary names; a failed drop is redone at the next start
    void this.db_delete(true, false).catch(() => undefined);
  }

  private async creation_path(slug: string, testdb: number): Promise<void> {
    app_log(1, 'CREATE DB');
    await step(
      () =>
        step(
          async () => {
            app_log(1, 'db_create START');
            const kind = { first_installation: true, keep_validated: false, repair_options: false };
            const installed = await this.remote.install(slug, testdb, kind);
            installed.definitions();
            const options_written = await step(
              async () => installed.written(),
              (e) => {
                // a first installation leaves nothing behind; a failed removal logs itself
                void this.db_delete(false, true).catch(() => undefined);
                app_log(1, 'DB Init ERR! 1 ', message_of(e));
              },
            );
            if (options_written) await this.forget_password();
          },
          (e) => app_log(1, 'DB Init ERR! 2 ', message_of(e)),
        ),
      init_failed,
    );
    app_log(1, 'DB Init OK! ');
  }

  /**
   * An options table without its language row is a first installation that ended between its
   * two transactions; such an update also writes the missing option rows, or every later
   * start would be a first run that can never succeed.
   */
  private async has_option_rows(): Promise<boolean> {
    const rows = await this.context.db_execute_query(
      "SELECT count(*) AS n FROM options WHERE option='app_lang'",
    );
    return Number(rows[0]?.['n'] ?? 0) > 0;
  }

  /**
   * Remote tables left under temporary names mean an update ended between its transactions.
   * Until its data transaction commits, the new tables are empty and the temporary ones hold
   * the last complete content: they are put back. Once new rows are in, only the final drop
   * was missed (or failed), and the temporary tables go.
   */
  private async recover_interrupted_update(): Promise<void> {
    const rows = await this.context.db_execute_query(
      "SELECT name FROM sqlite_master WHERE type='table'",
    );
    const present = new Set(rows.map((r) => String(r['name'])));
    const left = this.context.tables_remote.filter((t) => present.has(t + '_tmp'));
    if (left.length === 0) return;
    let new_rows = 0;
    for (const name of this.context.tables_remote.filter((t) => present.has(t))) {
      const counted = await this.context.db_execute_query(`SELECT count(*) AS n FROM ${name}`);
      new_rows += Number(counted[0]?.['n'] ?? 0);
    }
    const statements: TxStatement[] = [];
    if (new_rows > 0) {
      app_log(1, 'Removing the previous content left by an update:', left);
      for (const name of left)
        statements.push({ sql: `DROP TABLE IF EXISTS ${name}_tmp`, label: 'Drop table' });
    } else {
      app_log(1, 'Restoring content left by an interrupted update:', left);
      for (const name of left)
        statements.push({ sql: 'DROP TABLE IF EXISTS ' + name, label: 'Drop table' });
      for (const name of left)
        statements.push({
          sql: `ALTER TABLE ${name}_tmp RENAME TO ${name}`,
          label: 'Rename table',
        });
    }
    await this.context.run_transaction(statements);
  }

  private data_statements(
    fills: string[],
    first_installation: boolean,
    keep_validated: boolean,
    repair_options: boolean,
  ): { statements: TxStatement[]; options_written: boolean } {
    const statements: TxStatement[] = [];
    if (fills.length === 0) return { statements, options_written: false };
    for (const sql of fills) statements.push({ sql, label: 'DATA qu: ' });
    statements.push({ sql: SEED_RESULTS, label: 'DATA qu: ' });
    if (keep_validated) statements.push({ sql: KEEP_VALIDATED, label: 'DATA qu: ' });
    if (first_installation)
      for (const sql of OPTION_ROWS) statements.push({ sql, label: 'DATA qu: ' });
    else if (repair_options)
      for (const sql of OPTION_ROWS)
        statements.push({ sql: sql.replace('INSERT', 'INSERT OR IGNORE'), label: 'DATA qu: ' });
    return { statements, options_written: first_installation || repair_options };
  }

  // After the commit only: a failed installation leaves everything as it was. Should this not
  // happen, the new options still name no account (see `has_account`).
  private async forget_password(): Promise<void> {
    await this.local
      .clear_db_app_password()
      .catch((e: unknown) => app_log(1, 'Forgetting the previous password failed:', message_of(e)));
  }

  async db_create(slug: string, first_installation: boolean, testdb: number): Promise<void> {
    app_log(1, 'db_create START');
    await step(
      async () => {
        const definitions = await this.collect(
          this.context.tables_remote.map((table) =>
            this.protocol.get_table_ddl(slug, table, testdb).then((answer) => [answer[0].query]),
          ),
          'ERR getTableDdl: ',
        );
        app_log(1, 'Getting DDL queries OK.');
        const statements: TxStatement[] = definitions.map((sql) => ({ sql, label: 'DDL qu: ' }));
        if (first_installation) {
          for (const sql of LOCAL_TABLE_DDL) statements.push({ sql, log_ok: false });
        }
        await this.context.run_transaction(statements, {
          failed: 'Duuuuupa DDL! ',
          done: 'Huuuura DDL!',
        });
      },
      (e) => app_log(1, 'Getting DDL queries ERR.', message_of(e)),
    );
  }

  db_populate(slug: string, first_installation: boolean, testdb: number): Promise<void> {
    return this.populate(slug, first_installation, testdb, false, false);
  }

  /** Fills the new tables in one transaction; new option rows forget the previous password. */
  private async populate(
    slug: string,
    first_installation: boolean,
    testdb: number,
    keep_validated: boolean,
    repair_options: boolean,
  ): Promise<void> {
    const options_written = await step(
      async () => {
        const fills = await this.collect(
          this.context.tables_remote.map((table) =>
            this.protocol.get_table_data(slug, table, testdb).then((answer) => answer ?? []),
          ),
          'ERR getTableData:',
        );
        app_log(1, 'Getting DATA queries OK.');
        const data = this.data_statements(
          fills,
          first_installation,
          keep_validated,
          repair_options,
        );
        await this.context.run_transaction(data.statements, {
          failed: 'Duuuuupa DATA! ',
          done: 'Huuuura DATA!',
        });
        return data.options_written;
      },
      (e) => app_log(1, 'Getting DATA queries ERR.', message_of(e)),
    );
    if (options_written) await this.forget_password();
  }

  /**
   * Waits for all table requests, keeping each answer's statements together in arrival
   * order; fails as soon as the first request fails.
   */
  private collect(requests: Promise<string[]>[], failure_label: string): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const list: string[] = [];
      let pending = requests.length;
      let failed = false;
      for (const request of requests) {
        request.then(
          (statements) => {
            if (failed) return;
            list.push(...statements);
            if (--pending === 0) resolve(list);
          },
          (e: unknown) => {
            if (failed) return;
            failed = true;
            app_log(1, failure_label, message_of(e));
            reject(e);
          },
        );
      }
      if (pending === 0) resolve(list);
    });
  }

  async db_rename(to_temporary: boolean, include_local: boolean): Promise<void> {
    const names: string[] = [
      ...this.context.tables_remote,
      ...(include_local ? this.context.tables_local : []),
    ];
    app_log(1, 'db_rename START');
    const statements = names.map((name) => ({
      sql: to_temporary
        ? `ALTER TABLE ${name} RENAME TO ${name}_tmp`
        : `ALTER TABLE ${name}_tmp RENAME TO ${name}`,
      label: 'Rename table',
    }));
    await this.context.run_transaction(statements, {
      failed: 'Duuuuupa DB renamed! ',
      done: 'Huuuura DB renamed!',
    });
  }

  async db_delete(temporary: boolean, include_local: boolean): Promise<void> {
    const names: string[] = [
      ...(include_local ? this.context.tables_local : []),
      ...this.context.tables_remote.map((name) => (temporary ? name + '_tmp' : name)),
    ];
    app_log(1, 'db_delete START');
    await this.context.run_transaction(
      names.map((name) => ({ sql: 'DROP TABLE IF EXISTS ' + name, label: 'Drop table' })),
      { failed: 'Duuuuupa DB removed! ', done: 'Huuuura DB removed!' },
    );
  }

  async get_db_update_possibility(): Promise<DbInfo> {
    const remote = await step(
      async (): Promise<DbInfo> => {
        const answer = await this.protocol.get_remote_db_version(this.config.db_slug);
        if (answer === null) return { db_version: 0, db_size_mb: 0 };
        const found = {
          db_version: Number(answer[0].db_version),
          db_size_mb: Number(answer[0].db_size_mb),
        };
        app_log(2, found);
        return found;
      },
      (e) => app_log(1, message_of(e)),
    );
    const local = await this.local.get_local_db_version();
    return local < remote.db_version ? remote : { db_version: 0, db_size_mb: remote.db_size_mb };
  }
}
