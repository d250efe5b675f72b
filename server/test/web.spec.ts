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
