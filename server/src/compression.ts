/**
 * Compression of the server's answers: brotli or gzip as the client accepts, on the fly for
 * the interface's small answers and the web app's files, and once per content for the large
 * data answers (tens of megabytes that every phone asks for alike).
 */
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import fastify_compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Coding = 'br' | 'gzip';

// Quality 4 compresses base64 images about as well as 11 does, at a fraction of the time.
const BROTLI_QUALITY = 4;
const brotli = promisify(brotliCompress);
const gzip_async = promisify(gzip);

/** Registered before the routes: the plugin adds its hook to each route as it is declared. */
export async function register_compression(app: FastifyInstance): Promise<void> {
  await app.register(fastify_compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
}

/** The best coding the request accepts, or null for none (a q=0 refuses a coding). */
export function accepted_coding(request: FastifyRequest): Coding | null {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string') return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (c: string) => weights.get(c) ?? (weights.get('*') || 0);
  const best = (['br', 'gzip'] as const).filter((c) => weight(c) > 0);
  if (best.length === 0) return null;
  return best.reduce((a, b) => (weight(b) > weight(a) ? b : a));
}

/** One answer body with its compressed forms, each made the first time a client asks for it. */
export class CompressedAnswer {
  private readonly coded = new Map<Coding, Promise<Buffer>>();

  constructor(readonly body: Buffer) {}

  coded_as(coding: Coding): Promise<Buffer> {
    let made = this.coded.get(coding);
    if (!made) {
      made =
        coding === 'br'
          ? brotli(this.body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
              },
            })
          : gzip_async(this.body);
      made.catch(() => this.coded.delete(coding));
      this.coded.set(coding, made);
    }
    return made;
  }

  /** Sends the body in the best coding the request accepts; the global hook leaves it as it is. */
  async send(request: FastifyRequest, reply: FastifyReply, type: string): Promise<FastifyReply> {
    reply.code(200).type(type).header('vary', 'accept-encoding');
    const coding = this.body.length >= 1024 ? accepted_coding(request) : null;
    if (coding === null) return reply.send(this.body);
    const body = await this.coded_as(coding);
    return reply.header('content-encoding', coding).send(body);
  }
}
