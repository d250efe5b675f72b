/**
 * Opening a store from its address: "sqlite:FILE" (or "sqlite::memory:") for the embedded store,
 * "postgres://…" for a database server that several instances share. The address may hold a
 * password, so no message here quotes it; describe_store() gives a form fit for a log.
 */
import { PostgresStore } from './postgres-store';
import { SqliteStore } from './sqlite-store';
import type { ServerStore } from './store';

export interface StoreOptions {
  /** Connections of this instance to a database server. */
  pool_size?: number;
  /** How often a database server's content sets are read again, in ms. */
  refresh_ms?: number;
}

const USAGE = 'a store is "sqlite:FILE", "sqlite::memory:" or "postgres://user@host:port/database"';

function is_postgres(address: string): boolean {
  return /^postgres(ql)?:\/\//i.test(address);
}

export async function open_store(
  address: string,
  options: StoreOptions = {},
): Promise<ServerStore> {
  if (is_postgres(address)) {
    return PostgresStore.open({
      url: address,
      pool_size: options.pool_size,
      refresh_ms: options.refresh_ms,
    });
  }
  if (address.startsWith('sqlite:') && address.length > 'sqlite:'.length) {
    return new SqliteStore(address.slice('sqlite:'.length));
  }
  throw new Error(`Unknown store address: ${USAGE}`);
}

/** The address without its password or query, for the log. */
export function describe_store(address: string): string {
  if (!is_postgres(address)) return address;
  try {
    const u = new URL(address);
    return `postgres://${u.username ? decodeURIComponent(u.username) + '@' : ''}${u.host}${u.pathname}`;
  } catch {
    return 'postgres://…';
  }
}

/** Whether the address carries a password, in its user part or as a `password` parameter. */
export function holds_password(address: string): boolean {
  if (!is_postgres(address)) return false;
  try {
    const u = new URL(address);
    return u.password !== '' || u.searchParams.has('password');
  } catch {
    // unreadable as an address: a colon before an "@" may still be one
    return /^[a-z]+:\/\/[^/@]*:[^/@]*@/i.test(address);
  }
}
