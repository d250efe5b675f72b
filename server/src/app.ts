/**
 * The content server: content version, table definitions and data, sign-up
 * and progress below the base path; optionally the built web app at "/"; and,
 * in test mode only, fault injection and its control routes under "/__test".
 */
import type { Socket } from 'node:net';
import fastify_cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { compile_content_set } from '../../content-compiler/compile';
import type { CompiledContentSet } from '../../content-compiler/model';
import { CredentialChecker } from './auth';
import { register_compression } from './compression';
import { register_security_headers } from './security-headers';
import { find_content_sets, to_published } from './content-sets';
import { FaultInjector } from './faults';
import { VERDICT_HEADER } from './verdict-token';
import { resolve_limits, type LimitOptions } from './limits';
import { logger_options, logs_requests, type LogOptions } from './logging';
import { account_routes } from './routes/account';
import { HttpError, send_error, send_json_text, type RouteContext } from './routes/common';
import { content_routes, table_query } from './routes/content';
import { validation_message } from './routes/schemas';
import { fault_hooks } from './fault-hooks';
import { DELETIONS_HEADER, progress_routes } from './routes/progress';
import {
  check_operator_token,
  OPERATOR_PREFIX,
  operator_routes,
  STRONG_TOKEN_BITS,
  token_bits,
} from './routes/operator';
import { test_control_routes } from './routes/test-control';
import { not_found_handler, register_web, type WebPolicy } from './routes/web';
import { app_link_routes, WELL_KNOWN_PREFIX, type AppLinkOptions } from './routes/app-links';
import {
  app_settings_routes,
  default_app_set,
  normalise_public_url,
  type AppTileLayers,
} from './routes/app-settings';
import { open_store, type StoreOptions } from './store/open';
import { SqliteStore } from './store/sqlite-store';
import type { ServerStore } from './store/store';
import {
  DEFAULT_WRITE_FAILURE_WINDOW_MS,
  STORE_RETRY_AFTER_S,
  StoreError,
  watch_store,
  WriteWatch,
} from './store/watched-store';

/** The app's origins inside the Capacitor shells (Android, iOS, and Android with https scheme). */
export const CAPACITOR_ORIGINS = ['http://localhost', 'capacitor://localhost', 'https://localhost'];
export const DEFAULT_BASE = '/api';
export const TEST_CONTROL_PREFIX = '/__test';

export interface ServerOptions {
  /** SQLite file of the embedded store, or ":memory:" (the default here; the command line defaults to a file). */
  data?: string;
  /** A store to use instead of opening `data`; it is not closed by close(). */
  store?: ServerStore;
  /** Address of the store to open instead of `data`: "sqlite:FILE" or "postgres://…" (see store/open.ts). */
  store_url?: string;
  store_options?: StoreOptions;
  /** Content folders: each is a content set, or holds content sets as sub-folders. Compiled and published at start. */
  content?: string | string[];
  /** Folder of the built web app, served at "/". */
  web?: string;
  /** Path of the interface (default "/api"; "" for the root). */
  base?: string;
  /** Allowed CORS origins (default: the Capacitor origins). The server's own origin is always allowed. */
  origins?: string[];
  /** What the served web app may load besides its own origin (map tiles, another content server). */
  web_policy?: WebPolicy;
  /** Body sizes, rate limits and remembered password checks (see limits.ts for the defaults). */
  limits?: LimitOptions;
  /** Enables fault injection and the "/__test" routes. Never on by default. */
  test_mode?: boolean;
  /** Publishing over HTTP (`POST <base>/operator/publish`): off unless a token is given. */
  operator?: { token?: string; body_bytes?: number };
  /** Logging; off unless given. */
  log?: LogOptions | false;
  /** What /.well-known/ says about the phone apps that open the code addresses; nothing unless given. */
  app_links?: AppLinkOptions;
  /**
   * What a served web build plays (`GET /app-settings`): the set (default: the only set given
   * at start, else "demo"), where players reach the game (default: this server's origin), tiles.
   */
  app?: { set?: string; public_url?: string; tiles?: AppTileLayers };
  /**
   * Proxies in front of the server whose X-Forwarded-For is believed: a number of hops, or their
   * addresses (CIDR ranges too). Off by default: then the client is the connection's address.
   */
  trust_proxy?: number | string[];
  /**
   * The key for verdict tokens that every instance on one database shares, so that a password
   * checked by one is not checked with scrypt again by the others (at least 32 characters).
   */
  auth_key?: string;
  /** How long a failed write keeps /health at 503 unless a later write succeeds (default 30 s). */
  write_failure_window_ms?: number;
}

