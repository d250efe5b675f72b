/**
 * Runs the content server.
 *
 *   npx tsx server/src/main.ts --content content --web dist/city-quest/browser
 *
 * Options: --port (8100) --host (127.0.0.1) --content DIR (repeatable) --data FILE (server/data/server.db, or :memory:)
 * --web DIR --base PATH (/api) --origin URL (repeatable) --tiles URL (repeatable) --content-server URL
 * (repeatable) --log-level LEVEL (info) --test-mode --store ADDRESS (or CQ_STORE) --pool N (10)
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ContentSetError } from '../../content-compiler/load';
import { build_server, CAPACITOR_ORIGINS, DEFAULT_BASE } from './app';
import { describe_store, holds_password } from './store/open';
import { DEFAULT_POOL_SIZE } from './store/postgres-store';
import { DEFAULT_TILE_ORIGINS } from './routes/web';
import { is_public, LOCAL_TOKEN_FILE, local_operator_token } from './local-token';
import { parse_tile_layers } from './routes/app-settings';
import { LIMIT_SETTING_NAMES, parse_limit_settings, parse_trust_proxy } from './limits';

/**
 * The pool size, interface path, CORS origins, tile origins and limit names are filled in from the
 * constants the code uses, so they follow a change there. The defaults for port, host, data file
 * and log level are typed out by hand and must be changed together with the parseArgs table in
 * main().
 */
const HELP = `Content server of the quest game.

  --port N          port to listen on (default 8100; 0 picks a free one)
  --host ADDR       address to listen on (default 127.0.0.1)
  --content DIR     content sets to compile and publish at start: a set's folder, or a
                    folder of sets (repeatable)
  --data FILE       SQLite file of the store (default server/data/server.db; ":memory:" keeps nothing)
  --store ADDRESS   the store instead: sqlite:FILE, or postgres://user@host:port/database for a
                    database that several instances share (or set CQ_STORE; a password goes into
                    CQ_STORE or PGPASSWORD, never the command line)
  --pool N          connections of this instance to the database (default ${DEFAULT_POOL_SIZE})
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
  --operator-token-file FILE
                    file holding the operator token that publishing needs (or set
                    CQ_OPERATOR_TOKEN); without one, publishing over HTTP is off
  --android-package NAME
                    package name of the Android app that opens code addresses (or set
                    CQ_ANDROID_PACKAGE); with a fingerprint, /.well-known/assetlinks.json is served
  --android-cert-sha256 FP
                    SHA-256 fingerprint of the Android app's signing certificate (repeatable, or
                    CQ_ANDROID_CERT_SHA256 with commas between)
  --ios-team-id ID  Apple team of the iOS app (or CQ_IOS_TEAM_ID); with a bundle id,
                    /.well-known/apple-app-site-association is served
  --ios-bundle-id ID
                    the iOS app's bundle id (or CQ_IOS_BUNDLE_ID; default the Android package)
  --app-set SLUG    the content set the served web build plays (or CQ_APP_SET; default:
                    the only set given with --content, else demo)
  --public-url URL  the https address where players reach the game (or CQ_PUBLIC_URL;
                    default: this server's own origin); game codes begin with URL/q
  --app-tiles FILE  the map's tile layers for the served web build (or CQ_APP_TILES): JSON
                    {"normal": {"url", "attribution", "max_zoom"}, "satellite": {…}}; their
                    origins also need --tiles
  --local-operator-token
                    without a token given: make one (once) in the file operator-token beside
                    the --data file (server/data/ for ":memory:" or a --store), mode 0600, for
                    the quest tool's --token-file; refused for a public server (--public-url https)
  --trust-proxy N|ADDRS
                    believe X-Forwarded-For from N proxies in front, or from these
                    addresses (comma-separated, CIDR allowed), so that limits count per
                    real client (or set CQ_TRUST_PROXY; default off)
  --limit NAME=N    a limit instead of its default (repeatable; or CQ_LIMITS="NAME=N,...");
                    NAME is one of ${LIMIT_SETTING_NAMES.join(', ')}
  --auth-key-file FILE
                    file holding the key (32 characters at least) that every instance on one
                    database shares, so that a password one instance checked is not checked
                    again by the others (or set CQ_AUTH_KEY; default: a key of this instance)
  --help            this text
`;

