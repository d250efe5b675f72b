import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compile_content_set } from '../../content-compiler/compile';
import type { ContentServer } from '../src/app';
import { build_server } from '../src/app';
import { same_token, STRONG_TOKEN_BITS, token_bits } from '../src/routes/operator';
import { stop_content_server } from '../../testing/content-server';
import {
  account_headers,
  demo_copy,
  log_capture,
  raw_request,
  sign_up,
  start,
  temp_dir,
} from './helpers';

const TOKEN = 'op-7f3c1e9a52b84d06a1c2';

/** The body the quest tool sends: content.yaml and every image of the folder, base64. */
function upload(dir: string, slug: string, extra: Record<string, unknown> = {}): string {
  const files = [
    { path: 'content.yaml', data: readFileSync(join(dir, 'content.yaml')).toString('base64') },
  ];
  for (const f of readdirSync(join(dir, 'images')))
    files.push({
      path: `images/${f}`,
      data: readFileSync(join(dir, 'images', f)).toString('base64'),
    });
  return JSON.stringify({ slug, files, raise_version: true, ...extra });
}

async function publish(
  s: ContentServer,
  body: string,
  authorization: string | null = `Bearer ${TOKEN}`,
): Promise<Response> {
  return fetch(`${s.api_url()}/operator/publish`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(authorization === null ? {} : { Authorization: authorization }),
    },
    body,
  });
}

async function live(s: ContentServer, slug = 'demo') {
  const r = await fetch(`${s.api_url()}/get_table_version.php?slug=${slug}`);
  const set = await s.store.get_content_set(slug);
  return { version: await r.json(), hash: set?.content_hash ?? null };
}

const retitle = (yaml: string) => yaml.replace('Koliba', 'Koliba Nowa');