export interface ContentServer {
  app: FastifyInstance;
  /** Origin of the listening server, such as "http://127.0.0.1:8100" (the app's `db_host`). */
  url(): string;
  /** url() followed by the base path: where the interface's paths begin. */
  api_url(): string;
  /** The base path (the app's `db_base_url`). */
  base: string;
  faults: FaultInjector | null;
  store: ServerStore;
  /** Publishes a compiled set under its slug (replacing what was there). The store write is done before this returns. */
  publish(compiled: CompiledContentSet): Promise<void>;
  /** Starts listening (default 127.0.0.1, port 0 = any free port) and answers url(). */
  listen(opts?: { port?: number; host?: string }): Promise<string>;
  close(): Promise<void>;
}

/** The texts of the server's own answers to what Fastify refuses; never the request's own words. */
const STATUS_TEXT: Record<number, string> = {
  400: 'bad request',
  403: 'forbidden',
  404: 'not found',
  405: 'method not allowed',
  406: 'not acceptable',
  408: 'request time-out',
  411: 'length required',
  413: 'the body is too large',
  414: 'the address is too long',
  415: 'unsupported content type',
  429: 'too many requests, try again later',
  431: 'the request headers are too large',
};

function status_text(status: number): string {
  return STATUS_TEXT[status] ?? (status < 500 ? 'bad request' : 'internal server error');
}

