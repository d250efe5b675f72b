/**
 * The standard headers of every answer (nosniff, framing, referrer, …), as helmet makes them.
 * Its Fastify plugin builds helmet's whole middleware anew for each request; with the same
 * options the headers are the same every time, so they are made once and copied onto each reply.
 */
import { createRequire } from 'node:module';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

// helmet as the header plugin depends on it: the same version, and no second copy to keep up
type Helmet = (
  options: object,
) => (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
const helmet = createRequire(require.resolve('@fastify/helmet'))('helmet') as Helmet;

/** The headers helmet sets with these options, by lower-case name. */
export function helmet_headers(options: object): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
      return res;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => undefined);
  return Object.freeze(headers);
}

/**
 * Sets the headers on every reply when its request arrives; what a route or the error handler
 * sets later replaces them.
 */
export function register_security_headers(app: FastifyInstance, options: object): void {
  const headers = helmet_headers(options);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
