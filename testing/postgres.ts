/**
 * A private PostgreSQL server for tests and benchmarks: a fresh cluster in a temporary folder,
 * listening on a free loopback port, removed again by stop(). PostgreSQL refuses to run as root,
 * so as root the cluster belongs to the `postgres` system user and is run through runuser.
 * Each test store gets a schema of its own in the one cluster, which costs milliseconds where a
 * cluster costs seconds.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export const PG_BIN = process.env['CQ_PG_BIN'] ?? '/usr/lib/postgresql/15/bin';

export interface PrivatePostgres {
  /** Connection address of the cluster's database as its superuser "app" (trusted on loopback). */
  url: string;
  port: number;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /**
   * Writes flushed to disk at every commit, as a production server does. Off by default: tests
   * check behaviour, not the disk, and a cluster that syncs nothing starts and runs faster.
   */
  durable?: boolean;
  max_connections?: number;
  /** More server settings, `name=value` each (e.g. `shared_preload_libraries=pg_stat_statements`). */
  settings?: string[];
}

function free_port(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program as the user that owns the cluster. */
function run_pg(program: string, args: string[]): void {
  const bin = join(PG_BIN, program);
  const as_root = process.getuid?.() === 0;
  const [cmd, argv] = as_root ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: tmpdir() });
}

export async function start_postgres(options: PostgresOptions = {}): Promise<PrivatePostgres> {
  if (!existsSync(join(PG_BIN, 'initdb'))) {
    throw new Error(
      `PostgreSQL 15 is not installed (no ${PG_BIN}/initdb): apt-get install postgresql-15`,
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'cq-pg-'));
  const data = join(dir, 'data');
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const port = await free_port();
  try {
    run_pg('initdb', ['-D', data, '-A', 'trust', '-U', 'app', '-E', 'UTF8', '--no-sync']);
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      `-c max_connections=${options.max_connections ?? 300}`,
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off']),
      ...(options.settings ?? []).map((s) => `-c ${s}`),
    ];
    run_pg('pg_ctl', ['-D', data, '-o', settings.join(' '), '-l', join(dir, 'log'), '-w', 'start']);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    const err = e as { stderr?: Buffer; message: string };
    throw new Error(`PostgreSQL did not start: ${err.stderr?.toString() || err.message}`);
  }
  let stopped = false;
  return {
    url: `postgres://app@127.0.0.1:${port}/postgres`,
    port,
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        run_pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The address `url` with `schema` first on the search path. */
export function schema_url(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/**
 * Creates a schema (unless it exists) and answers an address that works in it. The same `key`
 * gives the same schema, so that a test can restart a server on the data it left; no key, a new one.
 */
export async function test_schema(url: string, key?: string): Promise<string> {
  const name =
    't_' +
    (key === undefined
      ? randomBytes(8).toString('hex')
      : createHash('sha256').update(key).digest('hex').slice(0, 16));
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The name is made here, of hex digits only: nothing from outside reaches this statement.
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${name}`);
  } finally {
    await client.end();
  }
  return schema_url(url, name);
}
