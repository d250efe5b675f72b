/**
 * The operator's interface: a content set published to the running server, live at once.
 *
 * The set arrives as its source files (content.yaml and the images) and is compiled here by the
 * same checker the server uses at start, so nothing from the network reaches a phone as SQL
 * without having been compiled by this server. A bearer token from the server's configuration
 * is checked before a byte of the body is read; the token is compared through hashes in
 * constant time and never logged.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { compile_content_set } from '../../../content-compiler/compile';
import { CONTENT_FILE, ContentSetError } from '../../../content-compiler/load';
import type { CompiledContentSet } from '../../../content-compiler/model';
import type { ServerStore } from '../store/store';
import { publish_body, publish_message } from './schemas';
import { HttpError, send_error } from './common';
import { results_routes } from './operator-results';

/** Below the base path. */
export const OPERATOR_PREFIX = '/operator';
/** A shorter token could be guessed by trying. */
export const MIN_OPERATOR_TOKEN_LENGTH = 16;
/** A set with all its photos, as base64 inside JSON. */
export const DEFAULT_OPERATOR_BODY_BYTES = 128 * 1024 * 1024;
const MAX_FILES = 5000;
const MAX_TOKEN_FAILURES = 10;
const FAILURE_WINDOW_MS = 60_000;

const SLUG_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/;
const PATH_RE = /^[A-Za-z0-9_.-]{1,100}(\/[A-Za-z0-9_.-]{1,100}){0,7}$/;

export interface OperatorOptions {
  /** Null: publishing over HTTP is off. */
  token: string | null;
  store: ServerStore;
  publish(compiled: CompiledContentSet): Promise<void>;
  body_bytes?: number;
}

/** What a publish request carries. */
export interface PublishRequest {
  slug: string;
  /** Every file of the set's folder that the set needs, content.yaml included; `data` is base64. */
  files: { path: string; data: string }[];
  /** A changed set whose version is not above the live one gets the next version instead of 409. */
  raise_version?: boolean;
}

export interface PublishAnswer {
  slug: string;
  db_version: number;
  db_size_mb: number;
  /** The live version before, null for a new set. */
  previous_version: number | null;
  /** False when the live set already had this content and version: nothing was written. */
  published: boolean;
  warnings: string[];
}

export function check_operator_token(token: string): void {
  if (token.length < MIN_OPERATOR_TOKEN_LENGTH || /\s/.test(token))
    throw new Error(
      `The operator token must have at least ${MIN_OPERATOR_TOKEN_LENGTH} characters and no spaces`,
    );
}

/** Past this, guessing is hopeless even unlimited: a right token can then be let in before any limit. */
export const STRONG_TOKEN_BITS = 128;

const ALPHABETS: [RegExp, number][] = [
  [/^[0-9a-f]+$/i, 16],
  [/^[0-9a-z]+$/, 36],
  [/^[0-9A-Za-z]+$/, 62],
  [/^[0-9A-Za-z_+/=-]+$/, 64],
];

/**
 * A cautious estimate of the guessing work a token stands for: its length times the bits of an
 * alphabet no larger than the common one its characters fit in (hex, base36, base64, printable),
 * nor than twice the characters it shows. 32 random hex characters give 128.
 */
