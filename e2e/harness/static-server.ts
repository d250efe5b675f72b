/*
 * Answers HTTP requests with the files below one directory, on a loopback port. A request's path
 * is decoded, held inside the root, resolved to an index page if it names a directory, then
 * streamed with a type looked up from its extension. The caller gets the base address and a close
 * function, and keeps the server running until calling it.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.po': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.y4m': 'application/octet-stream',
};

export interface StaticServer {
  /** Base address with a trailing slash, e.g. http://127.0.0.1:41234/ */
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

export function mime_type(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Serves one directory on loopback at a free port; a directory answers with its index.html. */
export async function serve_directory(root: string): Promise<StaticServer> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    void (async () => {
      try {
        const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
        let file = normalize(join(base, path));
        // Decoding happens after URL parsing, so an encoded slash can still bring in `..`
        // segments. The separator matters: with base /srv/app, /srv/app-old/x shares the prefix
        // but lies outside.
        if (file !== base && !file.startsWith(base + sep)) {
          res.writeHead(403).end();
          return;
        }
        let info = await stat(file).catch(() => null);
        if (info?.isDirectory()) {
          file = join(file, 'index.html');
          info = await stat(file).catch(() => null);
        }
        if (!info?.isFile()) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        res.writeHead(200, {
          'content-type': mime_type(file),
          'content-length': info.size,
          'cache-control': 'no-store',
        });
        if (req.method === 'HEAD') res.end();
        else createReadStream(file).pipe(res);
      } catch {
        // A malformed percent escape lands here as a 500; once headers are sent, the status can no
        // longer change.
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }
    })();
  });
  // Port 0 lets the system pick, so the real port is known only after listening starts.
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    close: () =>
      new Promise<void>((ok) => {
        // close() waits for open connections, so kept-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
