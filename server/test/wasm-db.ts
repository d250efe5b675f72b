/**
 * The browser's SQLite engine in Node, with the app's installation steps
 * reduced to their statements: definitions, local tables, one data
 * transaction with the results seeding and the option rows.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { LOCAL_TABLE_DDL, OPTION_ROWS, REMOTE_TABLES, SEED_RESULTS } from '../../protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type WasmDb = InstanceType<Sqlite3['oo1']['DB']>;

let engine: Promise<Sqlite3> | null = null;

export async function open_wasm_db(): Promise<WasmDb> {
  engine ??= sqlite3InitModule();
  const s = await engine;
  return new s.oo1.DB(':memory:');
}

/** Runs statements in one transaction; any failure rolls all of them back and is thrown. */
export function run_transaction(db: WasmDb, statements: string[]): void {
  db.transaction(() => {
    for (const s of statements) db.exec(s);
  });
}

/** Definitions and data as the server answers them (data lists may be null). */
export interface Download {
  ddl: string[];
  data: Array<string[] | null>;
}

export function install(db: WasmDb, d: Download, first: boolean): void {
  run_transaction(db, [...d.ddl, ...(first ? LOCAL_TABLE_DDL : [])]);
  const statements = d.data.flatMap((list) => list ?? []);
  if (statements.length === 0) return;
  run_transaction(db, [...statements, SEED_RESULTS, ...(first ? OPTION_ROWS : [])]);
}

/** The update path: old content under "_tmp" names, new content created and filled, old content dropped. */
export function update(db: WasmDb, d: Download): void {
  run_transaction(
    db,
    REMOTE_TABLES.map((t) => `ALTER TABLE ${t} RENAME TO ${t}_tmp`),
  );
  install(db, d, false);
  run_transaction(
    db,
    REMOTE_TABLES.map((t) => `DROP TABLE IF EXISTS ${t}_tmp`),
  );
}

export function rows(db: WasmDb, sql: string): Record<string, unknown>[] {
  return db.selectObjects(sql) as Record<string, unknown>[];
}
