/*
 * Runs single statements, all-or-nothing lists and lists of independent statements on one
 * connection. Both list forms go through execute, which throws when a statement fails: transaction
 * then rolls back and reports the failing index, while batch stores the error as that statement's
 * answer and goes on to the next.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import { message_of } from '../../core/text';
import { BatchAnswer, SqlRow, SqlStatement, StatementResult, TransactionOutcome } from './database';

/**
 * Runs statements on an open sqlite-wasm database, synchronously. Shared by the browser
 * worker (OPFS) and by Node (in memory), so both run the same code.
 */
export class Oo1Runner {
  constructor(private readonly db: Database) {}

  execute(statement: SqlStatement): StatementResult {
    const rows: SqlRow[] = [];
    // This count runs from the opening of the connection, so the difference is what this statement
    // changed. A SELECT gives 0, where the plain count would still hold the last write's.
    const before = this.db.changes(true) as unknown as number;
    const bind = statement.params && statement.params.length ? [...statement.params] : undefined;
    this.db.exec({
      sql: statement.sql,
      bind: bind as never,
      rowMode: 'object',
      callback: (row: unknown) => {
        rows.push({ ...(row as SqlRow) });
      },
    });
    const after = this.db.changes(true) as unknown as number;
    return { rows, rowsAffected: Number(after) - Number(before) };
  }

  transaction(statements: readonly SqlStatement[]): TransactionOutcome {
    const results: StatementResult[] = [];
    this.db.exec('BEGIN');
    for (let i = 0; i < statements.length; i++) {
      try {
        results.push(this.execute(statements[i]));
      } catch (e) {
        this.rollback();
        return { results, failedAt: i, error: message_of(e) };
      }
    }
    try {
      this.db.exec('COMMIT');
    } catch (e) {
      this.rollback();
      // An index one past the end marks a failed COMMIT: with 3 statements, failedAt is 3.
      return { results, failedAt: statements.length, error: message_of(e) };
    }
    return { results };
  }

  batch(statements: readonly SqlStatement[]): BatchAnswer[] {
    return statements.map((statement): BatchAnswer => {
      try {
        return { ok: true, result: this.execute(statement) };
      } catch (e) {
        return { ok: false, error: message_of(e) };
      }
    });
  }

  private rollback(): void {
    try {
      this.db.exec('ROLLBACK');
    } catch {
      // no transaction left to roll back
    }
  }
}
