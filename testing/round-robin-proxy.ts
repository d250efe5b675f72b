/**
 * A small load balancer for tests: every request goes to the next upstream in turn. An upstream
 * that refuses the connection is passed over (the request never reached it, so another may take
 * it) and left out for a moment; one that fails after the request was sent costs the client a 502,
 * as a real balancer answers a request it cannot know the fate of.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobinProxy {
  url: string;
  /** Requests answered by an upstream, per upstream origin. */
  forwarded: Map<string, number>;
  /** Requests answered 502 by the proxy itself. */
  failed(): number;
  close(): Promise<void>;
}

const DOWN_MS = 500;

export interface RoundRobinOptions {
  /** Adds the client's address to X-Forwarded-For, as a balancer in front of a server does. */
  forwarded_for?: boolean;
}

export async function start_round_robin(
  upstreams: string[],
  options: RoundRobinOptions = {},
): Promise<RoundRobinProxy> {
  const agents = upstreams.map(() => new http.Agent({ keepAlive: true, maxSockets: 256 }));
  const down_until = upstreams.map(() => 0);
  const forwarded = new Map(upstreams.map((u) => [u, 0]));
  let next = 0;
  let failed = 0;

  const pick = (tried: Set<number>): number | null => {
    for (let k = 0; k < upstreams.length; k++) {
      const i = (next + k) % upstreams.length;
      if (!tried.has(i) && down_until[i]! <= Date.now()) {
        next = i + 1;
        return i;
      }
    }
    // All down: try one not tried yet anyway rather than refuse outright.
    for (let i = 0; i < upstreams.length; i++) if (!tried.has(i)) return i;
    return null;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const tried = new Set<number>();
      const bad_gateway = () => {
        failed++;
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
        res.end('{"error":"bad gateway"}');
      };
      const attempt = () => {
        const i = pick(tried);
        if (i === null) return bad_gateway();
        tried.add(i);
        const target = new URL(req.url ?? '/', upstreams[i]);
        const headers: http.OutgoingHttpHeaders = { ...req.headers, host: target.host };
        if (options.forwarded_for) {
          const client = req.socket.remoteAddress ?? '';
          const before = req.headers['x-forwarded-for'];
          headers['x-forwarded-for'] = before ? `${String(before)}, ${client}` : client;
        }
        let connected = false;
        const up = http.request(target, { method: req.method, headers, agent: agents[i] }, (ur) => {
          res.writeHead(ur.statusCode ?? 502, ur.headers);
          ur.pipe(res);
          ur.on('end', () => forwarded.set(upstreams[i]!, forwarded.get(upstreams[i]!)! + 1));
          ur.on('error', () => res.destroy());
        });
        up.on('socket', (s) => {
          if (!s.connecting) connected = true;
          else s.once('connect', () => (connected = true));
        });
        up.on('error', (e: NodeJS.ErrnoException) => {
          down_until[i] = Date.now() + DOWN_MS;
          if (!connected && e.code === 'ECONNREFUSED') return attempt();
          bad_gateway();
        });
        up.end(body);
      };
      attempt();
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    forwarded,
    failed: () => failed,
    close: () =>
      new Promise<void>((done) => {
        for (const a of agents) a.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
