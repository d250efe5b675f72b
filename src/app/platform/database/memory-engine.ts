import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  BatchAnswer,
  DbLocation,
  SqlEngine,
  SqlStatement,
  StatementResult,
  TransactionOutcome,
} from './database';
import { Oo1Runner } from './oo1-engine';

let module_promise: Promise<Sqlite3Static> | null = null;

/** The WASM engine on an in-memory database: Node tests and benchmarks. */
export class MemorySqlEngine implements SqlEngine {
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

  async batch(statements: readonly SqlStatement[]): Promise<BatchAnswer[]> {
    return this.r.batch(statements);
  }
}
