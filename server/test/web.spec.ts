import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build_server } from '../src/app';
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

  it.each(['/tabs/quests', '/options', '/tabs/map/3'])(
    'answers the app page %s with index.html',
    async (path) => {
      const s = await start({ web: web_build() });
      const r = await fetch(`${s.url()}${path}`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await r.text()).toBe(INDEX);
    },
  );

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
});
