import {
  DatabaseService,
  DbLocation,
  SqlDatabase,
  SqlStatement,
  SqlValue,
} from '../../platform/database/database';
import { MemorySqlEngine } from '../../platform/database/memory-engine';
import { EngineDatabaseService } from '../../platform/database/sql-queue';

/** A statement that SQLite refuses: the engine then rolls back what ran before it. */
export const FAILING_STATEMENT = 'INSERT INTO no_such_table VALUES (1)';

/**
 * The in-memory engine behind the database seam, with one fault of its own: the next
 * transaction that `matches` gets a failing statement half-way, so the real engine runs its
 * first half and rolls it back. For the steps no server fault reaches (the rename, the final
 * drop, a definition that does not run).
 */
export class FailingDatabaseService implements DatabaseService {
  private readonly inner = new EngineDatabaseService(() => new MemorySqlEngine());
  private pending: ((statements: readonly SqlStatement[]) => boolean) | null = null;
  /** How many transactions were made to fail. */
  failed = 0;

  fail_next_transaction(matches: (statements: readonly SqlStatement[]) => boolean): void {
    this.pending = matches;
  }

  clear(): void {
    this.pending = null;
  }

  async open(name: string, location: DbLocation): Promise<SqlDatabase> {
    const db = await this.inner.open(name, location);
    return {
      execute: (sql: string, params?: readonly SqlValue[]) => db.execute(sql, params),
      transaction: (statements: readonly SqlStatement[]) => {
        if (this.pending?.(statements)) {
          this.pending = null;
          this.failed++;
          const half = Math.ceil(statements.length / 2);
          return db.transaction([
            ...statements.slice(0, half),
            { sql: FAILING_STATEMENT },
            ...statements.slice(half),
          ]);
        }
        return db.transaction(statements);
      },
    };
  }
}