describe('operator publish', () => {
  it('without the token, or with a wrong one, answers 401 and changes nothing', async () => {
    const s = await start({ operator: { token: TOKEN } });
    const before = await live(s);
    const body = upload(demo_copy('demo', retitle), 'demo');
    for (const authorization of [
      null,
      `Bearer ${TOKEN}x`,
      `Bearer ${TOKEN.slice(0, -1)}`,
      `Basic ${Buffer.from(`operator:${TOKEN}`).toString('base64')}`,
      `Bearer`,
      TOKEN,
    ]) {
      const r = await publish(s, body, authorization);
      expect(r.status, String(authorization)).toBe(401);
      expect(await r.json()).toEqual({ error: 'operator token required' });
      expect(r.headers.get('www-authenticate')).toBeNull();
    }
    expect(await live(s)).toEqual(before);
    // the reading route is guarded the same way
    expect((await fetch(`${s.api_url()}/operator/sets/demo`)).status).toBe(401);
  });

  it('refuses a wrong token before reading the body', async () => {
    const s = await start({ operator: { token: TOKEN } });
    const origin = new URL(s.url());
    // a body announced as 100 MB that never comes: the answer must not wait for it
    const r = await raw_request(
      s.url(),
      `POST /api/operator/publish HTTP/1.1\r\nHost: ${origin.host}\r\nAuthorization: Bearer wrong-token-000000000\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100000000\r\n\r\n{"slug":',
      3000,
    );
    expect(r.status).toBe(401);
    expect(r.ms).toBeLessThan(2000);
  });

  it('is off on a server without a token, and a weak token stops the start', async () => {
    const s = await start();
    const r = await publish(s, upload(demo_copy('demo', retitle), 'demo'));
    expect(r.status).toBe(403);
    expect(await r.json()).toEqual({
      error: 'this server has no operator token: publishing is off',
    });
    await expect(build_server({ operator: { token: 'short' } })).rejects.toThrow(/at least 16/);
  });

  it('publishes a new set, raises the version of a changed one, and leaves an unchanged one alone', async () => {
    const log = log_capture();
    const s = await start({
      operator: { token: TOKEN },
      log: { level: 'info', stream: log.stream },
    });

    const fresh = await publish(s, upload(demo_copy('walk'), 'walk'));
    expect(fresh.status).toBe(200);
    expect(await fresh.json()).toMatchObject({
      slug: 'walk',
      db_version: 1,
      previous_version: null,
      published: true,
    });
    expect((await live(s, 'walk')).version).toEqual([
      { db_version: 1, db_size_mb: expect.any(Number) },
    ]);

    const same = await publish(s, upload(demo_copy('walk'), 'walk'));
    expect(await same.json()).toMatchObject({
      db_version: 1,
      previous_version: 1,
      published: false,
    });

    const changed_dir = demo_copy('walk', retitle);
    const refused = await publish(s, upload(changed_dir, 'walk', { raise_version: false }));
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({
      error: 'the content changed but its version 1 is not above the live version 1',
    });
    const before = await live(s, 'walk');

    const raised = await publish(s, upload(changed_dir, 'walk'));
    expect(await raised.json()).toMatchObject({
      db_version: 2,
      previous_version: 1,
      published: true,
    });
    const after = await live(s, 'walk');
    expect(after.version).toEqual([{ db_version: 2, db_size_mb: expect.any(Number) }]);
    expect(after.hash).not.toBe(before.hash);
    // served at once, without a restart
    const names = await fetch(
      `${s.api_url()}/get_table_data.php?slug=walk&table=qrcode_info&testdb=0`,
    );
    expect(await names.text()).toContain('Koliba Nowa');

    const info = await fetch(`${s.api_url()}/operator/sets/walk`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    expect(await info.json()).toMatchObject({
      slug: 'walk',
      db_version: 2,
      content_hash: after.hash,
    });
    expect(log.text()).not.toContain(TOKEN);
    expect(log.text()).toContain('content set published by the operator');
  });

  it('keeps every player progress through an update', async () => {
    const s = await start({ operator: { token: TOKEN } });
    const user = '5d41402abc4b2a76b9719d911017c592';
    const password = 'pw-0123456789';
    expect((await sign_up(s, user, password)).status).toBe(200);
    const events = [
      { player_id: user, object_id: 101, object_type: 0 },
      { player_id: user, object_id: 102, object_type: 0 },
      { player_id: user, object_id: 1, object_type: 1 },
    ];
    const url = `${s.api_url()}/progress/${user}/demo`;
    const put = await fetch(url, {
      method: 'POST',
      headers: account_headers(user, password),
      body: JSON.stringify(events),
    });
    expect(put.status).toBe(200);

    const r = await publish(s, upload(demo_copy('demo', retitle), 'demo'));
    expect(await r.json()).toMatchObject({ db_version: 2, published: true });

    const read = await fetch(url, { headers: account_headers(user, password) });
    expect(await read.json()).toEqual(events);
    // and the account goes on uploading into the updated set
    const more = [...events, { player_id: user, object_id: 103, object_type: 0 }];
    const again = await fetch(url, {
      method: 'POST',
      headers: account_headers(user, password),
      body: JSON.stringify(more),
    });
    expect(await again.text()).toBe('Progress saved: 4 events received, 1 new.');
  });

  it('refuses uploads that are not a usable set, naming what is wrong, and changes nothing', async () => {
    const s = await start({ operator: { token: TOKEN } });
    const before = await live(s);
    const good = JSON.parse(upload(demo_copy('demo'), 'demo')) as {
      files: { path: string; data: string }[];
    };
    const yaml = Buffer.from(
      readFileSync(join(demo_copy('demo'), 'content.yaml'), 'utf8').replace(
        'lat: 49.29512',
        'lat: 149.29512',
      ),
    ).toString('base64');
    const cases: [string, unknown, number, string | RegExp][] = [
      ['not an object', [], 400, 'the body must be a JSON object with "slug" and "files"'],
      [
        'bad slug',
        { slug: '../demo', files: good.files },
        400,
        '"slug": lower-case letters, digits, "-" and "_"',
      ],
      [
        'path out of the folder',
        { slug: 'demo', files: [...good.files, { path: 'images/../../x.png', data: '' }] },
        400,
        /^files\[\d+\]\.path: a relative path/,
      ],
      [
        'absolute path',
        { slug: 'demo', files: [{ path: '/etc/passwd', data: '' }] },
        400,
        /^files\[0\]\.path/,
      ],
      [
        'no content.yaml',
        { slug: 'demo', files: good.files.slice(1) },
        400,
        '"files" has no content.yaml',
      ],
      [
        'not base64',
        { slug: 'demo', files: [{ path: 'content.yaml', data: '**' }] },
        400,
        'files[0].data: base64 text',
      ],
      [
        'a broken set',
        { slug: 'demo', files: [{ path: 'content.yaml', data: yaml }, ...good.files.slice(1)] },
        422,
        /^the content set has 1 problem\(s\): spots\[0\] \(id 101\)\.lat: 149\.29512 is outside -90\.\.90$/,
      ],
    ];
    for (const [what, body, status, error] of cases) {
      const r = await publish(s, JSON.stringify(body));
      expect(r.status, what).toBe(status);
      const answer = (await r.json()) as { error: string };
      if (typeof error === 'string') expect(answer.error, what).toBe(error);
      else expect(answer.error, what).toMatch(error);
    }
    expect(await live(s)).toEqual(before);
  });

  it('slows down guessing: after ten wrong tokens an address waits, even with the right one', async () => {
    const s = await start({ operator: { token: TOKEN } });
    const body = '{}';
    for (let i = 0; i < 10; i++)
      expect((await publish(s, body, `Bearer guess-${i}-0000000000000`)).status).toBe(401);
    const blocked = await publish(s, body, `Bearer ${TOKEN}`);
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('lets a strong token in however many wrong ones came from its address; wrong ones stay limited', async () => {
    const strong = randomBytes(16).toString('hex');
    expect(token_bits(strong)).toBeGreaterThanOrEqual(STRONG_TOKEN_BITS);
    const s = await start({ operator: { token: strong } });
    const sets = (token: string) =>
      fetch(`${s.api_url()}/operator/sets/demo`, { headers: { Authorization: `Bearer ${token}` } });
    for (let i = 0; i < 10; i++) expect((await sets(`guess-${i}-0000000000000`)).status).toBe(401);
    expect((await sets('guess-again-00000000000')).status).toBe(429);
    for (let i = 0; i < 3; i++) expect((await sets(strong)).status).toBe(200);
    expect((await sets('guess-late-000000000000')).status).toBe(429);
  });

  it.each([
    ['32 random hex characters', randomBytes(16).toString('hex'), true],
    ['43 random base64 characters', randomBytes(32).toString('base64').slice(0, 43), true],
    ['a word and 20 hex characters', TOKEN, false],
    ['a long repeated text', 'abababababababababababababababababababab', false],
  ])('counts %s as strong: %s', (_name, token, strong) => {
    expect(token_bits(token) >= STRONG_TOKEN_BITS).toBe(strong);
  });

  it('compares tokens by content only', () => {
    expect(same_token(TOKEN, TOKEN)).toBe(true);
    expect(same_token(TOKEN, TOKEN + ' ')).toBe(false);
    expect(same_token('', TOKEN)).toBe(false);
  });
});

describe('a restart with the content folder after an operator publish', () => {
  const set_version = (v: number) => (yaml: string) =>
    yaml.replace(/^version: 1$/m, `version: ${v}`);
  it.each([
    [
      'a lower version in the folder: the stored set is kept, with a warning',
      (yaml: string) => yaml,
      'operator',
      2,
      /^content set "walk": the folder \S+walk has version 1, lower than the stored version 2; the stored set is kept$/,
    ],
    [
      'a higher version in the folder: the folder is published',
      set_version(3),
      'folder',
      3,
      /^content set published$/,
    ],
    [
      'the same version, other content: the folder is published, with a warning',
      set_version(2),
      'folder',
      2,
      /^content set "walk" changed but its version is still 2: phones will not offer the update$/,
    ],
  ] as const)('%s', async (_what, edit, winner, version, message) => {
    const data = `${temp_dir()}/server.db`;
    const folder = demo_copy('walk');
    const first = await start({ data, content: folder, operator: { token: TOKEN } });
    const r = await publish(first, upload(demo_copy('walk', retitle), 'walk'));
    expect(await r.json()).toMatchObject({ db_version: 2, previous_version: 1, published: true });
    const by_operator = await live(first, 'walk');
    await stop_content_server(first);

    const yaml = join(folder, 'content.yaml');
    writeFileSync(yaml, edit(readFileSync(yaml, 'utf8')));
    const log = log_capture();
    const again = await start({
      data,
      content: folder,
      log: { level: 'info', stream: log.stream },
    });
    const after = await live(again, 'walk');
    expect(after.version).toEqual([{ db_version: version, db_size_mb: expect.any(Number) }]);
    expect(after.hash).toBe(
      winner === 'operator' ? by_operator.hash : compile_content_set(folder).content_hash,
    );
    const line = log.lines().find((l) => message.test(String(l['msg'])));
    expect(line, log.text()).toBeDefined();
    if (winner === 'operator') {
      expect(line).toMatchObject({ level: 40, slug: 'walk', folder_version: 1, stored_version: 2 });
      expect(log.text()).not.toContain('"content set published"');
    }
  });
});
