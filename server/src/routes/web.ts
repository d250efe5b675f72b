/**
 * The built web app: its files, and index.html for the app's own routes
 * (any path outside the interface that names no file).
 */
import { existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import fastify_static from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { send_error } from './common';

/** Registered on the root instance, so that the not-found handler can send index.html too. */
export async function register_web(app: FastifyInstance, web_root: string): Promise<void> {
  const root = resolve(web_root);
  if (!existsSync(join(root, 'index.html')))
    throw new Error(`No index.html in the web folder ${root}`);
  await app.register(fastify_static, {
    root,
    prefix: '/',
    setHeaders(res, path) {
      if (path.endsWith('.wasm')) res.setHeader('content-type', 'application/wasm');
      // index.html must follow a new build at once; the hashed bundle names take care of the rest.
      if (path.endsWith('index.html')) res.setHeader('cache-control', 'no-cache');
    },
  });
}

/**
 * The one not-found answer of the server: index.html for a page address of
 * the web app (GET, no file extension, outside the reserved prefixes), a JSON
 * error for everything else. Never echoes the address, which may carry a password.
 */
export function not_found_handler(opts: { web: boolean; reserved: string[] }) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!;
    const reserved = opts.reserved.some((p) => path === p || path.startsWith(p + '/'));
    if (
      opts.web &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !reserved &&
      extname(path) === ''
    ) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return send_error(reply, 404, 'not found');
  };
}
