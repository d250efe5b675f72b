/** What the route files share: the context they are given and small reply helpers. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CredentialChecker } from '../auth';
import type { ServerLimits } from '../limits';
import type { ServerStore } from '../store/store';

export interface RouteContext {
  store: ServerStore;
  auth: CredentialChecker;
  limits: ServerLimits;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A single query value; repeated keys are refused rather than guessed at. */
export function query_value(request: FastifyRequest, name: string): string | undefined {
  const q = request.query as Record<string, unknown> | undefined;
  const v = q?.[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, `query key "${name}" must be given once`);
  return v;
}

export function required_query(request: FastifyRequest, name: string): string {
  const v = query_value(request, name);
  if (v === undefined || v === '') throw new HttpError(400, `query key "${name}" is missing`);
  return v;
}

export function send_json_text(reply: FastifyReply, json: string, status = 200): FastifyReply {
  // also where no hook of the header plugin ran (an address the router could not read)
  reply.header('x-content-type-options', 'nosniff');
  return reply.code(status).type('application/json; charset=utf-8').send(json);
}

export function send_error(reply: FastifyReply, status: number, message: string): FastifyReply {
  return send_json_text(reply, JSON.stringify({ error: message }), status);
}
