/** The operator's view of how a set is going: aggregates only, behind the operator token. */
import type { FastifyPluginAsync, onRequestHookHandler } from 'fastify';
import { set_layout, summarise, type SetResults } from '../results';
import type { ServerStore } from '../store/store';
import { HttpError } from './common';

export interface ResultsOptions {
  store: ServerStore;
  /** The operator routes' own token check (and its limit on wrong tokens). */
  guard: onRequestHookHandler;
}

export const results_routes: FastifyPluginAsync<ResultsOptions> = async (app, opts) => {
  app.get<{ Params: { slug: string } }>(
    '/results/:slug',
    { onRequest: opts.guard },
    async (request, reply): Promise<SetResults> => {
      const slug = request.params.slug;
      const layout = await set_layout(opts.store, slug);
      if (!layout) throw new HttpError(404, 'unknown content set');
      reply.header('cache-control', 'no-store');
      return summarise(slug, layout, await opts.store.list_set_events(slug));
    },
  );
};
