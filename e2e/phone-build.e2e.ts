import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const out = mkdtempSync(path.join(tmpdir(), 'cq-phone-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** The phone build's web part, into `out`, with only the given CQ_ settings. */
function build(settings: Record<string, string>) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('CQ_')));
  return spawnSync(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    ['tools/phone-build.ts', '--out', out],
    { cwd: ROOT, env: { ...env, ...settings }, encoding: 'utf8' },
  );
}

describe('the phone build', () => {
  it('refuses to build without the content server, and builds with the configured addresses and page policy', () => {
    const refused = build({ CQ_PUBLIC_URL: 'https://play.example.net' });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/CQ_CONTENT_URL is not set/);
    expect(existsSync(path.join(out, 'browser'))).toBe(false);

    const built = build({
      CQ_CONTENT_URL: 'https://api.example.net',
      CQ_PUBLIC_URL: 'https://play.example.net/game',
    });
    expect(built.status, built.stderr).toBe(0);
    const web = path.join(out, 'browser');
    const scripts = readdirSync(web)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(path.join(web, f), 'utf8'))
      .join('\n');
    // the settings that replace the shared ones (whose defaults stay in the bundle underneath)
    const configured = /db_host:"([^"]*)",qr_code_url:"([^"]*)"/.exec(scripts)?.slice(1);
    expect(configured).toEqual(['https://api.example.net', 'https://play.example.net/game/q']);

    const index = readFileSync(path.join(web, 'index.html'), 'utf8');
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(index)?.[1];
    expect(policy).toMatch(/connect-src 'self' https:\/\/api\.example\.net(;|$)/);
    expect(policy).toMatch(/img-src [^;]*https:\/\/tile\.openstreetmap\.org/);
    // every inline handler and script of the built page is allowed by its hash, and no more
    const code = [
      ...[...index.matchAll(/\son[a-z]+="([^"]*)"/g)].map((m) => m[1]!.replace(/&#39;/g, "'")),
      ...[...index.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!),
    ];
    expect(code.length).toBeGreaterThan(1);
    for (const c of code)
      expect(policy).toContain(
        `'sha256-${createHash('sha256').update(c, 'utf8').digest('base64')}'`,
      );
    expect(policy!.match(/'sha256-/g) ?? []).toHaveLength(code.length);
    expect(index.indexOf('http-equiv')).toBeLessThan(index.search(/<link|<script/));
    // a phone build registers no service worker: the shell serves its files itself
    expect(existsSync(path.join(web, 'ngsw.json'))).toBe(false);
  });
});
