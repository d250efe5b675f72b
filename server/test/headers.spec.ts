/** The standard headers on every answer, and caching that fits what each answer carries. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fastify_helmet from '@fastify/helmet';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { helmet_headers } from '../src/security-headers';
import { account_headers, raw_request, sign_up, start, temp_dir } from './helpers';

function web_build(): string {
  const dir = temp_dir('web-');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><body></body></html>');
  writeFileSync(join(dir, 'main-ABCD1234.js'), 'console.log(1)');
  return dir;
}

const USER = 'h3ad3r5';
const progress = `/api/progress/${USER}/demo`;

describe('headers', () => {
  // [what, path, init, cache-control (null: none is required)]
  const cases: [string, string, RequestInit, string | null][] = [
    ['the version', '/api/get_table_version.php?slug=demo', {}, 'public, max-age=0, s-maxage=10'],
    [
      'an unknown set’s version',
      '/api/get_table_version.php?slug=nope',
      {},
      'public, max-age=0, s-maxage=10',
    ],
    [
      'a table definition',
      '/api/get_table_ddl.php?slug=demo&table=qrcode&testdb=0',
      {},
      'no-cache',
    ],
    ['a table’s data', '/api/get_table_data.php?slug=demo&table=qrcode&testdb=0', {}, 'no-cache'],
    ['a bad content request', '/api/get_table_ddl.php?slug=demo', {}, 'no-store'],
    ['the progress list', progress, { headers: account_headers(USER, 'pw') }, 'no-store'],
    ['a progress refusal', progress, { headers: account_headers(USER, 'wrong') }, 'no-store'],
    [
      'a progress upload',
      progress,
      { method: 'POST', headers: account_headers(USER, 'pw'), body: '[]' },
      'no-store',
    ],
    ['a sign-up', '/api/sign_up.php?slug=demo&username=other&password=pw', {}, 'no-store'],
    ['a bad sign-up', '/api/sign_up.php?slug=demo', {}, 'no-store'],
    ['health', '/health', {}, 'no-store'],
    ['an unknown interface path', '/api/nothing', {}, null],
    ['an address the router cannot read', '/api/get_table_version.php%zz?slug=%', {}, null],
    // the web files' caching is theirs (routes/web.ts)
    ['a web page', '/', {}, null],
    ['a hashed script', '/main-ABCD1234.js', {}, null],
  ];

  it.each(cases)(
    '%s: nosniff and the standard set, and its caching',
    async (_what, path, init, cache) => {
      const s = await start({ web: web_build() });
      await sign_up(s, USER, 'pw');
      const r = await fetch(s.url() + path, init);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      if (r.status < 400 || path === '/health') {
        expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
        expect(r.headers.get('referrer-policy')).toBe('no-referrer');
        expect(r.headers.get('strict-transport-security')).toMatch(/^max-age=\d+/);
      }
      if (cache !== null) expect(r.headers.get('cache-control')).toBe(cache);
    },
  );

  it('keeps the page policy of the web files, and sends none with the interface', async () => {
    const s = await start({ web: web_build() });
    const page = await fetch(`${s.url()}/`);
    expect(page.headers.get('content-security-policy')).toMatch(
      /^default-src 'self'; script-src 'self' 'wasm-unsafe-eval'/,
    );
    const api = await fetch(`${s.url()}/api/get_table_version.php?slug=demo`);
    expect(api.headers.get('content-security-policy')).toBeNull();
  });

  it('sends nosniff also with the answer to a request that never became one', async () => {
    const s = await start();
    const answer = await raw_request(s.url(), 'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n');
    expect(answer.status).toBe(400);
    expect(answer.head.toLowerCase()).toContain('x-content-type-options: nosniff');
  });

  it('sends the header plugin’s own set, made once, with the interface and the web files', async () => {
    const plugin = Fastify();
    await plugin.register(fastify_helmet, { contentSecurityPolicy: false });
    plugin.get('/', async () => 'ok');
    const theirs = (await plugin.inject({ method: 'GET', url: '/' })).headers;
    await plugin.close();
    const ours = helmet_headers({ contentSecurityPolicy: false });
    expect(Object.keys(ours).length).toBeGreaterThan(8);
    for (const [name, value] of Object.entries(ours)) expect(theirs[name]).toBe(value);
    const s = await start({ web: web_build() });
    const health = await fetch(`${s.url()}/health`);
    for (const [name, value] of Object.entries(ours)) expect(health.headers.get(name)).toBe(value);
    expect(health.headers.get('x-powered-by')).toBeNull();
    // the web files send their own page policy beside the set
    const page = await fetch(`${s.url()}/`);
    expect(page.headers.get('x-frame-options')).toBe(ours['x-frame-options']);
    expect(page.headers.get('content-security-policy')).not.toBeNull();
  });
});
