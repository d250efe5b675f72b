import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { demo_copy, ON_POSTGRES, postgres_schema, REPO, temp_dir } from './helpers';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

/** Starts the command line server on a free port; resolves with its origin once it listens. */
async function run_main(
  args: string[],
  settings: Record<string, string> = {},
): Promise<{ child: ChildProcess; origin: string; output: () => string }> {
  const env = { ...process.env, ...settings };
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

  it('serves the app link files from options and from the environment', async () => {
    const print = 'AB:'.repeat(31) + 'CD';
    const { origin } = await run_main(
      ['--data', ':memory:', '--android-package', 'org.example.q', '--android-cert-sha256', print],
      { CQ_IOS_TEAM_ID: 'ABCDE12345', CQ_ANDROID_CERT_SHA256: 'ignored when the option is given' },
    );
    const links = await (await fetch(`${origin}/.well-known/assetlinks.json`)).json();
    expect(links[0].target).toEqual({
      namespace: 'android_app',
      package_name: 'org.example.q',
      sha256_cert_fingerprints: [print],
    });
    const aasa = await (await fetch(`${origin}/.well-known/apple-app-site-association`)).json();
    expect(aasa.applinks.details[0].appIDs).toEqual(['ABCDE12345.org.example.q']);
  });

  it('answers the settings of the served web build from --app-set, --public-url and --app-tiles', async () => {
    const tiles = join(temp_dir(), 'tiles.json');
    const layer = { url: 'https://t.example.org/{z}/{x}/{y}.png', attribution: 'T', max_zoom: 18 };
    writeFileSync(tiles, JSON.stringify({ normal: layer, satellite: layer }));
    const { origin } = await run_main([
      '--data',
      ':memory:',
      '--content',
      'content',
      '--app-set',
      'old-town',
      '--public-url',
      'https://quest.example.org/',
      '--app-tiles',
      tiles,
    ]);
    expect(await (await fetch(`${origin}/app-settings`)).json()).toEqual({
      db_slug: 'old-town',
      public_url: 'https://quest.example.org',
      qr_code_url: 'https://quest.example.org/q',
      tiles: { normal: layer, satellite: layer },
    });
  });

  it('refuses to start on a broken content set, naming the problem', async () => {
    const broken = demo_copy('demo', (y) => y.replace('lng: 19.94109', 'lng: 190.5'));
    const { code, output } = await run_to_exit(['--data', ':memory:', '--content', broken]);
    expect(code).toBe(1);
    expect(output).toContain('lng: 190.5 is outside -180..180');
  });
});

/** Runs the command line server until it exits by itself (it refuses to start). */
async function run_to_exit(args: string[]): Promise<{ code: number; output: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--port', '0', ...args],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const [code] = (await once(child, 'exit')) as [number];
  return { code, output };
}

const SECRET = 'pw-' + randomBytes(6).toString('hex');

/** An address of a schema of the suite's PostgreSQL, its connections named so that they can be counted. */
async function postgres_address(edit: (u: URL) => void = () => undefined) {
  const u = new URL(await postgres_schema());
  const name = 'cq-main-' + randomBytes(4).toString('hex');
  u.searchParams.set('application_name', name);
  edit(u);
  return { address: u.toString(), name, shown: `store: postgres://app@${u.host}/postgres` };
}

async function query<T extends pg.QueryResultRow>(url: string, text: string, values: unknown[]) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

