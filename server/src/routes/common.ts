/** What the route files share: the context they are given and small reply helpers. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CredentialChecker } from '../auth';
import type { Fault, FaultEndpoint, FaultInjector } from '../faults';
import type { ServerLimits } from '../limits';
import type { ServerStore } from '../store/store';

export interface RouteContext {
  store: ServerStore;
  auth: CredentialChecker;
  limits: ServerLimits;
  /** Null unless the server runs in test mode. */
  faults: FaultInjector | null;
  /** A wait that ends early when the server closes, so injected delays never hold up shutdown. */
  sleep(ms: number): Promise<void>;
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

function plain_query(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries((request.query as Record<string, unknown>) ?? {})) {
    out[k] = Array.isArray(v) ? v.join(',') : String(v);
  }
  return out;
}

/**
 * Records the request and carries out its injected fault, if any. Answers
 * `done` when the fault has answered (or cut) the request; otherwise the
 * handler goes on, with the fault for what only it can do (a bad statement).
 */
export async function apply_fault(
  ctx: RouteContext,
  endpoint: FaultEndpoint,
  request: FastifyRequest,
  reply: FastifyReply,
  extra: { table?: string | null; query?: Record<string, string> } = {},
): Promise<{ done: boolean; fault: Fault | null }> {
  if (!ctx.faults) return { done: false, fault: null };
  const fault = ctx.faults.take(endpoint, {
    method: request.method,
    path: request.url.split('?')[0]!,
    query: { ...plain_query(request), ...extra.query },
    table: extra.table ?? null,
  });
  if (!fault) return { done: false, fault: null };
  if (fault.delay_ms) await ctx.sleep(fault.delay_ms);
  if (fault.drop) {
    reply.hijack();
    request.raw.socket.destroy();
    return { done: true, fault };
  }
  if (fault.status !== undefined) {
    if (fault.body !== undefined)
      reply.code(fault.status).type('text/plain; charset=utf-8').send(fault.body);
    else send_error(reply, fault.status, 'injected fault');
    return { done: true, fault };
  }
  if (fault.not_json) {
    reply.code(200).type('application/json; charset=utf-8').send('<html>this is not JSON');
    return { done: true, fault };
  }
  return { done: false, fault };
}
