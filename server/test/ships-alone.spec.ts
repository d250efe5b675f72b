/**
 * The server ships alone: a clean copy of the repository's manifest and of the folders the server
 * imports, its production packages installed as an operator would (`npm ci --omit=dev`), starts
 * with the documented command and answers /health. Slow (it installs and builds the packages).
 */
import { execFile, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ON_POSTGRES, REPO } from './helpers';

const run = promisify(execFile);

/** What the server's start needs of the repository; tests and test rigs stay behind. */
const SHIPPED = [
  'package.json',
  'package-lock.json',
  'server/src',
  'server/migrations',
  'content-compiler',
  'protocol',
  'quest-code',
  'content/demo',
];

describe.skipIf(ON_POSTGRES)('a clean copy of the server', () => {
  it(
    'installs with npm ci --omit=dev, starts and answers /health',
    { timeout: 600_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'cq-ship-'));
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
      for (const path of SHIPPED)
        cpSync(join(REPO, path), join(dir, path), {
          recursive: true,
          filter: (src) => !/\.spec\.ts$/.test(src),
        });
      await run('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], {
        cwd: dir,
        maxBuffer: 64 * 1024 * 1024,
      });

      const child = spawn(
        'npx',
        [
          '--no-install',
          'tsx',
          'server/src/main.ts',
          '--port',
          '0',
          '--data',
          ':memory:',
          '--content',
          'content',
        ],
        // a group of its own: npx and tsx each start a process below them, all ended together
        { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
      );
      onTestFinished(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      const origin = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${out}`)), 60_000);
        child.stdout.on('data', () => {
          const m = /interface at (http:\/\/127\.0\.0\.1:\d+)\/api/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]!);
          }
        });
        child.once('exit', () => reject(new Error(`exited early:\n${out}`)));
      });
      const health = await fetch(`${origin}/health`);
      expect(health.status).toBe(200);
      expect(await health.json()).toEqual({ ok: true });
      const version = await fetch(`${origin}/api/get_table_version.php?slug=demo`);
      expect(await version.json()).toEqual([{ db_version: 1, db_size_mb: expect.any(Number) }]);
    },
  );
});