describe('command line: the store', () => {
  interface StoreCase {
    /** Needs the suite's PostgreSQL (the server-postgres project). */
    postgres: boolean;
    setup(): Promise<{ args: string[]; shown: string; name?: string; file?: string }>;
    warned: boolean;
    /** Connections this instance may open, from --pool. */
    pool?: number;
  }
  const cases: [string, StoreCase][] = [
    [
      '--store sqlite:FILE',
      {
        postgres: false,
        setup: async () => {
          const file = join(temp_dir(), 'store.db');
          return { args: ['--store', `sqlite:${file}`], shown: `store: sqlite:${file}`, file };
        },
        warned: false,
      },
    ],
    [
      '--store postgres://… from the command line',
      {
        postgres: true,
        setup: async () => {
          const { address, name, shown } = await postgres_address();
          return { args: ['--store', address], shown, name };
        },
        warned: false,
      },
    ],
    [
      '--pool 3',
      {
        postgres: true,
        setup: async () => {
          const { address, name, shown } = await postgres_address();
          return { args: ['--store', address, '--pool', '3'], shown, name };
        },
        warned: false,
        pool: 3,
      },
    ],
    [
      '--store with a password before the host',
      {
        postgres: true,
        setup: async () => {
          const { address, name, shown } = await postgres_address((u) => (u.password = SECRET));
          return { args: ['--store', address], shown, name };
        },
        warned: true,
      },
    ],
    [
      '--store with a password parameter',
      {
        postgres: true,
        setup: async () => {
          const a = await postgres_address((u) => u.searchParams.set('password', SECRET));
          return { args: ['--store', a.address], shown: a.shown, name: a.name };
        },
        warned: true,
      },
    ],
  ];

  const run_case = async (_what: string, c: StoreCase) => {
    const { args, shown, name, file } = await c.setup();
    const { child, origin, output } = await run_main([...args, '--content', 'content/demo']);
    const v = await fetch(`${origin}/api/get_table_version.php?slug=demo`);
    expect(await v.json()).toEqual([{ db_version: 1, db_size_mb: expect.any(Number) }]);

    if (name !== undefined) {
      const url = inject('cq_postgres_url');
      // the set went into the address's own schema
      const schema = /search_path%3D(\w+)/.exec(args[1]!)![1]!;
      const sets = await query<{ db_version: number }>(
        url,
        `SELECT db_version FROM ${schema}.content_sets WHERE slug = $1`,
        ['demo'],
      );
      expect(sets).toEqual([{ db_version: 1 }]);
      if (c.pool !== undefined) {
        // more requests at once than the pool holds: it opens as many connections as it may, no
        // more. A quick server may answer one burst on fewer, so bursts go on until it has had to.
        let n = 0;
        for (let burst = 0; burst < 10 && n < c.pool; burst++) {
          const answers = await Promise.all(
            Array.from({ length: 60 }, () => fetch(`${origin}/health`).then((r) => r.status)),
          );
          expect(new Set(answers)).toEqual(new Set([200]));
          [{ n }] = await query<{ n: number }>(
            url,
            'SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1',
            [name],
          );
          expect(n).toBeLessThanOrEqual(c.pool);
        }
        expect(n).toBe(c.pool);
      }
    }

    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
    expect(output()).toContain(shown);
    expect(output().includes('the --store address holds a password')).toBe(c.warned);
    expect(output()).not.toContain(SECRET);
    if (file !== undefined) expect(existsSync(file)).toBe(true);
  };
  it.each(cases.filter(([, c]) => !c.postgres))('%s', run_case);
  it.runIf(ON_POSTGRES).each(cases.filter(([, c]) => c.postgres))('%s', run_case);

  it.each([
    [['--pool', '0'], '--pool: not a number of connections: 0'],
    [['--pool=-2'], '--pool: not a number of connections: -2'],
    [['--pool', '2.5'], '--pool: not a number of connections: 2.5'],
    [['--pool', 'ten'], '--pool: not a number of connections: ten'],
    [['--store', 'mysql://quest@db/quest'], 'Unknown store address'],
  ])('refuses %j, saying why', async (args, message) => {
    const { code, output } = await run_to_exit(['--data', ':memory:', ...args]);
    expect(code).toBe(1);
    expect(output).toContain(message);
  });

  it('names no password when the database does not answer', async () => {
    // a closed port: nothing listens on the reserved port 1
    const { code, output } = await run_to_exit([
      '--store',
      `postgres://quest:${SECRET}@127.0.0.1:1/quest?password=${SECRET}`,
    ]);
    expect(code).toBe(1);
    expect(output).toMatch(/ECONNREFUSED|connect/);
    expect(output).not.toContain(SECRET);
  });
});

describe('command line: crowds', () => {
  it('takes --trust-proxy and the limits from CQ_LIMITS and --limit', async () => {
    process.env['CQ_LIMITS'] = 'signups_per_address=1';
    let started;
    try {
      started = await run_main([
        '--data',
        ':memory:',
        '--content',
        'content',
        '--trust-proxy',
        '1',
      ]);
    } finally {
      delete process.env['CQ_LIMITS'];
    }
    const sign_up = async (user: string, client: string) => {
      const q = new URLSearchParams({ slug: 'demo', username: user, password: 'pw' });
      const r = await fetch(`${started.origin}/api/sign_up.php?${q}`, {
        headers: { 'X-Forwarded-For': client },
      });
      return r.status;
    };
    // one sign-up per client, and each forwarded address is a client of its own
    expect([
      await sign_up('a1', '203.0.113.1'),
      await sign_up('b1', '203.0.113.2'),
      await sign_up('a2', '203.0.113.1'),
    ]).toEqual([200, 200, 429]);
  });

  it('refuses a limit it does not know, naming the ones it does', async () => {
    const { code, output } = await run_to_exit(['--data', ':memory:', '--limit', 'signups=5']);
    expect(code).toBe(1);
    expect(output).toContain('Not a limit setting: "signups=5"');
    expect(output).toContain('signups_per_address');
  });
});
