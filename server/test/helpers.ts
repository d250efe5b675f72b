/** Shared by the server tests: start a server on loopback, make fixtures, capture the log. */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { inject, onTestFinished } from 'vitest';
import type { ContentServer, ServerOptions } from '../src/app';
import { DEMO_DIR, start_content_server, stop_content_server } from '../../testing/content-server';
import { test_schema } from '../../testing/postgres';

export const REPO = resolve(import.meta.dirname, '../..');

/** Which store the suite runs on (the test project sets it). */
export const ON_POSTGRES = process.env['CQ_TEST_STORE'] === 'postgres';

/**
 * Options that open the suite's store. On PostgreSQL every `data` file becomes a schema of the
 * suite's server (the same file, the same schema, so that a restart finds what it left) and no
 * file a new one; a store given as such stays as it is.
 */
export async function suite_store(options: ServerOptions): Promise<ServerOptions> {
  if (!ON_POSTGRES || options.store || options.store_url !== undefined) return options;
  const { data, ...rest } = options;
  const key = data === undefined || data === ':memory:' ? undefined : resolve(data);
  return {
    ...rest,
    store_url: await postgres_schema(key),
    store_options: { pool_size: 4, refresh_ms: 200, ...rest.store_options },
  };
}

/** A schema of the suite's PostgreSQL (see test_schema). */
export function postgres_schema(key?: string): Promise<string> {
  return test_schema(inject('cq_postgres_url'), key);
}

/** A listening server with the demo set published (unless `content` says otherwise); closed after the test. */
export async function start(options: ServerOptions = {}): Promise<ContentServer> {
  const server = await start_content_server(await suite_store({ content: DEMO_DIR, ...options }));
  // a test may stop it itself first: the second stop does nothing
  onTestFinished(() => stop_content_server(server));
  return server;
}

export function temp_dir(prefix = 'cq-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/** A copy of the demo set under another folder name (the slug), with its content.yaml edited. */
export function demo_copy(slug: string, edit: (yaml: string) => string = (y) => y): string {
  const dir = join(temp_dir(), slug);
  cpSync(DEMO_DIR, dir, { recursive: true });
  const file = join(dir, 'content.yaml');
  writeFileSync(file, edit(readFileSync(file, 'utf8')));
  return dir;
}

/** A log destination that keeps every line. */
export function log_capture(): {
  stream: { write(line: string): void };
  text(): string;
  lines(): Record<string, unknown>[];
} {
  const chunks: string[] = [];
  return {
    stream: { write: (line: string) => void chunks.push(line) },
    text: () => chunks.join(''),
    lines: () =>
      chunks
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

export function basic(user: string, password: string): string {
  return 'Basic ' + Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
}

/** The account headers the app sends with every progress request. */
export function account_headers(user: string, password: string): Record<string, string> {
  return { Authorization: basic(user, password), 'Content-Type': 'application/json' };
}

export async function sign_up(
  server: ContentServer,
  username: string,
  password: string,
  slug = 'demo',
): Promise<Response> {
  const q = new URLSearchParams({ slug, username, password });
  return fetch(`${server.api_url()}/sign_up.php?${q}`);
}

export interface RawAnswer {
  /** 0 when the server closed the connection without an answer. */
  status: number;
  head: string;
  body: string;
  ms: number;
}

/**
 * Sends bytes exactly as given on a fresh connection (no client fixes them
 * up) and reads what comes back until the server closes or `timeout_ms`.
 */
export function raw_request(
  origin: string,
  request: Buffer | string,
  timeout_ms = 5000,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const t0 = performance.now();
    const chunks: Buffer[] = [];
    const socket = net.connect({ host: hostname, port: Number(port) });
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(chunks).toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      resolve({
        status: m ? Number(m[1]) : 0,
        head,
        body: split < 0 ? '' : text.slice(split + 4),
        ms: performance.now() - t0,
      });
    };
    const timer = setTimeout(finish, timeout_ms);
    socket.on('data', (d) => {
      chunks.push(d);
      // A connection kept alive after a whole answer: done.
      const text = Buffer.concat(chunks);
      const split = text.indexOf('\r\n\r\n');
      if (split < 0) return;
      const length = /\r\ncontent-length: *(\d+)/i.exec(text.subarray(0, split).toString('latin1'));
      if (length && text.length - split - 4 >= Number(length[1])) finish();
    });
    socket.on('end', finish);
    socket.on('close', finish);
    // A server that refuses early resets the rest of a long upload; what it answered still counts.
    socket.on('error', finish);
    socket.write(request);
  });
}
