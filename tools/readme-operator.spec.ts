/*
 * Runs the README's commands as real child processes against a real server process, in temporary
 * folders laid out like the project. spawn_in starts each child and records it in children, so the
 * cleanup can stop those still running; run waits for a child to exit, and start_like_npm_start
 * waits for the server to print its address. The first test runs the commands in README order in
 * one folder and then restarts the server there. The second expects the server to refuse to start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '..');
// the project's tsx, found from a folder outside the project
const TSX = pathToFileURL(join(REPO, 'node_modules/tsx/dist/loader.mjs')).href;
const children: ChildProcess[] = [];
const root = mkdtempSync(join(tmpdir(), 'cq-readme-'));
afterAll(() => {
  // Children go first, so none is still writing into the folder while it is removed. An exitCode
  // of null means the process has not exited by itself.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/** The quest tool's lines of the README's "Running a quest", as an operator would type them. */
function readme_lines(): string[][] {
  const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
  // Takes the first sh block after the heading. If the heading or the block is missing, the split
  // gives undefined and the test fails here.
  const section = readme.split('## Running a quest')[1]!.split('```sh\n')[1]!.split('```')[0]!;
  // Trailing comments are cut and other commands dropped, then the rest is split as a shell would
  // for plain and double-quoted words: new "Old Town" gives new and Old Town. The ?? keeps an
  // empty quoted argument, which || would lose.
  return section
    .split('\n')
    .map((l) => l.replace(/\s+#.*$/, '').trim())
    .filter((l) => l.startsWith('npm run quest -- '))
    .map((l) =>
      [...l.slice('npm run quest -- '.length).matchAll(/"([^"]*)"|(\S+)/g)].map(
        (m) => m[1] ?? m[2]!,
      ),
    );
}

function spawn_in(cwd: string, args: string[]): ChildProcess {
  // A copy, so the deletions below do not reach the test process itself.
  const env = { ...process.env };
  // npm sets this to the folder it was called from, which is not the cwd given here.
  delete env['INIT_CWD'];
  // Otherwise a token set in the shell that runs the tests would reach the server and the tool
  // alike.
  delete env['CQ_OPERATOR_TOKEN'];
  const child = spawn(process.execPath, ['--import', TSX, ...args], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return child;
}

function run(cwd: string, args: string[]): Promise<{ code: number; output: string }> {
  const child = spawn_in(cwd, args);
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // The code is null when a signal ended the child; -1 keeps that from passing as success.
  return new Promise((done) => child.once('exit', (code) => done({ code: code ?? -1, output })));
}

/** The server as `npm start` runs it, in a folder laid out as the project (content/, server/data/). */
async function start_like_npm_start(
  cwd: string,
  extra: string[] = [],
): Promise<{ origin: string; output: () => string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the output. The
  // relative paths resolve against cwd.
  const child = spawn_in(cwd, [
    join(REPO, 'server/src/main.ts'),
    '--port',
    '0',
    '--content',
    'content',
    '--data',
    'server/data/server.db',
    '--local-operator-token',
    ...extra,
  ]);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const origin = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start within 20 s:\n${out}`)), 20_000);
    // Registered after the listener that fills out, so the newest chunk is already in it. The
    // whole text is searched because the line may arrive in pieces.
    child.stdout!.on('data', () => {
      const m = /interface at (http:\/\/127\.0\.0\.1:\d+)\/api/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]!);
      }
    });
    // Once the promise has resolved, a later exit changes nothing, so tests can stop the server
    // freely.
    child.once('exit', () => fail(new Error(`exited early:\n${out}`)));
  });
  return { origin, output: () => out, child };
}

describe("the README's operator lines", () => {
  it('run as written against a server started as npm start starts it, with its local token', async () => {
    const cwd = join(root, 'project');
    mkdirSync(join(cwd, 'content'), { recursive: true });
    cpSync(join(REPO, 'content/demo'), join(cwd, 'content/demo'), { recursive: true });
    const { origin, output, child } = await start_like_npm_start(cwd);

    const token_file = join(cwd, 'server/data/operator-token');
    // The mask removes the file type bits, leaving 0o600: the owner may read and write, others
    // nothing.
    expect(statSync(token_file).mode & 0o777).toBe(0o600);
    const token = readFileSync(token_file, 'utf8').trim();
    expect(token.length).toBeGreaterThanOrEqual(16);
    expect(output()).toContain(`operator token made for this machine: ${token_file}`);
    expect(output()).not.toContain(token);

    const lines = readme_lines();
    // Pins the README's commands and their order, so adding or moving one there means changing
    // this list.
    expect(lines.map((l) => l[0])).toEqual([
      'new',
      'add',
      'check',
      'check',
      'preview',
      'codes',
      'print',
      'publish',
      'results',
    ]);
    // One at a time, since later commands need what earlier ones made: results, for example, asks
    // for the set that publish sent.
    for (const args of lines) {
      // the README's server is npm start's port; this one listens on a free port
      const real = args.map((a) => a.replace('http://127.0.0.1:8100', origin));
      const r = await run(cwd, [join(REPO, 'tools/quest.ts'), ...real]);
      expect(r.code, `${args.join(' ')}\n${r.output}`).toBe(0);
    }
    const live = await fetch(`${origin}/api/get_table_version.php?slug=old-town`);
    expect(await live.json()).toEqual([{ db_version: 1, db_size_mb: expect.any(Number) }]);
    expect(statSync(join(cwd, 'out/old-town/codes.pdf')).size).toBeGreaterThan(1000);

    // a later start reuses the token rather than making another
    child.kill('SIGTERM');
    // The first server must be gone before another opens the same data folder.
    await new Promise((r) => child.once('exit', r));
    const again = await start_like_npm_start(cwd);
    expect(readFileSync(token_file, 'utf8').trim()).toBe(token);
    expect(again.output()).toContain(`operator token: ${token_file}`);
    again.child.kill('SIGTERM');
  }, 120_000);

  it('a public server never makes one: its token must be given', async () => {
    const cwd = join(root, 'public');
    mkdirSync(join(cwd, 'content'), { recursive: true });
    cpSync(join(REPO, 'content/demo'), join(cwd, 'content/demo'), { recursive: true });
    // Uses run because the server should exit by itself; if it kept running, the promise would not
    // settle and the test would time out.
    const r = await run(cwd, [
      join(REPO, 'server/src/main.ts'),
      '--port',
      '0',
      '--content',
      'content',
      '--data',
      'server/data/server.db',
      '--local-operator-token',
      '--public-url',
      'https://quest.example.org',
    ]);
    expect(r.code).toBe(1);
    expect(r.output).toContain('a public server (--public-url https://…) needs its token given');
    // statSync throws when the file does not exist, which shows that no token was written.
    expect(() => statSync(join(cwd, 'server/data/operator-token'))).toThrow();
  });
});
