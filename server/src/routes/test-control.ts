/**
 * Control of fault injection and publishing over HTTP, for browser tests.
 * Registered only in test mode: without it these paths do not exist.
 */
import type { FastifyPluginAsync } from 'fastify';
import { compile_content_set } from '../../../content-compiler/compile';
import type { CompiledContentSet } from '../../../content-compiler/model';
import type { ContentVersion } from '../../../protocol';
import { check_fault, FaultInjector, is_fault_endpoint, type Fault } from '../faults';
import { HttpError, query_value } from './common';

export interface TestControlOptions {
  faults: FaultInjector;
  publish(compiled: CompiledContentSet): Promise<void>;
  set_version(slug: string, version: number | 'bump'): Promise<ContentVersion | null>;
}

export const test_control_routes: FastifyPluginAsync<TestControlOptions> = async (app, opts) => {
  const { faults } = opts;

  app.get('/faults', async () => faults.active());

  /** Body: { endpoint, fault: {...} } or { endpoint, ...fault }. */
  app.post('/faults', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const { endpoint, fault: nested, ...rest } = body;
    if (!is_fault_endpoint(endpoint))
      throw new HttpError(400, 'endpoint: one of version, ddl, data, signup, progress');
    const fault = (nested ?? rest) as Fault;
    try {
      check_fault(endpoint, fault);
    } catch (e) {
      throw new HttpError(400, (e as Error).message);
    }
    faults.set(endpoint, fault);
    return { ok: true, active: faults.active() };
  });

  /** Removes every fault and forgets the hits, like faults.clear(). */
  app.delete('/faults', async () => {
    faults.clear();
    return { ok: true };
  });

  app.get('/hits', async (request) => {
    const endpoint = query_value(request, 'endpoint');
    if (endpoint !== undefined && !is_fault_endpoint(endpoint))
      throw new HttpError(400, 'unknown endpoint');
    const hits = faults.hits(endpoint, query_value(request, 'table'));
    return { count: hits.length, hits };
  });

  app.delete('/hits', async () => {
    faults.clear_hits();
    return { ok: true };
  });

  /**
   * Body: { slug, version } sets a slug's version; { slug, bump: true } raises it by one;
   * { dir, slug? } compiles the content set in `dir` and publishes it (under `slug` if given).
   */
  app.post('/publish', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body['dir'] === 'string') {
      const compiled = compile_content_set(body['dir']);
      if (typeof body['slug'] === 'string') compiled.slug = body['slug'];
      await opts.publish(compiled);
      return {
        slug: compiled.slug,
        db_version: compiled.db_version,
        db_size_mb: compiled.db_size_mb,
      };
    }
    const slug = body['slug'];
    if (typeof slug !== 'string')
      throw new HttpError(400, 'give "dir", or "slug" with "version" or "bump"');
    const version = body['bump'] === true ? 'bump' : body['version'];
    if (
      version !== 'bump' &&
      !(typeof version === 'number' && Number.isSafeInteger(version) && version >= 0)
    ) {
      throw new HttpError(400, '"version" must be a whole number >= 0, or give "bump": true');
    }
    const v = await opts.set_version(slug, version);
    if (!v) throw new HttpError(404, `unknown content set "${slug}"`);
    return { slug, ...v };
  });
};
