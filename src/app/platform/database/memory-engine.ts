import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  BatchAnswer,
  DbLocation,
  SqlStatement,
  StatementResult,
  TransactionOutcome,
} from './database';
import { Oo1Runner } from './oo1-engine';
import {
  install_from_server,
  InstallingEngine,
  InstallOutcome,
  InstallPlan,
  InstallProgress,
} from './remote-install';

let module_promise: Promise<Sqlite3Static> | null = null;

/** The WASM engine on an in-memory database: Node tests and benchmarks. */
export class MemorySqlEngine implements InstallingEngine {
  private runner: Oo1Runner | null = null;
  private db: Database | null = null;

  async open(_name: string, _location: DbLocation): Promise<void> {
    module_promise ??= sqlite3InitModule();
    const sqlite3 = await module_promise;
    this.db = new sqlite3.oo1.DB(':memory:', 'c');
    this.runner = new Oo1Runner(this.db);
  }

  /** Frees the database: every in-memory database shares the one WASM heap of the process. */
  close(): void {
    this.db?.close();
    this.db = null;
    this.runner = null;
  }

  private get r(): Oo1Runner {
    if (!this.runner) throw new Error('Database is not open.');
    return this.runner;
  }

  async execute(statement: SqlStatement): Promise<StatementResult> {
    return this.r.execute(statement);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<TransactionOutcome> {
    return this.r.transaction(statements);
  }

  /** Fetches here and runs the transaction on this database, as the browser's worker does. */
  install(plan: InstallPlan, progress?: InstallProgress): Promise<InstallOutcome> {
    return install_from_server(plan, (statements) => this.r.transaction(statements), progress);
  }

  async batch(statements: readonly SqlStatement[]): Promise<BatchAnswer[]> {
    return this.r.batch(statements);
  }
}
