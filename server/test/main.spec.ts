import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demo_copy, ON_POSTGRES, postgres_schema, REPO, temp_dir } from './helpers';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

/** Starts the command line server on a free port; resolves with its origin once it listens. */
async function run_main(
  args: string[],
): Promise<{ child: ChildProcess; origin: string; output: () => string }> {
  const env = { ...process.env };
  const data = args.indexOf('--data');
  // On PostgreSQL the file becomes a schema, given as the environment gives a password-bearing address.
  if (ON_POSTGRES && data >= 0) {
    const [, file] = args.splice(data, 2);
    env['CQ_STORE'] = await postgres_schema(file === ':memory:' ? undefined : file);
  }
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--port', '0', ...args],
    {
      cwd: REPO,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 20 s:\n${out}`)), 20_000);
    const look = () => {
      const m = /interface at (http:\/\/127\.0\.0\.1:\d+)\/api/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', look);
    child.once('exit', () => reject(new Error(`exited early:\n${out}`)));
  });
  return { child, origin, output: () => out };
}

describe('command line', () => {
  it('publishes the content folder, answers, keeps /__test closed, and stops cleanly on SIGTERM', async () => {
    const data = join(temp_dir(), 'server.db');
    const { child, origin, output } = await run_main(['--content', 'content', '--data', data]);
    const v = await fetch(`${origin}/api/get_table_version.php?slug=demo`);
    expect(await v.json()).toEqual([{ db_version: 1, db_size_mb: expect.any(Number) }]);
    expect((await fetch(`${origin}/__test/hits`)).status).toBe(404);
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
    expect(output()).toContain('content set published');
  });

  it('enables the test routes only with --test-mode, and says so', async () => {
    const { origin, output } = await run_main([
      '--content',
      'content/demo',
      '--data',
      ':memory:',
      '--test-mode',
    ]);
    expect((await fetch(`${origin}/__test/hits`)).status).toBe(200);
    expect(output()).toContain('TEST MODE');
  });

  it('puts the --tiles and --content-server origins into the policy of the web app', async () => {
    const web = temp_dir('web-');
    writeFileSync(join(web, 'index.html'), '<html></html>');
    const { origin } = await run_main([
      '--data',
      ':memory:',
      '--web',
      web,
      '--tiles',
      'https://tiles.example.org',
      '--content-server',
      'https://quest.example.org',
    ]);
    const csp = (await fetch(`${origin}/`)).headers.get('content-security-policy') ?? '';
    expect(csp).toContain(
      "img-src 'self' data: blob: https://quest.example.org https://tiles.example.org;",
    );
    expect(csp).toContain("connect-src 'self' https://quest.example.org;");
    expect(csp).not.toContain('openstreetmap');
  });

  it('refuses to start on a broken content set, naming the problem', async () => {
    const broken = demo_copy('demo', (y) => y.replace('lng: 19.94109', 'lng: 190.5'));
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/src/main.ts',
        '--port',
        '0',
        '--data',
        ':memory:',
        '--content',
        broken,
      ],
      { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.push(child);
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    expect(err).toContain('lng: 190.5 is outside -180..180');
  });
});
