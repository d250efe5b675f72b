/** The embedded store's numbered schema: the same story as PostgreSQL's, and old files taken over in place. */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { list_migrations } from '../src/store/postgres-migrations';
import { SQLITE_MIGRATIONS_DIR } from '../src/store/sqlite-migrations';
import { SqliteStore } from '../src/store/sqlite-store';
import { temp_dir } from './helpers';

const names = (dir?: string) => list_migrations(dir).map((m) => [m.version, m.name]);

// The schema of files written before it was numbered (and before sets kept their capacity).
const UNNUMBERED = `
CREATE TABLE content_sets (slug TEXT PRIMARY KEY NOT NULL, db_version INTEGER NOT NULL,
  db_size_mb REAL NOT NULL, content_hash TEXT NOT NULL, published_at TEXT NOT NULL);
CREATE TABLE content_tables (slug TEXT NOT NULL REFERENCES content_sets (slug) ON DELETE CASCADE,
  table_name TEXT NOT NULL, testdb INTEGER NOT NULL, ddl TEXT NOT NULL, statements_json TEXT NOT NULL,
  PRIMARY KEY (slug, table_name, testdb));
CREATE TABLE accounts (username TEXT PRIMARY KEY NOT NULL, slug TEXT NOT NULL,
  password_hash TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE progress (username TEXT NOT NULL REFERENCES accounts (username) ON DELETE CASCADE,
  slug TEXT NOT NULL, player_id TEXT NOT NULL, object_id INTEGER NOT NULL, object_type INTEGER NOT NULL,
  received_at TEXT NOT NULL, PRIMARY KEY (username, slug, player_id, object_id, object_type));
INSERT INTO content_sets VALUES ('demo', 3, 1.5, 'h', '2025-01-01T00:00:00Z');
INSERT INTO accounts VALUES ('old', 'demo', 'scrypt$x', '2025-01-01T00:00:00Z');
INSERT INTO progress VALUES ('old', 'demo', 'old', 101, 0, '2025-01-01T00:00:00Z');
`;

describe('SQLite migrations', () => {
  it('number the same steps as PostgreSQL', () => {
    expect(names(SQLITE_MIGRATIONS_DIR)).toEqual(names());
    expect(names().length).toBeGreaterThanOrEqual(2);
  });

  it('bring an unnumbered file up to date in place, keeping its sets, accounts and progress', async () => {
    const file = `${temp_dir()}/old.db`;
    const old = new Database(file);
    old.exec(UNNUMBERED);
    old.close();

    const store = new SqliteStore(file);
    try {
      expect(await store.get_content_set('demo')).toMatchObject({
        db_version: 3,
        event_capacity: 0,
      });
      expect(await store.list_progress('old', 'demo')).toEqual([
        { player_id: 'old', object_id: 101, object_type: 0 },
      ]);
      expect(await store.progress_deletions('old')).toBe(0);
      expect(await store.delete_progress('old', 'demo')).toBe(1);
      expect(await store.progress_deletions('old')).toBe(1);
    } finally {
      await store.close();
    }
    const db = new Database(file, { readonly: true });
    try {
      const recorded = db
        .prepare('SELECT version, name FROM schema_migrations ORDER BY version')
        .raw()
        .all();
      expect(recorded).toEqual(names(SQLITE_MIGRATIONS_DIR));
    } finally {
      db.close();
    }
    // a second opening applies nothing again (it would fail on the added column)
    await new SqliteStore(file).close();
  });
});
