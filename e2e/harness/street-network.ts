import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ContentServer } from '../../server/src/app';

/**
 * The game's origin as a player's phone reaches it: a loopback proxy in front of the content
 * server whose network can be taken down. Down, every connection is cut before anything is
 * passed on, whoever opens it (the page, a worker, the service worker): nothing reaches the
 * server, whatever the browser's own offline emulation lets through.
 */
export class StreetNetwork {
  private down = false;
  private readonly sockets = new Set<Socket>();
  /** Paths (query included) that were cut while the network was down. */
  readonly cut: string[] = [];

  private constructor(
    private readonly proxy: http.Server,
    private readonly target: URL,
  ) {}

  static async start(server: ContentServer): Promise<StreetNetwork> {
    const proxy = http.createServer();
    const network = new StreetNetwork(proxy, new URL(server.url()));
    proxy.on('request', (req, res) => network.handle(req, res));
    proxy.on('connection', (socket) => {
      network.sockets.add(socket);
      socket.on('close', () => network.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    return network;
  }

  url(): string {
    return `http://127.0.0.1:${(this.proxy.address() as AddressInfo).port}`;
  }

  /** The server as the harness's helpers take it, reached through this network. */
  serving(server: ContentServer): ContentServer {
    return { ...server, url: () => this.url(), api_url: () => this.url() + server.base };
  }

  set_down(down: boolean): void {
    this.down = down;
    // a kept-alive connection would otherwise carry on
    if (down) for (const s of this.sockets) s.destroy();
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.proxy.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (this.down) {
      this.cut.push(req.url ?? '');
      req.socket.destroy();
      return;
    }
    const onward = http.request(
      {
        host: this.target.hostname,
        port: this.target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: this.target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  }
}
