/**
 * Fault injection, for tests only: registered in test mode and nowhere else, so that no production
 * handler has a fault path. A route names its fault endpoint in its config (`{ fault: 'data' }`);
 * before anything of the route runs (credentials, limits, the handler), the endpoint's fault, if
 * one is set, delays, answers, garbles or cuts the request, and every request is recorded.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RemoteTable, TestDb } from '../../content-compiler/model';
import { FaultInjector, type FaultEndpoint } from './faults';
import { send_error } from './routes/common';
import type { ContentStore } from './store/store';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint whose injected faults apply to this route (test mode only). */
    fault?: FaultEndpoint;
  }
}

export interface FaultHookOptions {
  faults: FaultInjector;
  store: ContentStore;
  /** A wait that ends early when the server closes, so injected delays never hold up shutdown. */
  sleep(ms: number): Promise<void>;
  /** The data route's own reading of its query: a bad statement is added to what it would send. */
  table_query(request: FastifyRequest): { slug: string; table: RemoteTable; testdb: TestDb };
}

function plain_query(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries((request.query as Record<string, unknown>) ?? {})) {
    out[k] = Array.isArray(v) ? v.join(',') : String(v);
  }
  return out;
}

const plugin: FastifyPluginAsync<FaultHookOptions> = async (app, opts) => {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const endpoint = request.routeOptions.config?.fault;
    if (!endpoint) return;
    const query = plain_query(request);
    const params = request.params as Record<string, string>;
    const tabled = endpoint === 'ddl' || endpoint === 'data';
    const fault = opts.faults.take(endpoint, {
      method: request.method,
      path: request.url.split('?')[0]!,
      query:
        endpoint === 'progress'
          ? { ...query, user: params['user']!, slug: params['slug']! }
          : query,
      table: tabled ? (query['table'] ?? null) : null,
    });
    if (!fault) return;
    if (fault.delay_ms) await opts.sleep(fault.delay_ms);
    if (fault.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.status !== undefined) {
      if (fault.body !== undefined)
        return reply.code(fault.status).type('text/plain; charset=utf-8').send(fault.body);
      return send_error(reply, fault.status, 'injected fault');
    }
    if (fault.not_json)
      return reply.code(200).type('application/json; charset=utf-8').send('<html>this is not JSON');
    if (fault.bad_statement) {
      const q = opts.table_query(request);
      const statements = await opts.store.get_table_data(q.slug, q.table, q.testdb);
      if (statements === null) return send_error(reply, 404, `unknown content set "${q.slug}"`);
      statements.push(FaultInjector.BAD_STATEMENT);
      return reply
        .code(200)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(statements));
    }
  });
};
// Its hook reaches every route of the server, as fastify-plugin's wrapping would do.
(plugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export const fault_hooks = plugin;
