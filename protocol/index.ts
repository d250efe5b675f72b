/**
 * What the app, the content server, the content compiler, the benchmarks and the test fixtures
 * must agree on, written once. Nothing is imported here, so every side can take it without
 * pulling in another's code.
 */

/** The content tables, in the order in which the app asks for them. */
export const REMOTE_TABLES = [
  'info',
  'assets',
  'qrcode',
  'qrcode_info',
  'qrcode_photos',
  'quest',
  'quest_names',
  'quest_info',
] as const;
export type RemoteTable = (typeof REMOTE_TABLES)[number];

/** The device's own tables: created at the first installation, never touched by an update. */
export const LOCAL_TABLES = ['options', 'results', 'progress'] as const;
export type LocalTable = (typeof LOCAL_TABLES)[number];

/** The definitions of the local tables, in the order of `LOCAL_TABLES`. */
export const LOCAL_TABLE_DDL: readonly string[] = [
  'CREATE TABLE options (option TEXT PRIMARY KEY, value TEXT)',
  'CREATE TABLE results (qrcode_id INTEGER PRIMARY KEY, scanned INTEGER)',
  'CREATE TABLE progress (player_id VARCHAR (255), object_id INTEGER, object_type INTEGER, PRIMARY KEY ( player_id, object_id, object_type ))',
];

/** The option rows of a first installation, in the order in which they are inserted. */
export const OPTION_ROWS: readonly string[] = [
  "INSERT INTO options VALUES ('app_lang', 'pl')",
  "INSERT INTO options VALUES ('db_version', '0')",
  "INSERT INTO options VALUES ('app_uuid', '2')",
  "INSERT INTO options VALUES ('app_password', '')",
  "INSERT INTO options VALUES ('sync_results', '0')",
];

/** A `results` row, not scanned, for every QR code that has none yet. */
export const SEED_RESULTS =
  'INSERT INTO results (qrcode_id, scanned) SELECT qrcode_id, 0 FROM qrcode' +
  ' WHERE qrcode_id NOT IN (SELECT results.qrcode_id FROM results, qrcode WHERE results.qrcode_id=qrcode.qrcode_id)';

/** The first element of the content version answer. */
export interface ContentVersion {
  /** Version of the content on the server; 0 in the app's update check means nothing newer. */
  db_version: number;
  /** Size of the download in megabytes, shown to the player. */
  db_size_mb: number;
}

/** 0: a QR code was scanned; 1: a quest was validated by its validation code. */
export type ProgressObjectType = 0 | 1;

/** One recorded achievement: a row of the local `progress` table and an element of the lists sent. */
export interface ProgressEvent {
  player_id: string;
  object_id: number;
  object_type: number;
}

/** Shown to the player when the database is held by another page of the same site. */
export const DATABASE_BUSY_MESSAGE =
  'The game is already open in another tab or window. Close it there and the game opens here.';

/** Message ids defined here rather than marked in the app's code; the id extraction adds them. */
export const PROTOCOL_MESSAGE_IDS: readonly string[] = [DATABASE_BUSY_MESSAGE];
