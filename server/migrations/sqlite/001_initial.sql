-- Content sets as published, accounts, and each account's progress as a union of events.
-- The same story as ../001_initial.sql, in SQLite's words. IF NOT EXISTS: a file made before its
-- schema was numbered already has these tables and is taken over as it is.

CREATE TABLE IF NOT EXISTS content_sets (
  slug TEXT PRIMARY KEY NOT NULL,
  db_version INTEGER NOT NULL,
  db_size_mb REAL NOT NULL,
  content_hash TEXT NOT NULL,
  published_at TEXT NOT NULL,
  event_capacity INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS content_tables (
  slug TEXT NOT NULL REFERENCES content_sets (slug) ON DELETE CASCADE,
  table_name TEXT NOT NULL,
  testdb INTEGER NOT NULL,
  ddl TEXT NOT NULL,
  statements_json TEXT NOT NULL,
  PRIMARY KEY (slug, table_name, testdb)
);
CREATE TABLE IF NOT EXISTS accounts (
  username TEXT PRIMARY KEY NOT NULL,
  slug TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS progress (
  username TEXT NOT NULL REFERENCES accounts (username) ON DELETE CASCADE,
  slug TEXT NOT NULL,
  player_id TEXT NOT NULL,
  object_id INTEGER NOT NULL,
  object_type INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (username, slug, player_id, object_id, object_type)
);
