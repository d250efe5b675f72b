/**
 * The player's progress list: read, upload (kept as the union of everything
 * received, so uploads that cross on the way lose nothing), delete. Every
 * request carries Basic credentials of the account whose path it names, and
 * they are checked before a byte of the body is read: a stranger's body costs
 * the server nothing but discarding it.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { basic_credentials } from '../auth';
import { VERDICT_HEADER } from '../verdict-token';
import { event_bytes, list_bytes } from '../limits';
import { StaleUploadError, type ProgressEvent } from '../store/store';
import { PROGRESS_BODY } from './schemas';
import { HttpError, send_error, send_json_text, type RouteContext } from './common';

interface Params {
  user: string;
  slug: string;
}

type ProgressRequest = FastifyRequest<{ Params: Params }>;

/**
 * How many deletions of the account's progress the app knew of when it made the request. An
 * upload that knew of fewer than the server has done was made before a deletion and is refused;
 * an app that sends no count (an older one) is not checked.
 */
export const DELETIONS_HEADER = 'x-progress-deletions';

/** The count a request carries; undefined without one. */
export function deletions_known(request: FastifyRequest): number | undefined {
  const value = request.headers[DELETIONS_HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value))
    throw new HttpError(400, `${DELETIONS_HEADER} must be a whole number, given once`);
  return Number(value);
}

function list_full(capacity: number): HttpError {
  return new HttpError(409, `this content set allows at most ${capacity} progress events`);
}

/**
 * The list as stored: the route's schema (PROGRESS_BODY) has checked its shape; what only this
 * request can tell is checked here.
 */
export function parse_progress_body(
  body: unknown,
  username: string,
  capacity: number,
): ProgressEvent[] {
  const list = body as ProgressEvent[];
  if (list.length > capacity) throw list_full(capacity);
  return list.map(({ player_id, object_id, object_type }, i) => {
    if (player_id !== username)
      throw new HttpError(400, `event ${i}: player_id must be the account's user name`);
    return { player_id, object_id, object_type };
  });
}

export const progress_routes: FastifyPluginAsync<{ ctx: RouteContext }> = async (app, { ctx }) => {
  // a player's progress list is answered to Basic credentials: never kept by a cache
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  /** The event capacity of each admitted request's content set. */
  const capacity_of = new WeakMap<FastifyRequest, number>();

  /**
   * Runs before the body is read. Answers (and so ends the request) unless the
   * credentials name this path's account and the account belongs to this path's set.
   */
  async function admit(request: ProgressRequest, reply: FastifyReply): Promise<void> {
    const { user, slug } = request.params;
    const creds = basic_credentials(request);
    // No WWW-Authenticate challenge: a browser would answer it with its own login dialog over the app.
    if (!creds) return void send_error(reply, 401, 'Basic credentials required');
    const verdict = await ctx.auth.check(request, creds);
    if (!verdict.ok) {
      if (verdict.retry_after_s !== undefined)
        reply.header('retry-after', String(verdict.retry_after_s));
      return void send_error(reply, verdict.status, verdict.message);
    }
    if (creds.username !== user)
      return void send_error(reply, 403, "this is another player's progress");
    if (verdict.token) reply.header(VERDICT_HEADER, verdict.token);
    const set = await ctx.store.get_content_set(slug);
    if (!set) return void send_error(reply, 404, 'unknown content set');
    if (verdict.account.slug !== set.slug)
      return void send_error(reply, 403, 'this account belongs to another content set');
    // A set published before capacities were kept: as many events as the largest body holds.
    const capacity =
      set.event_capacity > 0
        ? set.event_capacity
        : Math.floor((ctx.limits.progress_body_bytes - 2) / event_bytes(user.length));
    const length = Number(request.headers['content-length']);
    if (request.method === 'POST' && length > list_bytes(capacity, user.length))
      return void send_error(reply, 413, 'the body is longer than any list of this content set');
    deletions_known(request);
    capacity_of.set(request, capacity);
  }

  // answers of a few bytes, bodies of the app's JSON: nothing for the compression plugin to do
  const admitted = {
    onRequest: admit,
    config: { fault: 'progress' as const },
    compress: false,
    decompress: false,
  } as const;

  app.get<{ Params: Params }>('/progress/:user/:slug', admitted, async (request, reply) => {
    const list = await ctx.store.list_progress(request.params.user, request.params.slug);
    reply.header(DELETIONS_HEADER, String(await ctx.store.progress_deletions(request.params.user)));
    return send_json_text(reply, JSON.stringify(list));
  });

  app.post<{ Params: Params }>(
    '/progress/:user/:slug',
    { ...admitted, bodyLimit: ctx.limits.progress_body_bytes, schema: { body: PROGRESS_BODY } },
    async (request, reply) => {
      const { user, slug } = request.params;
      const capacity = capacity_of.get(request)!;
      const events = parse_progress_body(request.body, user, capacity);
      const known = deletions_known(request);
      let added: number | null;
      try {
        added = await ctx.store.add_progress(user, slug, events, capacity, known);
      } catch (e) {
        if (!(e instanceof StaleUploadError)) throw e;
        reply.header(DELETIONS_HEADER, String(e.deletions));
        return send_error(reply, 412, 'this upload was made before the progress was deleted');
      }
      if (added === null) throw list_full(capacity);
      if (known !== undefined) reply.header(DELETIONS_HEADER, String(known));
      return reply
        .type('text/plain; charset=utf-8')
        .send(`Progress saved: ${events.length} events received, ${added} new.`);
    },
  );

  app.delete<{ Params: Params }>('/progress/:user/:slug', admitted, async (request, reply) => {
    const removed = await ctx.store.delete_progress(request.params.user, request.params.slug);
    reply.header(DELETIONS_HEADER, String(await ctx.store.progress_deletions(request.params.user)));
    return reply
      .type('text/plain; charset=utf-8')
      .send(`Progress deleted: ${removed} events removed.`);
  });
};
