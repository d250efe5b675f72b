/**
 * The player's progress list: read, upload (kept as the union of everything
 * received, so uploads that cross on the way lose nothing), delete. Every
 * request carries Basic credentials of the account whose path it names.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { verify_password } from '../passwords';
import type { ProgressEvent } from '../store/store';
import { apply_fault, HttpError, send_error, send_json_text, type RouteContext } from './common';

const MAX_EVENTS = 100_000;

interface Params {
  user: string;
  slug: string;
}

function basic_credentials(request: FastifyRequest): { username: string; password: string } | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Basic\s+([A-Za-z0-9+/]+=*)\s*$/i.exec(header);
  if (!m) return null;
  const decoded = Buffer.from(m[1]!, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 1) return null;
  return { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/** The checked list, or an HttpError(400) that says what is wrong with it. */
export function parse_progress_body(body: unknown, username: string): ProgressEvent[] {
  if (!Array.isArray(body))
    throw new HttpError(400, 'the body must be a JSON list of progress events');
  if (body.length > MAX_EVENTS)
    throw new HttpError(400, `at most ${MAX_EVENTS} events in one upload`);
  return body.map((e: unknown, i) => {
    if (typeof e !== 'object' || e === null || Array.isArray(e))
      throw new HttpError(400, `event ${i} is not an object`);
    const { player_id, object_id, object_type } = e as Record<string, unknown>;
    if (typeof player_id !== 'string')
      throw new HttpError(400, `event ${i}: player_id must be text`);
    if (player_id !== username)
      throw new HttpError(400, `event ${i}: player_id must be the account's user name`);
    if (typeof object_id !== 'number' || !Number.isSafeInteger(object_id)) {
      throw new HttpError(400, `event ${i}: object_id must be a whole number`);
    }
    if (object_type !== 0 && object_type !== 1)
      throw new HttpError(400, `event ${i}: object_type must be 0 or 1`);
    return { player_id, object_id, object_type };
  });
}

export const progress_routes: FastifyPluginAsync<{ ctx: RouteContext }> = async (app, { ctx }) => {
  /**
   * True when the request has been refused (and answered). A boolean, not the
   * reply: a reply is thenable, and awaiting it would wait for the answer.
   */
  async function refused(
    request: FastifyRequest<{ Params: Params }>,
    reply: FastifyReply,
  ): Promise<boolean> {
    const refuse = (status: number, message: string) => (send_error(reply, status, message), true);
    const creds = basic_credentials(request);
    // No WWW-Authenticate challenge: a browser would answer it with its own login dialog over the app.
    if (!creds) return refuse(401, 'Basic credentials required');
    const account = await ctx.store.get_account(creds.username);
    if (!(await verify_password(creds.password, account?.password_hash ?? null))) {
      return refuse(401, 'wrong user name or password');
    }
    if (creds.username !== request.params.user)
      return refuse(403, "this is another player's progress");
    if (!(await ctx.store.get_content_version(request.params.slug))) {
      return refuse(404, `unknown content set "${request.params.slug}"`);
    }
    return false;
  }

  async function fault(
    request: FastifyRequest<{ Params: Params }>,
    reply: FastifyReply,
  ): Promise<boolean> {
    const { user, slug } = request.params;
    return (await apply_fault(ctx, 'progress', request, reply, { query: { user, slug } })).done;
  }

  app.get<{ Params: Params }>('/progress/:user/:slug', async (request, reply) => {
    if (await fault(request, reply)) return reply;
    if (await refused(request, reply)) return reply;
    const list = await ctx.store.list_progress(request.params.user, request.params.slug);
    return send_json_text(reply, JSON.stringify(list));
  });

  app.post<{ Params: Params }>('/progress/:user/:slug', async (request, reply) => {
    if (await fault(request, reply)) return reply;
    if (await refused(request, reply)) return reply;
    const events = parse_progress_body(request.body, request.params.user);
    const added = await ctx.store.add_progress(request.params.user, request.params.slug, events);
    return reply
      .type('text/plain; charset=utf-8')
      .send(`Progress saved: ${events.length} events received, ${added} new.`);
  });

  app.delete<{ Params: Params }>('/progress/:user/:slug', async (request, reply) => {
    if (await fault(request, reply)) return reply;
    if (await refused(request, reply)) return reply;
    const removed = await ctx.store.delete_progress(request.params.user, request.params.slug);
    return reply
      .type('text/plain; charset=utf-8')
      .send(`Progress deleted: ${removed} events removed.`);
  });
};
