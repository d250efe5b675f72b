/**
 * The browser's SQLite engine in Node, with the app's installation steps
 * reduced to their statements: definitions, local tables, one data
 * transaction with the results seeding and the option rows.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { REMOTE_TABLES } from '../../content/model';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type WasmDb = InstanceType<Sqlite3['oo1']['DB']>;

let engine: Promise<Sqlite3> | null = null;

export async function open_wasm_db(): Promise<WasmDb> {
  engine ??= sqlite3InitModule();
  const s = await engine;
  return new s.oo1.DB(':memory:');
}

export const LOCAL_TABLE_DDL = [
  'CREATE TABLE options (option TEXT PRIMARY KEY, value TEXT)',
  'CREATE TABLE results (qrcode_id INTEGER PRIMARY KEY, scanned INTEGER)',
  'CREATE TABLE progress (player_id VARCHAR (255), object_id INTEGER, object_type INTEGER, PRIMARY KEY ( player_id, object_id, object_type ))',
];

export const SEED_RESULTS =
  'INSERT INTO results (qrcode_id, scanned) SELECT qrcode_id, 0 FROM qrcode ' +
  'WHERE qrcode_id NOT IN (SELECT results.qrcode_id FROM results, qrcode WHERE results.qrcode_id=qrcode.qrcode_id)';

export const OPTION_ROWS = [
  "INSERT INTO options VALUES ('app_lang', 'pl')",
  "INSERT INTO options VALUES ('db_version', '0')",
  "INSERT INTO options VALUES ('app_uuid', '2')",
  "INSERT INTO options VALUES ('app_password', '')",
  "INSERT INTO options VALUES ('sync_results', '0')",
];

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
