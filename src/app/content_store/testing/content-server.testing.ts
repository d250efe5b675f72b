import { join } from 'node:path';
import { build_server, ContentServer } from '../../../../server/src/app';
import { compile_content_set, compile_loaded_set } from '../../../../content/compile';
import type { CompiledContentSet, ContentSet } from '../../../../content/model';
import type { ServerStore } from '../../../../server/src/store/store';

export const DEMO_DIR = join(__dirname, '../../../../content/demo');

let demo_cache: CompiledContentSet | null = null;

/** The demo content set as the server publishes it (compiled once per test file). */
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

/** The real content server on a loopback port, in test mode, with the demo set published. */
export async function start_content_server(
  options: { store?: ServerStore; port?: number } = {},
): Promise<ContentServer> {
  const server = await build_server({ test_mode: true, store: options.store });
  await server.publish(demo_set());
  await server.listen({ port: options.port ?? 0 });
  return server;
}

/** Stops the server at once; the app's HTTP client keeps idle connections open. */
export async function stop_content_server(server: ContentServer): Promise<void> {
  server.app.server.closeAllConnections();
  await server.close();
}
