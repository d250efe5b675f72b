/**
 * A proxy on loopback between the app and the content server, for the faults a bad network
 * makes and the server cannot: a request held before it is passed on, or an answer that the
 * server gave and the app never gets (held, withheld for ever, or cut off). No vitest here:
 * the browser tests use it too.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ProxyRule {
  /** Requests of this method only; every method when left out. */
  readonly method?: string;
  /** Requests whose path (query included) matches. */
  readonly path: RegExp;
  /** Hold the request this long before passing it on. */
  readonly hold_request_ms?: number;
  /** Once the server has answered: hold the answer this long, then … */
  readonly hold_answer_ms?: number;
  /** … pass it on (the default), never answer, or cut the connection without answering. */
  readonly then?: 'answer' | 'hang' | 'drop';
  /**
   * Pass the held request on even when the app has given up on it meanwhile, as a request already
   * on the network still arrives; otherwise one whose app has gone is dropped.
   */
  readonly deliver_abandoned?: boolean;
  /** Applies to the next N matching requests only; to every one when left out. */
  readonly times?: number;
}

/** One request as the proxy saw it; times in ms from `performance.now()`. */
export interface ProxiedRequest {
  readonly method: string;
  readonly path: string;
  readonly rule: ProxyRule | null;
  /** Arrived from the app. */
  readonly received: number;
  /** Passed on to the server. */
  forwarded: number | null;
  /** The server's answer arrived at the proxy. */
  server_answered: number | null;
  /** The answer was passed on to the app (null: it never was). */
  answered: number | null;
  status: number | null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class LoopbackProxy {
  private rules: { rule: ProxyRule; left: number }[] = [];
  private readonly sockets = new Set<Socket>();
  readonly requests: ProxiedRequest[] = [];

  private constructor(
    private readonly server: http.Server,
    private readonly target: URL,
  ) {}

  /** A proxy in front of `target` (scheme, host and port) on a free loopback port. */
  static async start(target: string): Promise<LoopbackProxy> {
    const server = http.createServer();
    const proxy = new LoopbackProxy(server, new URL(target));
    server.on('request', (req, res) => void proxy.handle(req, res));
    server.on('connection', (socket) => {
      proxy.sockets.add(socket);
      socket.on('close', () => proxy.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  /** The proxy's origin, to stand where the server's would. */
  url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Adds a rule; the first matching rule that is not used up applies. */
  on(rule: ProxyRule): this {
    this.rules.push({ rule, left: rule.times ?? Infinity });
    return this;
  }

  /** Forgets every rule and every request seen. */
  clear(): void {
    this.rules = [];
    this.requests.length = 0;
  }

  /** The requests whose path matches, in arrival order. */
  seen(path: RegExp, method?: string): ProxiedRequest[] {
    return this.requests.filter(
      (r) => path.test(r.path) && (method === undefined || r.method === method),
    );
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private take(method: string, path: string): ProxyRule | null {
    const entry = this.rules.find(
      (r) =>
        r.left > 0 &&
        (r.rule.method === undefined || r.rule.method === method) &&
        r.rule.path.test(path),
    );
    if (!entry) return null;
    entry.left -= 1;
    return entry.rule;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const rule = this.take(method, path);
    const seen: ProxiedRequest = {
      method,
      path,
      rule,
      received: performance.now(),
      forwarded: null,
      server_answered: null,
      answered: null,
      status: null,
    };
    this.requests.push(seen);
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    if (rule?.hold_request_ms) await sleep(rule.hold_request_ms);
    if (req.socket.destroyed && !rule?.deliver_abandoned) return;

    let answer: Response;
    try {
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) {
        // the proxy sends the body whole; hop-by-hop headers are its own business
        if (value === undefined || ['host', 'connection', 'content-length'].includes(name))
          continue;
        headers.set(name, Array.isArray(value) ? value.join(', ') : value);
      }
      seen.forwarded = performance.now();
      answer = await fetch(new URL(path, this.target), {
        method,
        headers,
        body:
          chunks.length && method !== 'GET' && method !== 'HEAD'
            ? Buffer.concat(chunks)
            : undefined,
        redirect: 'manual',
      });
    } catch {
      req.socket.destroy();
      return;
    }
    const body = Buffer.from(await answer.arrayBuffer());
    seen.server_answered = performance.now();
    seen.status = answer.status;
    if (rule?.hold_answer_ms) await sleep(rule.hold_answer_ms);
    if (rule?.then === 'hang') return;
    if (rule?.then === 'drop' || req.socket.destroyed) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      // fetch has decoded the body already
      if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(name))
        headers[name] = value;
    });
    res.writeHead(answer.status, { ...headers, 'content-length': String(body.length) });
    res.end(body);
    seen.answered = performance.now();
  }
}
