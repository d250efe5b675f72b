/**
 * The built web app: its files, and index.html for the app's own routes
 * (any path outside the interface that names no file).
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import fastify_static from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { send_error } from './common';

/** The tile servers of the app's map layers (`map_tiles` of its settings): OpenStreetMap and Esri's imagery. */
export const DEFAULT_TILE_ORIGINS = [
  'https://tile.openstreetmap.org',
  'https://*.tile.openstreetmap.org',
  'https://server.arcgisonline.com',
];

export interface WebPolicy {
  /** Content servers of the build other than this server (the app's `db_host`, when it is set). */
  content_servers?: string[];
  /** Where map tiles come from. */
  tiles?: string[];
}

// The builder's output names: main-ABCD1234.js, chunk-…, worker-…, styles-…, the wasm beside them
// and the images of media/.
const HASHED_NAME = /^[\w.-]+-[A-Z0-9]{8}\.(js|css|wasm|png|jpe?g|gif|svg|webp|woff2?|ttf)$/;

/**
 * Files a browser must ask for again at every use: the page, and what tells the service
 * worker and the home screen that a new build is out. Their names carry no hash.
 */
const REVALIDATED = new Set([
  'index.html',
  'game-worker.js',
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
]);

// the game's service worker and Angular's, which it imports
const SERVICE_WORKER = new Set(['game-worker.js', 'ngsw-worker.js']);

/** The cache rule of a built file, by its name. */
export function cache_control(file_name: string): string {
  if (REVALIDATED.has(file_name)) return 'no-cache';
  // a file whose name carries its content hash never changes, so a phone keeps it for a year
  if (HASHED_NAME.test(file_name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=0';
}

const SOURCE_RE = /^(https?|wss?):\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/;

/**
 * What the web app may load: its own files, the content server, images that
 * are data or blobs (the content's images, the map's markers) and map tiles.
 * Content HTML that slips a remote address past the sanitiser fetches nothing.
 * The SQLite engine is WebAssembly ('wasm-unsafe-eval'); Ionic sets inline styles.
 */
export function content_security_policy(
  policy: WebPolicy = {},
  inline_scripts: string[] = [],
  fetches_tiles = false,
): string {
  const servers = policy.content_servers ?? [];
  const tiles = policy.tiles ?? DEFAULT_TILE_ORIGINS;
  for (const s of [...servers, ...tiles]) {
    if (!SOURCE_RE.test(s))
      throw new Error(`Not an origin for the content security policy: ${JSON.stringify(s)}`);
  }
  const list = (...items: string[]) => [...new Set(items)].join(' ');
  const hashes = inline_scripts.map(
    (code) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`,
  );
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", "'wasm-unsafe-eval'", ...(hashes.length ? ["'unsafe-hashes'", ...hashes] : []))}`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list("'self'", 'data:', 'blob:', ...servers, ...tiles)}`,
    `connect-src ${list("'self'", ...servers, ...(fetches_tiles ? tiles : []))}`,
    `font-src 'self' data:`,
    `media-src 'self' blob:`,
    `worker-src 'self' blob:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'self'`,
  ].join('; ');
}

/**
 * The inline code of the build's index.html: Angular loads the main stylesheet
 * with `onload="this.media='all'"`, which the policy allows by its hash alone.
 */
export function inline_code(html: string): string[] {
  const code: string[] = [];
  for (const m of html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi))
    code.push(decode_entities(m[1] ?? m[2]!));
  for (const m of html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi))
    if (m[1]!.trim() !== '') code.push(m[1]!);
  return code;
}

function decode_entities(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** Registered on the root instance, so that the not-found handler can send index.html too. */
export async function register_web(
  app: FastifyInstance,
  web_root: string,
  policy: WebPolicy = {},
): Promise<void> {
  const root = resolve(web_root);
  if (!existsSync(join(root, 'index.html')))
    throw new Error(`No index.html in the web folder ${root}`);
  const inline = inline_code(readFileSync(join(root, 'index.html'), 'utf8'));
  const csp = content_security_policy(policy, inline);
  // The service worker fetches the map's tiles itself to keep the ones a player has seen.
  const worker_csp = content_security_policy(policy, inline, true);
  await app.register(fastify_static, {
    root,
    prefix: '/',
    // set below, per file
    cacheControl: false,
    setHeaders(res, path) {
      // On every file, not only pages: a worker script gets the policy of its own answer.
      res.setHeader(
        'content-security-policy',
        SERVICE_WORKER.has(basename(path)) ? worker_csp : csp,
      );
      if (path.endsWith('.wasm')) res.setHeader('content-type', 'application/wasm');
      res.setHeader('cache-control', cache_control(basename(path)));
    },
  });
}

/**
 * The one not-found answer of the server: index.html for a page address of
 * the web app (GET, no file extension, outside the reserved prefixes), a JSON
 * error for everything else. Never echoes the address, which may carry a password.
 */
export function not_found_handler(opts: { web: boolean; reserved: string[] }) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!;
    const reserved = opts.reserved.some((p) => path === p || path.startsWith(p + '/'));
    if (
      opts.web &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !reserved &&
      extname(path) === ''
    ) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    reply.header('cache-control', 'no-store');
    return send_error(reply, 404, 'not found');
  };
}
