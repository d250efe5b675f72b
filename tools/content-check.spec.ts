/*
 * Runs the content-check command as a child process and judges it from outside, by exit code and
 * printed text. One case reads the demo set in place, another damages a temporary copy, and the
 * last asks for new codes. Copies are registered in a shared list that is emptied after each test.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a folder is removed once.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * execFile rejects on a non-zero exit, and the error carries the code and both outputs. Turning
 * that into a normal result lets the tests assert on failures.
 */
async function run(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const r = await promisify(execFile)('npx', ['tsx', 'tools/content-check.ts', ...args], {
      cwd: REPO,
    });
    return { code: 0, ...r };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, stdout: err.stdout, stderr: err.stderr };
  }
}

describe('content-check', () => {
  it('summarises a good set and its warnings', async () => {
    const r = await run(['content/demo']);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^content set "demo" version \d+/);
    expect(r.stdout).toContain('quest 9 [test] (pl)');
    expect(r.stdout).toContain('warning: spot 107: has no photo');
  });

  it('exits with 1 and lists the problems of a broken set', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'cq-check-')), 'demo');
    dirs.push(dir);
    cpSync(join(REPO, 'content/demo'), dir, { recursive: true });
    const file = join(dir, 'content.yaml');
    // A string pattern replaces only the first occurrence, so a single latitude leaves the valid
    // range.
    writeFileSync(file, readFileSync(file, 'utf8').replace('lat: 49.29512', 'lat: 149.29512'));
    // The second, unrelated defect shows that one run reports both problems.
    rmSync(join(dir, 'images/photo_hrad.png'));
    const r = await run([dir]);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('lat: 149.29512 is outside -90..90');
    expect(r.stderr).toContain('missing image file "images/photo_hrad.png"');
  });

  it('makes fresh codes', async () => {
    const r = await run(['--new-code', '3']);
    const codes = r.stdout.trim().split('\n');
    expect(codes).toHaveLength(3);
    for (const c of codes) expect(c).toMatch(/^[0-9a-zA-Z]{32}$/);
    expect(new Set(codes).size).toBe(3);
  });
});