export function token_bits(token: string): number {
  const common = ALPHABETS.find(([re]) => re.test(token))?.[1] ?? 95;
  return token.length * Math.log2(Math.max(2, Math.min(common, 2 * new Set(token).size)));
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal lengths for timingSafeEqual, and no early exit that would tell how much of a guess was right. */
export function same_token(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer +(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

const PUBLISH_BODY = publish_body(SLUG_RE, PATH_RE, MAX_FILES);

/** The upload as the route's schema (PUBLISH_BODY) let it in, and what only the whole list can tell. */
function parse_publish(body: unknown): PublishRequest {
  const { slug, files, raise_version } = body as PublishRequest;
  const seen = new Set<string>();
  const out = files.map(({ path, data }, i) => {
    if (path.split('/').some((s) => s === '.' || s === '..'))
      throw new HttpError(
        400,
        `files[${i}].path: a relative path of letters, digits, "_", "-", "."`,
      );
    if (seen.has(path)) throw new HttpError(400, `files[${i}].path: "${path}" is given twice`);
    seen.add(path);
    return { path, data };
  });
  if (!seen.has(CONTENT_FILE)) throw new HttpError(400, `"files" has no ${CONTENT_FILE}`);
  return { slug, files: out, raise_version };
}

/** Compiles the uploaded files in a folder of their own, named as the slug, removed afterwards. */
function compile_upload(request: PublishRequest): CompiledContentSet {
  const root = mkdtempSync(join(tmpdir(), 'cq-publish-'));
  try {
    const dir = join(root, request.slug);
    mkdirSync(dir);
    for (const f of request.files) {
      const path = join(dir, f.path);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, Buffer.from(f.data, 'base64'));
    }
    try {
      return compile_content_set(dir);
    } catch (e) {
      if (!(e instanceof ContentSetError)) throw e;
      throw new HttpError(
        422,
        `the content set has ${e.problems.length} problem(s): ${e.problems.join('; ')}`,
      );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export const operator_routes: FastifyPluginAsync<OperatorOptions> = async (app, opts) => {
  // One publish at a time: two at once could both take the same next version.
  let queue: Promise<unknown> = Promise.resolve();

  // Wrong tokens per client address in the current minute: guessing stays slow, an operator's typo costs nothing.
  const failures = new Map<string, { count: number; until: number }>();
  // A strong token is let in before the count: whoever sends wrong ones from the operator's address
  // (behind a balancer, anyone) cannot lock the operator out, and guessing it is hopeless anyway.
  const right_first = opts.token !== null && token_bits(opts.token) >= STRONG_TOKEN_BITS;

  async function admit(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (opts.token === null)
      return void send_error(reply, 403, 'this server has no operator token: publishing is off');
    if (right_first) {
      const given = bearer(request);
      if (given !== null && same_token(given, opts.token)) return;
    }
    const now = Date.now();
    const address = request.ip;
    let seen = failures.get(address);
    if (seen && seen.until <= now) {
      failures.delete(address);
      seen = undefined;
    }
    if (seen && seen.count >= MAX_TOKEN_FAILURES) {
      reply.header('retry-after', String(Math.ceil((seen.until - now) / 1000)));
      return void send_error(reply, 429, 'too many wrong operator tokens, try again later');
    }
    const given = bearer(request);
    if (given === null || !same_token(given, opts.token)) {
      if (given !== null) {
        if (failures.size > 10_000) failures.clear();
        failures.set(address, {
          count: (seen?.count ?? 0) + 1,
          until: seen?.until ?? now + FAILURE_WINDOW_MS,
        });
      }
      return void send_error(reply, 401, 'operator token required');
    }
  }

  const limited = { onRequest: admit };
  await app.register(results_routes, { store: opts.store, guard: admit });

  app.get<{ Params: { slug: string } }>('/sets/:slug', limited, async (request) => {
    const set = await opts.store.get_content_set(request.params.slug);
    if (!set) throw new HttpError(404, 'unknown content set');
    return {
      slug: set.slug,
      db_version: set.db_version,
      db_size_mb: set.db_size_mb,
      content_hash: set.content_hash,
      published_at: set.published_at,
    };
  });

  app.post(
    '/publish',
    {
      ...limited,
      bodyLimit: opts.body_bytes ?? DEFAULT_OPERATOR_BODY_BYTES,
      schema: { body: PUBLISH_BODY },
      schemaErrorFormatter: (errors) => new HttpError(400, publish_message(errors, MAX_FILES)),
    },
    async (request): Promise<PublishAnswer> => {
      const upload = parse_publish(request.body);
      const run = queue.then(async (): Promise<PublishAnswer> => {
        const compiled = compile_upload(upload);
        const before = await opts.store.get_content_set(upload.slug);
        const answer = (published: boolean, previous: number | null): PublishAnswer => ({
          slug: compiled.slug,
          db_version: compiled.db_version,
          db_size_mb: compiled.db_size_mb,
          previous_version: previous,
          published,
          warnings: compiled.warnings,
        });
        if (before) {
          const changed = before.content_hash !== compiled.content_hash;
          if (!changed && compiled.db_version <= before.db_version) {
            compiled.db_version = before.db_version;
            return answer(false, before.db_version);
          }
          if (changed && compiled.db_version <= before.db_version) {
            // phones offer an update only for a higher version: the same number would strand them
            if (!upload.raise_version)
              throw new HttpError(
                409,
                `the content changed but its version ${compiled.db_version} is not above the live version ${before.db_version}`,
              );
            compiled.db_version = before.db_version + 1;
          }
        }
        await opts.publish(compiled);
        request.log.info(
          { slug: compiled.slug, db_version: compiled.db_version },
          'content set published by the operator',
        );
        return answer(true, before?.db_version ?? null);
      });
      queue = run.catch(() => undefined);
      return run;
    },
  );
};
