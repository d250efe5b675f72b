import { message_of } from '../../core/text';
import {
  CapacitorSQLite,
  type capSQLiteSet,
  type CapacitorSQLitePlugin,
  SQLiteConnection,
  SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import {
  BatchAnswer,
  DbLocation,
  SqlEngine,
  SqlRow,
  SqlStatement,
  SqlValue,
  StatementResult,
  TransactionOutcome,
} from './database';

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

// Every bridge call is a JSON message between the web view and the app; a set is cut at about
// this many characters so that no single message holds a whole 50 MB content set at once.
const SET_CHARS = 8_000_000;

/** The plugin's connection wrapper, one per plugin (the real one, or a stand-in in a benchmark). */
const connections = new WeakMap<CapacitorSQLitePlugin, SQLiteConnection>();

/** SQLite on the phone through @capacitor-community/sqlite, in the plugin's default place on both platforms. */
export class NativeSqlEngine implements SqlEngine {
  private db: SQLiteDBConnection | null = null;

  constructor(private readonly plugin: CapacitorSQLitePlugin = CapacitorSQLite) {}

  async open(name: string, _location: DbLocation): Promise<void> {
    // "default" is the plugin's own place: the app's databases folder on Android, the folder
    // named by iosDatabaseLocation in capacitor.config on iOS
    let sqlite = connections.get(this.plugin);
    if (!sqlite) {
      sqlite = new SQLiteConnection(this.plugin);
      connections.set(this.plugin, sqlite);
    }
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

  /**
   * Writes go over the bridge as sets, not one call per statement: a content installation is
   * tens of thousands of statements. Reads and RETURNING need rows, which a set does not give.
   */
  async transaction(statements: readonly SqlStatement[]): Promise<TransactionOutcome> {
    if (statements.some((s) => READS.test(s.sql) || RETURNING.test(s.sql)))
      return this.transaction_by_statement(statements);
    const db = this.conn;
    const sets = as_sets(statements);
    try {
      if (sets.length === 1) {
        await db.executeSet(sets[0], true, 'no');
      } else {
        await db.beginTransaction();
        try {
          for (const set of sets) await db.executeSet(set, false, 'no');
          await db.commitTransaction();
        } catch (e) {
          // the transaction's own failure is what is reported; a failed roll-back adds nothing
          await db.rollbackTransaction().catch(() => undefined);
          throw e;
        }
      }
    } catch (e) {
      // nothing of it remains; run it again one statement at a time, rolled back, only to
      // say which statement failed (and what ran before it)
      const located = await this.transaction_by_statement(statements, true);
      return located.failedAt !== undefined
        ? located
        : { results: located.results, failedAt: statements.length, error: message_of(e) };
    }
    return { results: statements.map(() => ({ rows: [], rowsAffected: 0 })) };
  }

  /** Reads one after the other: the plugin has no batch of queries. */
  async batch(statements: readonly SqlStatement[]): Promise<BatchAnswer[]> {
    const answers: BatchAnswer[] = [];
    for (const statement of statements) {
      try {
        answers.push({ ok: true, result: await this.run_one(statement) });
      } catch (e) {
        answers.push({ ok: false, error: message_of(e) });
      }
    }
    return answers;
  }

  private async transaction_by_statement(
    statements: readonly SqlStatement[],
    roll_back = false,
  ): Promise<TransactionOutcome> {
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
        // the transaction's own failure is what is reported; a failed roll-back adds nothing
        await db.rollbackTransaction().catch(() => undefined);
        return { results, failedAt: i, error: message_of(e) };
      }
    }
    if (roll_back) {
      // the transaction's own failure is what is reported; a failed roll-back adds nothing
      await db.rollbackTransaction().catch(() => undefined);
      return { results };
    }
    try {
      await db.commitTransaction();
    } catch (e) {
      // the transaction's own failure is what is reported; a failed roll-back adds nothing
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

/** Statements as the plugin's sets, each below `SET_CHARS` characters (one statement at least). */
function as_sets(statements: readonly SqlStatement[]): capSQLiteSet[][] {
  const sets: capSQLiteSet[][] = [];
  let current: capSQLiteSet[] = [];
  let chars = 0;
  for (const s of statements) {
    let size = s.sql.length;
    for (const v of s.params ?? [])
      size += typeof v === 'string' ? v.length : v instanceof Uint8Array ? v.length * 4 : 8;
    if (current.length > 0 && chars + size > SET_CHARS) {
      sets.push(current);
      current = [];
      chars = 0;
    }
    current.push({ statement: s.sql, values: bridge_values(s.params) });
    chars += size;
  }
  sets.push(current);
  return sets;
}

/** The phones' database service. */
export class NativeDatabaseService extends EngineDatabaseService {
  constructor(plugin: CapacitorSQLitePlugin = CapacitorSQLite) {
    super(() => new NativeSqlEngine(plugin));
  }
}
