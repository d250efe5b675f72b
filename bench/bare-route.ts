/**
 * The baseline of the upload bench, as a process of its own like the server it is compared with:
 * a bare Fastify route that parses the same bodies and answers a line of text. Prints
 * "listening <origin>" once it listens on a free loopback port.
 */
import Fastify from 'fastify';

async function main(): Promise<void> {
  const bare = Fastify();
  bare.post('/progress', async (request, reply) =>
    reply.type('text/plain; charset=utf-8').send(`received ${(request.body as unknown[]).length}`),
  );
  const origin = await bare.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`listening ${origin}\n`);
  process.once('SIGTERM', () => void bare.close().then(() => process.exit(0)));
}

void main();
