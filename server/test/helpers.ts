/** Shared by the server tests: start a server on loopback, make fixtures, capture the log. */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach } from 'vitest';
import { build_server, type ContentServer, type ServerOptions } from '../src/app';

export const REPO = resolve(import.meta.dirname, '../..');
export const DEMO_DIR = join(REPO, 'content/demo');

const running: ContentServer[] = [];
const temp_dirs: string[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  for (const d of temp_dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A listening server with the demo set published (unless `content` says otherwise); closed after the test. */
export async function start(options: ServerOptions = {}): Promise<ContentServer> {
  const server = await build_server({ content: DEMO_DIR, ...options });
  running.push(server);
  await server.listen();
  return server;
}

export function temp_dir(prefix = 'cq-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  temp_dirs.push(d);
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
