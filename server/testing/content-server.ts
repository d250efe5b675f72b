/**
 * The one way tests, the browser harness and the benchmarks start the real content server:
 * on a loopback port (any free one unless told), optionally in test mode and with a compiled
 * set published, and stopped at once, idle connections included.
 */
import { join } from 'node:path';
import { compile_content_set, compile_loaded_set } from '../../content-compiler/compile';
import type { CompiledContentSet, ContentSet } from '../../content-compiler/model';
import { build_server, type ContentServer, type ServerOptions } from '../src/app';

export const DEMO_DIR = join(__dirname, '../../content/demo');

let demo_cache: CompiledContentSet | null = null;

/** The demo content set as the server publishes it (compiled once per process). */
export function demo_set(): CompiledContentSet {
  demo_cache ??= compile_content_set(DEMO_DIR);
  return demo_cache;
}

/** A later version of a compiled set, optionally changed by `change`. */
export function next_version(
  base: CompiledContentSet,
  change?: (set: ContentSet) => void,
): CompiledContentSet {
  const source = structuredClone(base.source);
  source.version = base.db_version + 1;
  change?.(source);
  return compile_loaded_set(source);
}

export interface TestServerOptions extends ServerOptions {
  /** A compiled set published before the server listens. */
  publish?: CompiledContentSet;
  port?: number;
}

export async function start_server(options: TestServerOptions = {}): Promise<ContentServer> {
  const { publish, port, ...server_options } = options;
  const server = await build_server(server_options);
  try {
    if (publish) await server.publish(publish);
    await server.listen({ port: port ?? 0 });
  } catch (e) {
    await server.close().catch(() => undefined);
    throw e;
  }
  return server;
}

const stopped = new WeakSet<ContentServer>();

/**
 * Stops the server at once; an HTTP client (the app's, a browser) keeps idle connections open.
 * A test may stop a server itself before its clean-up does: the second stop does nothing.
 */
export async function stop_server(server: ContentServer): Promise<void> {
  if (stopped.has(server)) return;
  stopped.add(server);
  server.app.server.closeAllConnections();
  await server.close();
}
