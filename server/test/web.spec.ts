import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build_server } from '../src/app';
import { APP_SETTINGS } from '../../src/environments/app-settings';
import { content_security_policy, DEFAULT_TILE_ORIGINS, inline_code } from '../src/routes/web';
import { start, temp_dir } from './helpers';

const INDEX = '<!doctype html><html><body><app-root></app-root></body></html>';
const WASM = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

function web_build(): string {
  const dir = temp_dir('web-');
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'main-ABC123.js'), 'console.log("app")');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'assets', 'sqlite3.wasm'), WASM);
  return dir;
}

describe('web app', () => {
  it('serves the files of the build, .wasm as application/wasm', async () => {
    const s = await start({ web: web_build() });
    const root = await fetch(`${s.url()}/`);
    expect(root.status).toBe(200);
    expect(await root.text()).toBe(INDEX);
    const js = await fetch(`${s.url()}/main-ABC123.js`);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    const wasm = await fetch(`${s.url()}/assets/sqlite3.wasm`);
    expect(wasm.status).toBe(200);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    expect(Buffer.from(await wasm.arrayBuffer())).toEqual(WASM);
  });

  it.each([
    '/tabs/quests',
    '/options',
    '/tabs/map/3',
    // a printed code's address, opened by a phone's own camera app
    '/q?qr_id=101&qr_code=XrX7i08LSsuWGRdVputjnO77DbIvoKHm',
    '/q?qr_quest_validation_id=1&qr_code=B9W54RR3jYjFBXfSfvYNS3zZYZ6PNeQo',
  ])('answers the app page %s with index.html', async (path) => {
    const s = await start({ web: web_build() });
    const r = await fetch(`${s.url()}${path}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await r.text()).toBe(INDEX);
  });

  it.each([
    ['a missing file', 'GET', '/missing-XYZ.js'],
    ['an unknown interface path', 'GET', '/api/get_nothing.php'],
    ['the interface base itself', 'GET', '/api'],
    ['a test path outside test mode', 'GET', '/__test/hits'],
    ['a POST to a page address', 'POST', '/tabs/quests'],
  ])('answers %s with a JSON 404, not the app', async (_name, method, path) => {
    const s = await start({ web: web_build() });
    const r = await fetch(`${s.url()}${path}`, { method });
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ error: 'not found' });
  });

  it('still answers the interface next to the web app', async () => {
    const s = await start({ web: web_build() });
    const r = await fetch(`${s.api_url()}/get_table_version.php?slug=demo`);
    expect(await r.json()).toEqual([{ db_version: 1, db_size_mb: expect.any(Number) }]);
  });

  it('refuses a web folder without index.html', async () => {
    await expect(build_server({ web: temp_dir('empty-') })).rejects.toThrow(/index\.html/);
  });

  it('answers every unknown path with a JSON 404 when no web app is served', async () => {
    const s = await start();
    const r = await fetch(`${s.url()}/tabs/quests`);
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ error: 'not found' });
  });

  describe('content security policy', () => {
    const policy = (r: Response) =>
      Object.fromEntries(
        (r.headers.get('content-security-policy') ?? '')
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      ) as Record<string, string[]>;

    it('sends one policy with the page, its page addresses and its scripts', async () => {
      const s = await start({ web: web_build() });
      const answers = await Promise.all(
        ['/', '/tabs/quests', '/main-ABC123.js', '/assets/sqlite3.wasm'].map((p) =>
          fetch(`${s.url()}${p}`),
        ),
      );
      const first = answers[0]!.headers.get('content-security-policy');
      for (const r of answers) expect(r.headers.get('content-security-policy')).toBe(first);
      const p = policy(answers[0]!);
      expect(p['default-src']).toEqual(["'self'"]);
      expect(p['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(p['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
      expect(p['connect-src']).toEqual(["'self'"]);
      expect(p['img-src']).toEqual([
        "'self'",
        'data:',
        'blob:',
        'https://tile.openstreetmap.org',
        'https://*.tile.openstreetmap.org',
        'https://server.arcgisonline.com',
      ]);
      expect(p['object-src']).toEqual(["'none'"]);
      // The interface's answers are not pages.
      const api = await fetch(`${s.api_url()}/get_table_version.php?slug=demo`);
      expect(api.headers.get('content-security-policy')).toBeNull();
    });

    it("allows by default every tile server of the app's map layers", () => {
      const allowed = (origin: string) =>
        DEFAULT_TILE_ORIGINS.some((o) =>
          o.includes('*.')
            ? origin.startsWith(o.split('*.')[0]!) && origin.endsWith('.' + o.split('*.')[1]!)
            : o === origin,
        );
      for (const layer of Object.values(APP_SETTINGS.map_tiles)) {
        // "{s}" is a subdomain, "{z}/{x}/{y}" the tile's place.
        const origin = new URL(layer.url.replace('{s}', 'a').replace(/\{[a-z]\}/g, '0')).origin;
        expect(allowed(origin), origin).toBe(true);
      }
    });

    it('takes the tiles and other content servers from the options', async () => {
      const s = await start({
        web: web_build(),
        web_policy: {
          tiles: ['https://tiles.example.org'],
          content_servers: ['https://quest.example.org'],
        },
      });
      const p = policy(await fetch(`${s.url()}/`));
      expect(p['img-src']).toEqual([
        "'self'",
        'data:',
        'blob:',
        'https://quest.example.org',
        'https://tiles.example.org',
      ]);
      expect(p['connect-src']).toEqual(["'self'", 'https://quest.example.org']);
    });

    it.each([
      "https://a.example; script-src 'unsafe-inline'",
      'https://a.example/path',
      '*',
      'data:',
    ])('refuses %s as an origin of the policy', (bad) => {
      expect(() => content_security_policy({ tiles: [bad] })).toThrow(/Not an origin/);
    });

    it("allows Angular's stylesheet loader of index.html by its hash, and nothing else inline", async () => {
      const dir = web_build();
      const html = `<html><head><link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'"></head><body></body></html>`;
      writeFileSync(join(dir, 'index.html'), html);
      expect(inline_code(html)).toEqual(["this.media='all'"]);
      const s = await start({ web: dir });
      const p = policy(await fetch(`${s.url()}/`));
      expect(p['script-src']).toEqual([
        "'self'",
        "'wasm-unsafe-eval'",
        "'unsafe-hashes'",
        "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
      ]);
      expect(p['script-src']).not.toContain("'unsafe-inline'");
    });
  });
});