/** Kept out of the command line, where every user of the machine could read it. */
function operator_token(file: string | undefined): string | undefined {
  // A file named on the command line wins over the variable. Trimming drops the newline that
  // editors, and local_operator_token, leave at the end, which would otherwise become part of the
  // token. A file that can't be read throws, and the server does not start.
  if (file !== undefined) return readFileSync(resolve(file), 'utf8').trim();
  // A variable that is unset, empty or only blanks gives undefined, which main() takes as "no
  // token given".
  return process.env['CQ_OPERATOR_TOKEN']?.trim() || undefined;
}

/**
 * Without a file the result is undefined and nothing is read. A relative path is taken from the
 * working directory, and the option with its file name goes along as the second argument.
 */
function app_tiles(file: string | undefined) {
  return file === undefined
    ? undefined
    : parse_tile_layers(readFileSync(resolve(file), 'utf8'), `--app-tiles ${file}`);
}

/** A secret from its file, else from the environment; never from the command line. */
function secret_setting(file: string | undefined, variable: string): string | undefined {
  if (file !== undefined) return readFileSync(resolve(file), 'utf8').trim();
  return process.env[variable]?.trim() || undefined;
}

/**
 * Counted from the first stop signal. Whatever supervises the process has to wait longer than
 * these 10 seconds before killing it, or slow uploads lose part of their grace.
 */
const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Settings are read and checked before build_server is called, so a bad value ends the start
 * before the port is opened. The promise resolves once the server listens; from then on the open
 * server keeps the process alive, and the signal handlers end it.
 */
