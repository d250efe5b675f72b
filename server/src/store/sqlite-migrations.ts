/**
 * The embedded store's schema, from the numbered files in server/migrations/sqlite: the same
 * numbers and names as PostgreSQL's (one story, two dialects), applied in order, each in its own
 * transaction and recorded in `schema_migrations`. A file made before the schema was numbered has
 * the first migration's tables but no record; the first migration takes it over as it is.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { list_migrations, MIGRATIONS_DIR } from './postgres-migrations';

export const SQLITE_MIGRATIONS_DIR = join(MIGRATIONS_DIR, 'sqlite');

function has_column(db: Database.Database, table: string, column: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return columns.some((c) => c.name === column);
}

/** Applies what is missing; answers the versions applied now. */
export function migrate_sqlite(db: Database.Database, dir = SQLITE_MIGRATIONS_DIR): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY NOT NULL,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const applied: number[] = [];
  for (const m of list_migrations(dir)) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      // The oldest unnumbered files lack the capacity column that the first migration has.
      if (
        m.version === 1 &&
        db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'content_sets'").get() &&
        !has_column(db, 'content_sets', 'event_capacity')
      )
        db.exec('ALTER TABLE content_sets ADD COLUMN event_capacity INTEGER NOT NULL DEFAULT 0');
      db.exec(readFileSync(m.file, 'utf8'));
      record.run(m.version, m.name, new Date().toISOString());
    })();
    applied.push(m.version);
  }
  return applied;
}