const REASON: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/** An answer to a request that never became one (a broken request line or header); in the server's format. */
function client_error(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ error: status_text(status) });
  // A request answered before its body was read (a refused upload) whose body then turns out
  // broken: a second answer would be read as the first one's end.
  const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })
    ._httpMessage?.headersSent;
  if (socket.writable && !answering) {
    socket.end(
      `HTTP/1.1 ${status} ${REASON[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        'X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const HEALTH_TIMEOUT_MS = 2000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Fastify's form of a hop count (as its own number form, which its types leave out) or of addresses. */
function trust_proxy(
  trust: number | string[],
): string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  if (!Number.isInteger(trust) || trust < 0) throw new Error(`Not a number of proxies: ${trust}`);
  return (_address, hop) => hop < trust;
}

function normalise_base(base: string): string {
  const b = base.replace(/\/+$/, '');
  if (b !== '' && !/^\/[A-Za-z0-9._~\-/]*$/.test(b))
    throw new Error(`The base path must start with "/": ${base}`);
  return b;
}

export async function build_server(options: ServerOptions = {}): Promise<ContentServer> {
  const base = normalise_base(options.base ?? DEFAULT_BASE);
  const store =
    options.store ??
    (options.store_url !== undefined
      ? await open_store(options.store_url, options.store_options)
      : new SqliteStore(options.data ?? ':memory:'));
  const own_store = !options.store;
  try {
    return await assemble(options, base, store, own_store);
  } catch (e) {
    if (own_store) await store.close();
    throw e;
  }
}

async function assemble(
  options: ServerOptions,
  base: string,
  raw_store: ServerStore,
  own_store: boolean,
): Promise<ContentServer> {
  const writes = new WriteWatch(options.write_failure_window_ms ?? DEFAULT_WRITE_FAILURE_WINDOW_MS);
  const store = watch_store(raw_store, writes);
  const faults = options.test_mode ? new FaultInjector() : null;
  const allowed_origins = new Set(options.origins ?? CAPACITOR_ORIGINS);
  // Filled in by listen(): the addresses this server is reached at, learnt from its socket, never from a request.
  const own_origins = new Set<string>();
  const limits = resolve_limits(options.limits);
  const closing = new AbortController();

  const app = Fastify({
    logger: options.log ? logger_options(options.log) : false,
    logController: new LogController({
      disableRequestLogging: !(options.log && logs_requests(options.log)),
    }),
    // A user name may have 255 characters; the default 100 would refuse the longer ones.
    routerOptions: { maxParamLength: 300 },
    // A malformed address would otherwise get Fastify's answer, which quotes it (password and all).
    frameworkErrors: (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const status = err.statusCode !== undefined && err.statusCode < 500 ? err.statusCode : 400;
      return send_error(reply, status, status_text(status));
    },
    clientErrorHandler: client_error,
    // Node would refuse a request without Host itself, with an empty answer; nothing here reads Host.
    http: { requireHostHeader: false },
    // A request's values are checked as sent: "101" is not a number, and null not 0.
    ajv: { customOptions: { coerceTypes: false } },
    ...(options.trust_proxy !== undefined && { trustProxy: trust_proxy(options.trust_proxy) }),
  });

  // The standard headers on every answer (nosniff, framing, referrer, …). The page policy is the
  // web files' own (routes/web.ts), which knows the build's inline code and the map tiles.
  register_security_headers(app, { contentSecurityPolicy: false });

  await register_compression(app);

  const ctx: RouteContext = {
    store,
    auth: new CredentialChecker(store, limits.auth, options.auth_key),
    limits,
  };
  // A wait that ends early when the server closes, so injected delays never hold up shutdown.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      if (closing.signal.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        closing.signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      closing.signal.addEventListener('abort', done);
    });

  // The app sends "Content-Type: application/json" on every progress request, a DELETE without body included.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: limits.body_bytes },
    (_req, text, done) => {
      if (text === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text as string));
      } catch {
        done(new HttpError(400, 'the body is not valid JSON'), undefined);
      }
    },
  );

  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) return send_error(reply, err.status, err.message);
    if ((err as FastifyError).validation)
      return send_error(reply, 400, validation_message(err as FastifyError));
    if (err instanceof StoreError) {
      request.log.error({ err: err.reason }, 'the store failed');
      reply.header('retry-after', String(STORE_RETRY_AFTER_S));
      return send_error(reply, 503, 'the store is not available, try again later');
    }
    const status = (err as FastifyError).statusCode;
    if (status !== undefined && status >= 400 && status < 500)
      return send_error(reply, status, status_text(status));
    request.log.error({ err }, 'request failed');
    return send_error(reply, 500, 'internal server error');
  });

  if (faults) await app.register(fault_hooks, { faults, store, sleep, table_query });

  await app.register(
    async (api) => {
      // CORS belongs to the interface alone: the web app's files and pages carry no
      // Vary: Origin, which would keep a cache that honours it from matching them offline.
      await api.register(fastify_cors, {
        // a function of the origin alone: the plugin reads the other options once, not per request
        origin: (origin, cb) =>
          cb(
            null,
            origin !== undefined && (own_origins.has(origin) || allowed_origins.has(origin))
              ? origin
              : false,
          ),
        methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type', DELETIONS_HEADER, VERDICT_HEADER],
        exposedHeaders: [DELETIONS_HEADER, VERDICT_HEADER],
        maxAge: 600,
      });
      // Every answer of the interface is news: never kept by a browser or a cache between, so
      // an offline device cannot be handed an old version number or an old progress list.
      // (set first; a route with a rule of its own replaces it)
      api.addHook('onRequest', (_request, reply, done) => {
        reply.header('cache-control', 'no-store');
        done();
      });
      await api.register(content_routes, { ctx });
      await api.register(account_routes, { ctx });
      await api.register(progress_routes, { ctx });
    },
    { prefix: base },
  );

  // For a load balancer: 200 while the store answers and takes writes, 503 when it does not (and,
  // from Fastify, while closing).
  app.get('/health', async (_request, reply) => {
    try {
      await within(HEALTH_TIMEOUT_MS, store.ping());
    } catch {
      reply.header('cache-control', 'no-store');
      return send_error(reply, 503, 'the store does not answer');
    }
    reply.header('cache-control', 'no-store');
    if (writes.failing()) return send_error(reply, 503, 'the store does not take writes');
    return send_json_text(reply, JSON.stringify({ ok: true }));
  });

  const set_version = async (slug: string, version: number | 'bump') => {
    const current = await store.get_content_version(slug);
    if (!current) return null;
    const db_version = version === 'bump' ? current.db_version + 1 : version;
    await store.set_content_version(slug, db_version);
    return { db_version, db_size_mb: current.db_size_mb };
  };

  const publish = async (compiled: CompiledContentSet): Promise<void> => {
    const before = await store.get_content_set(compiled.slug);
    await store.publish_content(to_published(compiled));
    if (
      before &&
      before.db_version === compiled.db_version &&
      before.content_hash !== compiled.content_hash
    ) {
      app.log.warn(
        { slug: compiled.slug },
        `content set "${compiled.slug}" changed but its version is still ${compiled.db_version}: phones will not offer the update`,
      );
    }
    for (const w of compiled.warnings) app.log.warn({ slug: compiled.slug }, w);
    app.log.info(
      { slug: compiled.slug, db_version: compiled.db_version, db_size_mb: compiled.db_size_mb },
      'content set published',
    );
  };

  const operator_token = options.operator?.token ?? null;
  if (operator_token !== null) {
    check_operator_token(operator_token);
    if (token_bits(operator_token) < STRONG_TOKEN_BITS)
      app.log.warn(
        `the operator token has fewer than ${STRONG_TOKEN_BITS} bits: wrong tokens sent from the operator's address can keep the right one out for a minute (32 random hex characters are enough)`,
      );
  }
  await app.register(operator_routes, {
    prefix: base + OPERATOR_PREFIX,
    token: operator_token,
    store,
    publish,
    body_bytes: options.operator?.body_bytes,
  });

  if (faults) {
    await app.register(test_control_routes, {
      prefix: TEST_CONTROL_PREFIX,
      faults,
      publish,
      set_version,
    });
  }

  await app.register(app_link_routes, options.app_links ?? {});
  const published_at_start: string[] = [];
  const public_url =
    options.app?.public_url !== undefined ? normalise_public_url(options.app.public_url) : null;
  await app.register(app_settings_routes, {
    app_set: () => options.app?.set ?? default_app_set(published_at_start),
    public_url: () => public_url ?? url(),
    tiles: options.app?.tiles,
  });

  if (options.web) await register_web(app, options.web, options.web_policy);
  app.setNotFoundHandler(
    not_found_handler({
      web: !!options.web,
      // a phone asking for an app link file that is not configured must not get the app's page
      reserved: [base, TEST_CONTROL_PREFIX, WELL_KNOWN_PREFIX].filter((p) => p !== ''),
    }),
  );

  // A folder's set at start never replaces a higher version already stored: an operator may have
  // published it since the folder was written, and phones that installed it would never be offered
  // the older one, so the restart would strand them.
  const publish_at_start = async (set_dir: string): Promise<void> => {
    const compiled = compile_content_set(set_dir);
    published_at_start.push(compiled.slug);
    const stored = await store.get_content_version(compiled.slug);
    if (stored && stored.db_version > compiled.db_version) {
      app.log.warn(
        {
          slug: compiled.slug,
          folder: set_dir,
          folder_version: compiled.db_version,
          stored_version: stored.db_version,
        },
        `content set "${compiled.slug}": the folder ${set_dir} has version ${compiled.db_version}, lower than the stored version ${stored.db_version}; the stored set is kept`,
      );
      return;
    }
    await publish(compiled);
  };
  const content_dirs = options.content === undefined ? [] : [options.content].flat();
  for (const dir of content_dirs) {
    for (const set_dir of find_content_sets(dir)) await publish_at_start(set_dir);
  }

  let origin = '';
  let closed: Promise<void> | null = null;
  const url = () => {
    if (!origin) throw new Error('The server is not listening');
    return origin;
  };
  return {
    app,
    base,
    faults,
    store,
    publish,
    url,
    api_url: () => url() + base,
    async listen(opts = {}) {
      await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
      const addr = app.server.address();
      if (addr === null || typeof addr === 'string')
        throw new Error('The server has no TCP address');
      const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      origin = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${addr.port}`;
      own_origins.add(origin);
      if (/^(127\.|\[::1\]|0\.0\.0\.0|\[::\])/.test(host))
        own_origins.add(`http://localhost:${addr.port}`);
      return origin;
    },
    close() {
      closed ??= (async () => {
        closing.abort();
        // Requests in flight are finished; a kept-alive connection is closed once its answer has
        // gone, not left open until its time-out (Fastify closes only those idle when it starts).
        const idle = setInterval(() => app.server.closeIdleConnections(), 50);
        try {
          await app.close();
        } finally {
          clearInterval(idle);
        }
        if (own_store) await store.close();
      })();
      return closed;
    },
  };
}