async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option or a stray word throws. Options that can
  // also come from the environment have no default here, because only undefined lets the variable
  // have its turn. The data file's default is built from this module's folder, so it is the same
  // from whatever directory the server is started.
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
      'operator-token-file': { type: 'string' },
      'android-package': { type: 'string' },
      'android-cert-sha256': { type: 'string', multiple: true },
      'ios-team-id': { type: 'string' },
      'ios-bundle-id': { type: 'string' },
      store: { type: 'string' },
      pool: { type: 'string' },
      'trust-proxy': { type: 'string' },
      limit: { type: 'string', multiple: true },
      'auth-key-file': { type: 'string' },
      help: { type: 'boolean', default: false },
      'app-set': { type: 'string' },
      'public-url': { type: 'string' },
      'local-operator-token': { type: 'boolean', default: false },
      'app-tiles': { type: 'string' },
    },
  });
  // Comes before the checks below, so that --help works even beside a bad value such as --port
  // abc.
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const port = Number(values.port);
  // Text such as "abc" becomes NaN and 80.5 is no integer, so both are refused; 0 passes and
  // leaves the choice to the system.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port: not a port number: ${values.port}`);
  // Stays undefined when not given, apart from a given number; 0, 2.5 and "abc" are all refused.
  const pool_size = values.pool === undefined ? undefined : Number(values.pool);
  if (pool_size !== undefined && !(Number.isInteger(pool_size) && pool_size > 0))
    throw new Error(`--pool: not a number of connections: ${values.pool}`);
  // The command line wins over the environment. The || turns a variable that is set but empty into
  // undefined, so it counts as not given.
  const store_url = values.store ?? (process.env['CQ_STORE'] || undefined);
  const public_url = values['public-url'] ?? (process.env['CQ_PUBLIC_URL'] || undefined);

  let token = operator_token(values['operator-token-file']);
  let token_note: string | null = null;
  // Reached only when neither the file nor the variable gave a token: a given token makes the flag
  // do nothing, even on a public server.
  if (token === undefined && values['local-operator-token']) {
    if (is_public(public_url))
      throw new Error(
        '--local-operator-token: a public server (--public-url https://…) needs its token given: --operator-token-file FILE or CQ_OPERATOR_TOKEN',
      );
    // With a separate store or ":memory:", the data path says nothing about where to keep a file,
    // so the fixed data folder is used. Otherwise --data /srv/game/quest.db puts the token in
    // /srv/game/operator-token.
    const data_dir =
      values.data === ':memory:' || store_url !== undefined
        ? resolve(import.meta.dirname, '../data')
        : dirname(resolve(values.data));
    const file = join(data_dir, LOCAL_TOKEN_FILE);
    const local = local_operator_token(file);
    token = local.token;
    // Held back until build_server has made the logger. It names the file only, never the token.
    token_note = local.made
      ? `operator token made for this machine: ${file} (give it to the quest tool with --token-file)`
      : `operator token: ${file}`;
  }
  const trust = values['trust-proxy'] ?? (process.env['CQ_TRUST_PROXY'] || undefined);
  const trust_proxy = trust === undefined ? undefined : parse_trust_proxy(trust);
  // The variable goes first because later settings win: CQ_LIMITS="body_bytes=1000" with --limit
  // body_bytes=2000 gives 2000. An unset variable adds an empty text, which the parser drops.
  const limits = parse_limit_settings([process.env['CQ_LIMITS'] ?? '', ...(values.limit ?? [])]);

  const server = await build_server({
    data: values.data,
    store_url,
    store_options: { pool_size },
    content: values.content,
    web: values.web,
    base: values.base,
    origins: values.origin,
    web_policy: { tiles: values.tiles, content_servers: values['content-server'] },
    test_mode: values['test-mode'],
    log: { level: values['log-level'] },
    operator: { token },
    trust_proxy,
    limits,
    auth_key: secret_setting(values['auth-key-file'], 'CQ_AUTH_KEY'),
    app: {
      set: values['app-set'] ?? (process.env['CQ_APP_SET'] || undefined),
      public_url,
      tiles: app_tiles(values['app-tiles'] ?? (process.env['CQ_APP_TILES'] || undefined)),
    },
    app_links: {
      android_package: values['android-package'] ?? process.env['CQ_ANDROID_PACKAGE'],
      android_cert_sha256:
        values['android-cert-sha256'] ?? process.env['CQ_ANDROID_CERT_SHA256']?.split(','),
      ios_team_id: values['ios-team-id'] ?? process.env['CQ_IOS_TEAM_ID'],
      ios_bundle_id: values['ios-bundle-id'] ?? process.env['CQ_IOS_BUNDLE_ID'],
    },
  });
  // The address is not logged as it stands, since a database address can carry a password.
  server.app.log.info(`store: ${store_url ? describe_store(store_url) : `sqlite:${values.data}`}`);
  // Looks at the option alone, not at store_url: CQ_STORE is where such an address belongs, so it
  // brings no warning.
  if (values.store !== undefined && holds_password(values.store))
    server.app.log.warn(
      'the --store address holds a password: put it in CQ_STORE or PGPASSWORD instead',
    );
  if (token_note) server.app.log.info(token_note);
  if (values['test-mode'])
    server.app.log.warn('TEST MODE: fault injection and /__test routes are enabled');
  // The address comes from listen and not from the options, so with --port 0 the log shows the
  // port really taken.
  const url = await server.listen({ port, host: values.host });
  server.app.log.info(
    `interface at ${url}${server.base}${values.web ? `, web app at ${url}/` : ''}`,
  );

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    // Set before the first await, so a second signal can't start another close or another timer.
    stopping = true;
    server.app.log.info(`${signal}: shutting down`);
    // New connections are refused at once; requests in flight get SHUTDOWN_GRACE_MS to finish.
    setTimeout(() => server.app.server.closeAllConnections(), SHUTDOWN_GRACE_MS).unref();
    // Waits for the requests in flight; the timer above bounds that wait by cutting their
    // connections. The timer is unref'd, so it never keeps the process running by itself.
    await server.close();
    process.exit(0);
  };
  // A second signal while closing changes nothing.
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

// Failures of the start end here, with the message alone and no stack trace. The explicit exit
// matters when listen fails, for instance on a port in use: what build_server opened could
// otherwise keep the process alive. Code 1 tells the caller that the start failed.
main().catch((e: unknown) => {
  console.error(e instanceof ContentSetError || e instanceof Error ? e.message : e);
  process.exit(1);
});
