/**
 * Sign-up of the app's anonymous accounts. The password arrives in the query
 * string (that is how the app sends it), so neither the address nor the
 * password may reach a log or an error text.
 *
 * The app repeats a sign-up whose answer it did not get; the repeat must
 * succeed like the first, or the phone would never keep the account the
 * server made. So a sign-up of an existing name with the same password and
 * content set answers as a new one did; anything else is a taken name.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { hash_password } from '../passwords';
import { StoreError } from '../store/watched-store';
import { VERDICT_HEADER } from '../verdict-token';
import { WindowCounter } from '../window-counter';
import { send_error, send_json_text, type RouteContext } from './common';
import { SIGN_UP_QUERY } from './schemas';

export const account_routes: FastifyPluginAsync<{ ctx: RouteContext }> = async (app, { ctx }) => {
  // the sign-up address carries the password: no cache on the way may keep it or its answer
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });
  const signed_up = (reply: Parameters<typeof send_json_text>[0]) =>
    send_json_text(reply, JSON.stringify({ ok: true }));
  const per_address = new WindowCounter(
    ctx.limits.signups_per_address,
    ctx.limits.signup_window_ms,
  );

  app.get(
    '/sign_up.php',
    { config: { fault: 'signup' }, schema: { querystring: SIGN_UP_QUERY } },
    async (request, reply) => {
      const count = per_address.take(request.ip);
      if (!count.ok) {
        reply.header('retry-after', String(count.retry_after_s));
        return send_error(reply, 429, `too many requests, try again in ${count.retry_after_s} s`);
      }
      try {
        return await sign_up(request, reply);
      } catch (e) {
        // a sign-up the store failed is the server's fault: the player may try again at once
        if (e instanceof StoreError) count.give_back();
        throw e;
      }
    },
  );

  async function sign_up(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    {
      // the shape is the route's schema (SIGN_UP_QUERY)
      const { slug, username, password } = request.query as Record<
        'slug' | 'username' | 'password',
        string
      >;
      if (!(await ctx.store.get_content_version(slug)))
        return send_error(reply, 404, 'unknown content set');

      const repeat = async () => {
        const verdict = await ctx.auth.check(request, { username, password });
        if (verdict.ok && verdict.account.slug === slug) {
          request.log.info({ slug }, 'account sign-up repeated');
          return signed_up(reply);
        }
        if (!verdict.ok && verdict.status === 429) {
          if (verdict.retry_after_s !== undefined)
            reply.header('retry-after', String(verdict.retry_after_s));
          return send_error(reply, 429, verdict.message);
        }
        return send_error(reply, 409, 'user name already taken');
      };

      if (await ctx.store.get_account(username)) return repeat();
      const password_hash = await ctx.auth.in_turn(request, () => hash_password(password));
      if (password_hash === null) {
        reply.header('retry-after', '1');
        return send_error(reply, 429, 'too many sign-ups under way, try again later');
      }
      // Two sign-ups of one name can race past the check above; the store decides.
      if (!(await ctx.store.create_account({ username, slug, password_hash }))) return repeat();
      const account = await ctx.store.get_account(username);
      if (account) ctx.auth.remember_ok(account, password);
      reply.header(VERDICT_HEADER, ctx.auth.token_for({ username, password }));
      request.log.info({ slug }, 'account created');
      return signed_up(reply);
    }
  }
};