describe('what the web app files tell caches', () => {
  const YEAR = 'public, max-age=31536000, immutable';

  /** A build as the builder writes it, with the service worker's files and the manifest. */
  function installable_build(): string {
    const dir = web_build();
    const files: Record<string, string | Buffer> = {
      'main-ABCD1234.js': 'console.log("app")',
      'chunk-Z9Y8X7W6.js': 'export {}',
      'styles-QWERTY12.css': 'body{}',
      'sqlite3.wasm': WASM,
      'leaflet.css': '.leaflet{}',
      'game-worker.js': 'importScripts("./ngsw-worker.js")',
      'ngsw-worker.js': 'self.addEventListener("fetch", () => {})',
      'safety-worker.js': 'self.registration.unregister()',
      'ngsw.json': '{"configVersion":1}',
      'manifest.webmanifest': '{"name":"City Quest"}',
      'media/layers-2x-TBM42ERR.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      'assets/zxing/zxing_reader.wasm': WASM,
      'assets/icons/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    };
    for (const [name, body] of Object.entries(files)) {
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), body);
    }
    return dir;
  }

  const with_origin = { headers: { Origin: 'https://elsewhere.example' } };

  it.each([
    ['/main-ABCD1234.js', YEAR],
    ['/chunk-Z9Y8X7W6.js', YEAR],
    ['/styles-QWERTY12.css', YEAR],
    ['/media/layers-2x-TBM42ERR.png', YEAR],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/game-worker.js', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/ngsw.json?ngsw-cache-bust=0.5', 'no-cache'],
    ['/safety-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/tabs/0/quests', 'no-cache'],
    ['/q?qr_id=3&qr_code=0123456789abcdef0123456789abcdef', 'no-cache'],
    // names without a hash: asked again, answered 304 while unchanged
    ['/sqlite3.wasm', 'public, max-age=0'],
    ['/leaflet.css', 'public, max-age=0'],
    ['/assets/zxing/zxing_reader.wasm', 'public, max-age=0'],
    ['/assets/icons/icon-192.png', 'public, max-age=0'],
  ])('%s: Cache-Control %s, and no Vary on Origin', async (path, rule) => {
    const s = await start({ web: installable_build() });
    const r = await fetch(`${s.url()}${path}`, with_origin);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe(rule);
    expect(r.headers.get('vary') ?? '').not.toMatch(/origin/i);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers a page address with the app shell, also one with a code in its query', async () => {
    const s = await start({ web: installable_build() });
    const r = await fetch(`${s.url()}/q?qr_id=3&qr_code=0123456789abcdef0123456789abcdef`);
    expect(r.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await r.text()).toBe(INDEX);
  });

  it.each([
    ['/sqlite3.wasm', 'application/wasm'],
    ['/assets/zxing/zxing_reader.wasm', 'application/wasm'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/ngsw.json', 'application/json; charset=utf-8'],
  ])('%s is sent as %s', async (path, type) => {
    const s = await start({ web: installable_build() });
    const r = await fetch(`${s.url()}${path}`);
    expect(r.headers.get('content-type')).toBe(type);
  });

  it.each([
    // a cache in front of the server may share it a few seconds; a browser always asks again
    ['the content version', '/get_table_version.php?slug=demo', 'public, max-age=0, s-maxage=10'],
    ['a table definition', '/get_table_ddl.php?slug=demo&table=info', 'no-store'],
    ['an unknown interface path', '/get_nothing.php', 'no-store'],
  ])('lets no browser keep %s', async (_what, path, rule) => {
    const s = await start({ web: installable_build() });
    const r = await fetch(`${s.api_url()}${path}`);
    expect(r.headers.get('cache-control')).toBe(rule);
  });

  it('keeps CORS, and its Vary, on the interface', async () => {
    const s = await start({ web: installable_build(), origins: ['https://elsewhere.example'] });
    const r = await fetch(`${s.api_url()}/get_table_version.php?slug=demo`, with_origin);
    expect(r.headers.get('access-control-allow-origin')).toBe('https://elsewhere.example');
    expect(r.headers.get('vary')).toMatch(/origin/i);
  });

  it('lets only the service worker fetch the tile servers', async () => {
    const s = await start({
      web: installable_build(),
      web_policy: { tiles: ['https://tiles.example.org'] },
    });
    const connect = async (path: string) =>
      ((await fetch(`${s.url()}${path}`)).headers.get('content-security-policy') ?? '')
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith('connect-src'));
    for (const path of ['/game-worker.js', '/ngsw-worker.js'])
      expect(await connect(path)).toBe("connect-src 'self' https://tiles.example.org");
    for (const path of ['/', '/main-ABCD1234.js', '/safety-worker.js'])
      expect(await connect(path)).toBe("connect-src 'self'");
  });
});
