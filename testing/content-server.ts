/**
 * The one way unit tests, browser tests and benchmarks start the real content server: on a
 * loopback port (any free one unless told), with what the caller asks for (test mode, the demo
 * set or another published, the web build served, a store), and stopped at once, idle
 * connections included. Nothing is on unless asked: a test reads what its server is.
 */
import { join } from 'node:path';
import { compile_content_set, compile_loaded_set } from '../content-compiler/compile';
import type { CompiledContentSet, ContentSet } from '../content-compiler/model';
import { build_server, type ContentServer, type ServerOptions } from '../server/src/app';
import { built_web_app, TEST_PUBLIC_URL } from './web-build';

export const DEMO_DIR = join(__dirname, '../content/demo');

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

export interface ContentServerOptions extends Omit<ServerOptions, 'web'> {
  /** Published before the server listens: the demo set, or a compiled set. */
  publish?: 'demo' | CompiledContentSet;
  /**
   * A web build served too: "build" for the one the browser tests load (it must exist), whose
   * players then reach the game at the demo codes' address unless `app.public_url` says
   * otherwise; or any other build's folder, served as it is.
   */
  web?: 'build' | string;
  port?: number;
}

/** What the server itself is given; `build` finds the web build (it throws when there is none). */
export function server_options_of(
  options: ContentServerOptions,
  build: () => string = built_web_app,
): ServerOptions {
  const { publish: _publish, port: _port, web, ...rest } = options;
  if (web !== 'build') return web === undefined ? rest : { ...rest, web };
  return {
    ...rest,
    web: build(),
    app: { ...rest.app, public_url: rest.app?.public_url ?? TEST_PUBLIC_URL },
  };
}

export async function start_content_server(
  options: ContentServerOptions = {},
): Promise<ContentServer> {
  const { publish, port } = options;
  const server = await build_server(server_options_of(options));
  try {
    if (publish) await server.publish(publish === 'demo' ? demo_set() : publish);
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
export async function stop_content_server(server: ContentServer): Promise<void> {
  if (stopped.has(server)) return;
  stopped.add(server);
  server.app.server.closeAllConnections();
  await server.close();
}
