import { CapacitorSQLite, SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import {
  DbLocation,
  SqlEngine,
  SqlRow,
  SqlStatement,
  SqlValue,
  StatementResult,
  TransactionOutcome,
} from './database';
import { message_of } from '../../../../protocol';
import { EngineDatabaseService } from './sql-queue';

// Statements that yield rows go through the plugin's query; everything else through run.
const READS = /^\s*(SELECT|PRAGMA|WITH|EXPLAIN|VALUES)\b/i;
const RETURNING = /\bRETURNING\b/i;

/** The plugin keeps the name without ".db" and adds its own suffix to the file. */
function connection_name(name: string): string {
  return name.endsWith('.db') ? name.slice(0, -3) : name;
}

function bridge_values(params: readonly SqlValue[] | undefined): unknown[] {
  // the bridge carries JSON: blobs go as arrays of bytes
  return (params ?? []).map((v) => (v instanceof Uint8Array ? Array.from(v) : v));
}

/** SQLite on the phone through @capacitor-community/sqlite, in the plugin's default place on both platforms. */
export class NativeSqlEngine implements SqlEngine {
  private static sqlite: SQLiteConnection | null = null;
  private db: SQLiteDBConnection | null = null;

  async open(name: string, _location: DbLocation): Promise<void> {
    // "default" is the plugin's own place: the app's databases folder on Android, the folder
    // named by iosDatabaseLocation in capacitor.config on iOS
    const sqlite = (NativeSqlEngine.sqlite ??= new SQLiteConnection(CapacitorSQLite));
    const db_name = connection_name(name);
    const consistent = (await sqlite.checkConnectionsConsistency()).result ?? false;
    const exists = (await sqlite.isConnection(db_name, false)).result ?? false;
    const db =
      consistent && exists
        ? await sqlite.retrieveConnection(db_name, false)
        : await sqlite.createConnection(db_name, false, 'no-encryption', 1, false);
    await db.open();
    this.db = db;
  }

  private get conn(): SQLiteDBConnection {
    if (!this.db) throw new Error('Database is not open.');
    return this.db;
  }

  async execute(statement: SqlStatement): Promise<StatementResult> {
    try {
      return await this.run_one(statement);
    } catch (e) {
      throw new Error(message_of(e));
    }
  }

  async transaction(statements: readonly SqlStatement[]): Promise<TransactionOutcome> {
    const db = this.conn;
    const results: StatementResult[] = [];
    try {
      await db.beginTransaction();
    } catch (e) {
      return { results, failedAt: 0, error: message_of(e) };
    }
    for (let i = 0; i < statements.length; i++) {
      try {
        results.push(await this.run_one(statements[i]));
      } catch (e) {
        await db.rollbackTransaction().catch(() => undefined);
        return { results, failedAt: i, error: message_of(e) };
      }
    }
    try {
      await db.commitTransaction();
    } catch (e) {
      await db.rollbackTransaction().catch(() => undefined);
      return { results, failedAt: statements.length, error: message_of(e) };
    }
    return { results };
  }

  private async run_one(statement: SqlStatement): Promise<StatementResult> {
    const values = bridge_values(statement.params);
    if (READS.test(statement.sql)) {
      const answer = await this.conn.query(statement.sql, values);
      return { rows: (answer.values ?? []) as SqlRow[], rowsAffected: 0 };
    }
    const returning = RETURNING.test(statement.sql);
    // the plugin's own per-statement transaction stays off: ours is begun and ended around the list
    const answer = await this.conn.run(statement.sql, values, false, returning ? 'all' : 'no');
    return {
      rows: returning ? ((answer.changes?.values ?? []) as SqlRow[]) : [],
      rowsAffected: answer.changes?.changes ?? 0,
    };
  }
}

/** The phones' database service. */
export class NativeDatabaseService extends EngineDatabaseService {
  constructor() {
    super(() => new NativeSqlEngine());
  }
}
