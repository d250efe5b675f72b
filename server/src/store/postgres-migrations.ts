/**
 * The PostgreSQL schema, built and brought up to date at start from the numbered files in
 * server/migrations (NNN_name.sql, applied in order, each in its own transaction and recorded in
 * `schema_migrations`). Instances that start together take turns through an advisory lock, so a
 * migration runs once. Migrations only ever add: an instance of the previous release keeps working
 * on a schema that a newer one has migrated, which is what a rolling replacement needs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type pg from 'pg';

export const MIGRATIONS_DIR = resolve(__dirname, '../../migrations');

export interface Migration {
  version: number;
  name: string;
  file: string;
}

const LOCK_KEY = ':cq-migrations';
const FILE_RE = /^(\d+)_([A-Za-z0-9_-]+)\.sql$/;

export function list_migrations(dir = MIGRATIONS_DIR): Migration[] {
  const found = readdirSync(dir)
    .map((file) => ({ file, m: FILE_RE.exec(file) }))
    .filter((f) => f.m !== null)
    .map(({ file, m }) => ({ version: Number(m![1]), name: m![2]!, file: join(dir, file) }))
    .sort((a, b) => a.version - b.version);
  for (let i = 1; i < found.length; i++) {
    if (found[i]!.version === found[i - 1]!.version)
      throw new Error(`Two migrations numbered ${found[i]!.version} in ${dir}`);
  }
  return found;
}

/** Applies what is missing; answers the versions applied now. */
export async function migrate(pool: pg.Pool, dir = MIGRATIONS_DIR): Promise<number[]> {
  const migrations = list_migrations(dir);
  const client = await pool.connect();
  let broken = false;
  try {
    const schema = (await client.query<{ s: string | null }>('SELECT current_schema() AS s'))
      .rows[0]?.s;
    if (!schema) throw new Error('The database has no schema to create tables in');
    await client.query('SELECT pg_advisory_lock(hashtext(current_schema() || $1))', [LOCK_KEY]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (r) => r.version,
      ),
    );
    const applied: number[] = [];
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      await client.query('BEGIN');
      try {
        // A file of our own, several statements: the simple protocol, no parameters.
        await client.query(readFileSync(m.file, 'utf8'));
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          m.version,
          m.name,
        ]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw new Error(
          `Migration ${m.version}_${m.name} failed: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      applied.push(m.version);
    }
    return applied;
  } catch (e) {
    broken = true;
    throw e;
  } finally {
    // A connection in an unknown state is not given back; closing it also drops the lock.
    if (!broken) {
      await client
        .query('SELECT pg_advisory_unlock(hashtext(current_schema() || $1))', [LOCK_KEY])
        .catch(() => (broken = true));
    }
    client.release(broken);
  }
}
