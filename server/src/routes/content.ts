/** Content version, table definitions and table data. */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { is_remote_table, type RemoteTable, type TestDb } from '../../../content-compiler/model';
import { CompressedAnswer } from '../compression';
import { HttpError, send_error, send_json_text, type RouteContext } from './common';
import { TABLE_QUERY, VERSION_QUERY } from './schemas';

export function table_query(request: FastifyRequest): {
  slug: string;
  table: RemoteTable;
  testdb: TestDb;
} {
  // the shape is the route's schema (TABLE_QUERY); which tables there are, the content model's
  const { slug, table, testdb } = request.query as { slug: string; table: string; testdb: string };
  if (!is_remote_table(table)) throw new HttpError(404, `unknown table "${table}"`);
  return { slug, table, testdb: testdb === '1' ? 1 : 0 };
}

/**
 * Data answers as they go on the wire, per content set and kept while its content hash stays:
 * a table of images runs to tens of megabytes, and every phone asks for the same bytes.
 */
class AnswerCache {
  private readonly sets = new Map<
    string,
    { hash: string; answers: Map<string, CompressedAnswer> }
  >();

  async get(
    ctx: RouteContext,
    slug: string,
    key: string,
    make: () => Promise<string | null>,
  ): Promise<CompressedAnswer | null> {
    const set = await ctx.store.get_content_set(slug);
    if (!set) return null;
    let entry = this.sets.get(slug);
    if (!entry || entry.hash !== set.content_hash) {
      entry = { hash: set.content_hash, answers: new Map() };
      this.sets.set(slug, entry);
    }
    let answer = entry.answers.get(key);
    if (!answer) {
      const text = await make();
      if (text === null) return null;
      answer = new CompressedAnswer(Buffer.from(text));
      entry.answers.set(key, answer);
    }
    return answer;
  }
}

export const content_routes: FastifyPluginAsync<{ ctx: RouteContext }> = async (app, { ctx }) => {
  const cache = new AnswerCache();

  // A version answer may be shared a few seconds by a cache in front (a crowd starting at once
  // asks the same question), never kept by the phone, which must see a publish at its next start.
  // Tables change with every publish: asked again each time.
  app.addHook('onSend', async (request, reply, payload) => {
    const path = request.url.split('?')[0]!;
    reply.header(
      'cache-control',
      reply.statusCode >= 400
        ? 'no-store'
        : path.endsWith('/get_table_version.php')
          ? 'public, max-age=0, s-maxage=10'
          : 'no-cache',
    );
    return payload;
  });

  const version_route = {
    config: { fault: 'version' as const },
    schema: { querystring: VERSION_QUERY },
  };
  app.get('/get_table_version.php', version_route, async (request, reply) => {
    const { slug } = request.query as { slug: string };
    const v = await ctx.store.get_content_version(slug);
    if (!v) return send_json_text(reply, 'null');
    return send_json_text(
      reply,
      JSON.stringify([{ db_version: v.db_version, db_size_mb: v.db_size_mb }]),
    );
  });

  app.get(
    '/get_table_ddl.php',
    { config: { fault: 'ddl' }, schema: { querystring: TABLE_QUERY } },
    async (request, reply) => {
      const q = table_query(request);
      const ddl = await ctx.store.get_table_ddl(q.slug, q.table, q.testdb);
      if (ddl === null) return send_error(reply, 404, `unknown content set "${q.slug}"`);
      return send_json_text(reply, JSON.stringify([{ query: ddl }]));
    },
  );

  app.get(
    '/get_table_data.php',
    { config: { fault: 'data' }, schema: { querystring: TABLE_QUERY } },
    async (request, reply) => {
      const q = table_query(request);
      const answer = await cache.get(ctx, q.slug, `${q.table}|${q.testdb}`, async () => {
        const json = await ctx.store.get_table_data_json(q.slug, q.table, q.testdb);
        // An empty table is answered as JSON null: the app adds no statement for it.
        return json === '[]' ? 'null' : json;
      });
      if (answer === null) return send_error(reply, 404, `unknown content set "${q.slug}"`);
      return answer.send(request, reply, 'application/json; charset=utf-8');
    },
  );
};
