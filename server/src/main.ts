/**
 * Runs the content server.
 *
 *   npx tsx server/src/main.ts --content content --web dist/city-quest/browser
 *
 * Options: --port (8100) --host (127.0.0.1) --content DIR (repeatable) --data FILE (server/data/server.db, or :memory:)
 * --web DIR --base PATH (/api) --origin URL (repeatable) --tiles URL (repeatable) --content-server URL
 * (repeatable) --log-level LEVEL (info) --test-mode
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ContentSetError } from '../../content/load';
import { build_server, CAPACITOR_ORIGINS, DEFAULT_BASE } from './app';
import { DEFAULT_TILE_ORIGINS } from './routes/web';

const HELP = `Content server of the quest game.

  --port N          port to listen on (default 8100; 0 picks a free one)
  --host ADDR       address to listen on (default 127.0.0.1)
  --content DIR     content sets to compile and publish at start: a set's folder, or a
                    folder of sets (repeatable)
  --data FILE       SQLite file of the store (default server/data/server.db; ":memory:" keeps nothing)
  --web DIR         built web app to serve at "/"
  --base PATH       path of the interface (default ${DEFAULT_BASE})
  --origin URL      allowed CORS origin (repeatable; default ${CAPACITOR_ORIGINS.join(', ')};
                    the server's own origin is always allowed)
  --tiles URL       origin of map tiles the web app may show (repeatable; default
                    ${DEFAULT_TILE_ORIGINS.join(', ')})
  --content-server URL
                    another content server the web build talks to (its db_host;
                    repeatable; default none: this server)
  --log-level L     fatal, error, warn, info, debug (default info)
  --test-mode       enable fault injection and the /__test routes (never in production)
  --help            this text
`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8100' },
      host: { type: 'string', default: '127.0.0.1' },
      content: { type: 'string', multiple: true },
      data: { type: 'string', default: resolve(import.meta.dirname, '../data/server.db') },
      web: { type: 'string' },
      base: { type: 'string', default: DEFAULT_BASE },
      origin: { type: 'string', multiple: true },
      tiles: { type: 'string', multiple: true },
      'content-server': { type: 'string', multiple: true },
      'log-level': { type: 'string', default: 'info' },
      'test-mode': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port: not a port number: ${values.port}`);

  const server = await build_server({
    data: values.data,
    content: values.content,
    web: values.web,
    base: values.base,
    origins: values.origin,
    web_policy: { tiles: values.tiles, content_servers: values['content-server'] },
    test_mode: values['test-mode'],
    log: { level: values['log-level'] },
  });
  if (values['test-mode'])
    server.app.log.warn('TEST MODE: fault injection and /__test routes are enabled');
  const url = await server.listen({ port, host: values.host });
  server.app.log.info(
    `interface at ${url}${server.base}${values.web ? `, web app at ${url}/` : ''}`,
  );

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info(`${signal}: shutting down`);
    await server.close();
    process.exit(0);
  };
  // A second signal while closing changes nothing.
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(e instanceof ContentSetError || e instanceof Error ? e.message : e);
  process.exit(1);
});
