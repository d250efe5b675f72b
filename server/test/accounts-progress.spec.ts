/*
 * Exercises a running server over HTTP: sign-up, who may touch which progress, how uploaded lists
 * merge, and how large they may get. A test starts its own server, signs an account up where it
 * needs one, then sends requests to the address from progress_url with events from ev. Sign-up has
 * to come before the progress requests, or a refusal would only show that the account is unknown.
 * Where an answer cannot prove what was kept, the test reads the store, its file or the captured
 * log directly.
 */
import { describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite-store';
import {
  account_headers,
  basic,
  demo_copy,
  log_capture,
  sign_up,
  start,
  temp_dir,
} from './helpers';
import { DEMO_DIR } from '../../testing/content-server';

/**
 * Serves as the user in the path and as the player_id of the events, so the defaults of
 * progress_url and ev agree. An upload whose player_id differs from the account is refused with
 * 400.
 */
const USER = '0cc175b9c0f1b6a831c399e269772661';
const PASSWORD = 'k3j5h2l1m0n9p8';

/**
 * Puts user and slug into the path without encoding them, so callers must pass values that are
 * valid in a path as they stand.
 */
function progress_url(api: string, user = USER, slug = 'demo'): string {
  return `${api}/progress/${user}/${slug}`;
}

/**
 * Has exactly the three fields the server sends back, so an answer can be compared with toEqual.
 * Type 0 stands for a code and type 1 for a quest, as full_list uses them: ev(101) is a code,
 * ev(1, 1) a quest.
 */
function ev(object_id: number, object_type = 0, player_id = USER) {
  return { player_id, object_id, object_type };
}

describe('sign-up', () => {
  it('creates the account and answers JSON; a second sign-up of the name is refused with 409', async () => {
    const s = await start();
    const r = await sign_up(s, USER, PASSWORD);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(await r.json()).toEqual({ ok: true });
    // The password has to differ here: the same name with the same password and set counts as a
    // retry and gets 200.
    const again = await sign_up(s, USER, 'another-password');
    expect(again.status).toBe(409);
    expect((await again.json()) as object).toHaveProperty('error');
    // The first password still holds.
    const read = await fetch(progress_url(s.api_url()), {
      headers: account_headers(USER, PASSWORD),
    });
    expect(read.status).toBe(200);
  });

  it('answers a repeated sign-up with the same password and set as the first, keeping the account', async () => {
    // The second set must really exist, or the sign-up for demo2 below would get 404 for an
    // unknown slug instead of 409.
    const s = await start({ content: [DEMO_DIR, demo_copy('demo2')] });
    expect((await sign_up(s, USER, PASSWORD)).status).toBe(200);
    // The salt differs from hash to hash, so even hashing the same password again would change
    // this string. Finding it unchanged after the retries shows that the stored account was not
    // rewritten.
    const hash = (await s.store.get_account(USER))?.password_hash;
    // The app's two retries after an answer that was lost on the way.
    for (let i = 0; i < 2; i++) {
      const r = await sign_up(s, USER, PASSWORD);
      expect(r.status).toBe(200);
      expect(await r.json()).toEqual({ ok: true });
    }
    expect((await s.store.get_account(USER))?.password_hash).toBe(hash);
    // Each pair changes one thing from the first sign-up, the password or the set, so each is
    // shown to be enough for a refusal.
    for (const [password, slug] of [
      ['another-password', 'demo'],
      [PASSWORD, 'demo2'],
    ]) {
      const r = await sign_up(s, USER, password!, slug);
      expect(r.status, `${password} ${slug}`).toBe(409);
      expect(await r.json()).toEqual({ error: 'user name already taken' });
    }
    const read = await fetch(progress_url(s.api_url()), {
      headers: account_headers(USER, PASSWORD),
    });
    expect(read.status).toBe(200);
  });

  it('lets two crossing sign-ups of one name and password both succeed, one with another password fail', async () => {
    const s = await start();
    // The three are sent without waiting for one another, so more than one may find the name free
    // before any account is stored. A request that then loses the race in create_account must
    // still answer 200, because its password matches the winner's.
    const answers = await Promise.all([
      sign_up(s, USER, PASSWORD),
      sign_up(s, USER, PASSWORD),
      sign_up(s, USER, PASSWORD),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // Sent after the three have settled, so the name is certainly taken and only the different
    // password decides the answer.
    expect((await sign_up(s, USER, 'not-the-same')).status).toBe(409);
  });

  it('stores a salted scrypt hash, never the password', async () => {
    const file = `${temp_dir()}/server.db`;
    // Built on a file the test knows, so that its raw bytes can be searched at the end.
    const store = new SqliteStore(file);
    const s = await start({ store });
    await sign_up(s, USER, PASSWORD);
    await sign_up(s, 'second-user', PASSWORD);
    const a = await store.get_account(USER);
    const b = await store.get_account('second-user');
    // Pins the stored form: the scheme, three numbers and two base64 parts, separated by dollar
    // signs. Changing one of the numbers for new hashes makes this fail.
    expect(a?.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a?.password_hash).not.toContain(PASSWORD);
    // Same password, different salt: different hashes.
    expect(a?.password_hash).not.toBe(b?.password_hash);
    // The server is closed before the store it works on, and the file is read after both, when
    // neither is still writing to it.
    await s.close();
    await store.close();
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(file).includes(Buffer.from(PASSWORD))).toBe(false);
  });

  it.each([
    ['no user name', { slug: 'demo', password: PASSWORD }, 400],
    ['no password', { slug: 'demo', username: USER }, 400],
    ['a user name with a slash', { slug: 'demo', username: 'a/b', password: PASSWORD }, 400],
    ['a user name with a colon', { slug: 'demo', username: 'a:b', password: PASSWORD }, 400],
    ['an unknown slug', { slug: 'elsewhere', username: USER, password: PASSWORD }, 404],
  ])('refuses %s', async (_name, query, status) => {
    const s = await start();
    // URLSearchParams encodes the slash and the colon, so the server receives the names whole and
    // has to refuse them itself. A colon could not work later anyway, since Basic credentials end
    // the user name at the first one.
    const r = await fetch(`${s.api_url()}/sign_up.php?${new URLSearchParams(query)}`);
    expect(r.status).toBe(status);
    expect(await r.text()).not.toContain(PASSWORD);
  });

  it('keeps the sign-up address and the password out of the log', async () => {
    const log = log_capture();
    // Trace is the most talkative level, so the checks below also cover what the quieter levels
    // would write.
    const s = await start({ log: { level: 'trace', stream: log.stream } });
    // Made of characters that URL encoding leaves alone, so one search finds it both in plain form
    // and inside a query string.
    const password = 'Pw-7f3a9c1e5b';
    const query = new URLSearchParams({ slug: 'demo', username: USER, password }).toString();
    expect((await fetch(`${s.api_url()}/sign_up.php?${query}`)).status).toBe(200);
    // Failing sign-ups and a wrong path log too: none of them may leak either.
    await fetch(`${s.api_url()}/sign_up.php?${query}`);
    // Goes to a path outside the API, so it is not among the two sign-up requests counted below;
    // those are the first one and its repeat.
    await fetch(`${s.url()}/elsewhere/sign_up.php?${query}`);
    await fetch(progress_url(s.api_url()), { headers: account_headers(USER, password) });
    const text = log.text();
    // The log did record the requests, so its silence about the password means something.
    expect(
      log
        .lines()
        .filter((l) => (l['req'] as { path?: string } | undefined)?.path === '/api/sign_up.php'),
    ).toHaveLength(2);
    expect(text).toContain('account created');
    expect(text).not.toContain(password);
    expect(text).not.toContain(query);
    expect(text).not.toContain('password=');
    // Cuts off "Basic " with its space, six characters, to search for the encoded pair alone.
    // Base64 is trivially decoded, so logging it would give the password away.
    expect(text).not.toContain(basic(USER, password).slice(6));
  });

  it.each([
    ['info', 0],
    ['warn', 0],
    ['debug', 2],
  ])(
    'at level %s writes %i lines for each answered request, and logs a failure at any',
    async (level, lines) => {
      const log = log_capture();
      const s = await start({ log: { level, stream: log.stream } });
      await sign_up(s, USER, PASSWORD);
      // Taken after the sign-up, so that only the lines of the one upload below are counted. Its
      // body, an empty list, is valid and adds nothing.
      const before = log.lines().length;
      const r = await fetch(progress_url(s.api_url()), {
        method: 'POST',
        headers: account_headers(USER, PASSWORD),
        body: '[]',
      });
      expect(r.status).toBe(200);
      const about = log
        .lines()
        .slice(before)
        .filter((l) => l['req'] !== undefined || l['res'] !== undefined);
      expect(about).toHaveLength(lines);
      // a store failure is logged whatever the level
      await s.store.close();
      // With the store closed the account cannot be looked up. That must come out as 503, the
      // server's own failure, and not as 401, which would blame the client's password.
      expect(
        (await fetch(progress_url(s.api_url()), { headers: account_headers(USER, PASSWORD) }))
          .status,
      ).toBe(503);
      // This is the message of StoreError, so the wrapped failure has to reach the log even at
      // level warn.
      expect(log.text()).toContain('the store failed');
    },
  );
});

describe('progress authorisation', () => {
  it.each([
    ['no credentials', {} as Record<string, string>, 401],
    ['a wrong password', account_headers(USER, 'wrong'), 401],
    ['an unknown user', account_headers('nobody', PASSWORD), 401],
    ['a malformed header', { Authorization: 'Basic !!!', 'Content-Type': 'application/json' }, 401],
    ['another scheme', { Authorization: `Bearer ${PASSWORD}` }, 401],
  ])('answers 401 for %s', async (_name, headers, status) => {
    const s = await start();
    await sign_up(s, USER, PASSWORD);
    for (const method of ['GET', 'POST', 'DELETE']) {
      // The body is left undefined except for POST, because fetch throws on a GET that has one.
      const r = await fetch(progress_url(s.api_url()), {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify([ev(101)]) : undefined,
      });
      expect(r.status, method).toBe(status);
      // A browser that gets this header with a Basic challenge opens its own login dialog, so the
      // 401 must come without it.
      expect(r.headers.get('www-authenticate')).toBeNull();
    }
  });

  it("answers 403 when a valid account acts on another player's path", async () => {
    const s = await start();
    await sign_up(s, USER, PASSWORD);
    await sign_up(s, 'other-player', 'other-pw');
    // Stores one event first, so that a DELETE or POST wrongly let through below would show in the
    // final list.
    await fetch(progress_url(s.api_url()), {
      method: 'POST',
      headers: account_headers(USER, PASSWORD),
      body: JSON.stringify([ev(101)]),
    });
    for (const method of ['GET', 'POST', 'DELETE']) {
      // The uploaded event carries the sender's own name, and the credentials are valid, so the
      // path is what the refusal rests on.
      const r = await fetch(progress_url(s.api_url(), USER), {
        method,
        headers: account_headers('other-player', 'other-pw'),
        body: method === 'POST' ? JSON.stringify([ev(102, 0, 'other-player')]) : undefined,
      });
      expect(r.status, method).toBe(403);
    }
    const mine = await fetch(progress_url(s.api_url()), {
      headers: account_headers(USER, PASSWORD),
    });
    expect(await mine.json()).toEqual([ev(101)]);
  });

  it("answers 403 when an account acts on another content set's progress", async () => {
    const s = await start({ content: [DEMO_DIR, demo_copy('demo2')] });
    await sign_up(s, USER, PASSWORD);
    for (const method of ['GET', 'POST', 'DELETE']) {
      const r = await fetch(progress_url(s.api_url(), USER, 'demo2'), {
        method,
        headers: account_headers(USER, PASSWORD),
        body: method === 'POST' ? JSON.stringify([ev(101)]) : undefined,
      });
      expect(r.status, method).toBe(403);
      expect(await r.json()).toEqual({ error: 'this account belongs to another content set' });
    }
    // Read from the store, because this account gets 403 for demo2 over HTTP and could not see a
    // stray event there.
    expect(await s.store.list_progress(USER, 'demo2')).toEqual([]);
  });

  it('answers 404 for a content set that does not exist', async () => {
    const s = await start();
    await sign_up(s, USER, PASSWORD);
    // The account is valid but belongs to another set, so this also settles that an unknown slug
    // gives 404 and not the 403 of a foreign set.
    const r = await fetch(progress_url(s.api_url(), USER, 'unknown'), {
      headers: account_headers(USER, PASSWORD),
    });
    expect(r.status).toBe(404);
  });
});

describe('progress list', () => {
  it('reads [] first, then keeps the union of uploads that arrive out of order', async () => {
    const s = await start();
    await sign_up(s, USER, PASSWORD);
    const h = account_headers(USER, PASSWORD);
    const url = progress_url(s.api_url());
    const first = await fetch(url, { headers: h });
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(await first.json()).toEqual([]);

    // The app sends the whole list each time; the later list arrives first.
    const later = [ev(101), ev(102), ev(1, 1)];
    const earlier = [ev(101), ev(103)];
    const r1 = await fetch(url, { method: 'POST', headers: h, body: JSON.stringify(later) });
    expect(r1.status).toBe(200);
    expect(r1.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await r1.text()).toMatch(/3 new/);
    // Of 101 and 103 only 103 is new, and 102 stays although this list lacks it: 3 stored plus 1
    // new makes the 4 expected below.
    const r2 = await fetch(url, { method: 'POST', headers: h, body: JSON.stringify(earlier) });
    expect(await r2.text()).toMatch(/1 new/);

    const list = (await (await fetch(url, { headers: h })).json()) as ReturnType<typeof ev>[];
    expect(list).toHaveLength(4);
    // The order of the answer is left open here; together with the length of 4 this still means
    // exactly these events.
    expect(list).toEqual(expect.arrayContaining([ev(101), ev(102), ev(103), ev(1, 1)]));

    // A repeated upload changes nothing.
    const r3 = await fetch(url, { method: 'POST', headers: h, body: JSON.stringify(later) });
    expect(await r3.text()).toMatch(/0 new/);
    expect(await (await fetch(url, { headers: h })).json()).toEqual(list);
  });

  it('ends with the union when ten growing lists are uploaded at once', async () => {
    const s = await start();
    await sign_up(s, USER, PASSWORD);
    const h = account_headers(USER, PASSWORD);
    // List i holds the events 100 to 100 + i, so each list contains the shorter ones and the union
    // is the longest, with 10 events.
    const bodies = Array.from({ length: 10 }, (_, i) =>
      JSON.stringify(Array.from({ length: i + 1 }, (_, j) => ev(100 + j))),
    );
    const answers = await Promise.all(
      bodies.map((body) => fetch(progress_url(s.api_url()), { method: 'POST', headers: h, body })),
    );
    // Only the status is checked, since how many events each upload finds new depends on the order
    // in which they are stored.
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(await (await fetch(progress_url(s.api_url()), { headers: h })).json()).toHaveLength(10);
  });

  it('deletes the stored list (a DELETE with the JSON content type and no body, as the app sends it)', async () => {
    const s = await start();
    await sign_up(s, USER, PASSWORD);
    const h = account_headers(USER, PASSWORD);
    const url = progress_url(s.api_url());
    await fetch(url, { method: 'POST', headers: h, body: JSON.stringify([ev(101), ev(102)]) });
    // An empty body is not valid JSON and gets 400 on a POST, so a DELETE must succeed without its
    // body being parsed, whatever the content type says.
    const del = await fetch(url, { method: 'DELETE', headers: h });
    expect(del.status).toBe(200);
    expect(del.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await del.text()).toMatch(/2 events/);
    expect(await (await fetch(url, { headers: h })).json()).toEqual([]);
    // After a delete the next whole-list upload brings everything back.
    await fetch(url, { method: 'POST', headers: h, body: JSON.stringify([ev(101), ev(102)]) });
    expect(await (await fetch(url, { headers: h })).json()).toHaveLength(2);
  });

  it.each([
    ['not JSON', '[{"player_id":', 400],
    ['an object instead of a list', JSON.stringify(ev(1)), 400],
    ['a list of numbers', '[1,2]', 400],
    [
      'a text object_id',
      JSON.stringify([{ player_id: USER, object_id: '101', object_type: 0 }]),
      400,
    ],
    [
      'a fractional object_id',
      JSON.stringify([{ player_id: USER, object_id: 1.5, object_type: 0 }]),
      400,
    ],
    ['object_type 2', JSON.stringify([ev(101, 2)]), 400],
    ['a missing player_id', JSON.stringify([{ object_id: 101, object_type: 0 }]), 400],
    ["another player's events", JSON.stringify([ev(101, 0, 'someone-else')]), 400],
    ['no body', '', 400],
  ])('refuses an upload of %s and stores nothing', async (_name, body, status) => {
    const s = await start();
    await sign_up(s, USER, PASSWORD);
    const h = account_headers(USER, PASSWORD);
    const r = await fetch(progress_url(s.api_url()), { method: 'POST', headers: h, body });
    expect(r.status).toBe(status);
    // Refusals are JSON with an error field, although a successful upload answers in plain text.
    expect(((await r.json()) as { error: string }).error).toBeTruthy();
    expect(await (await fetch(progress_url(s.api_url()), { headers: h })).json()).toEqual([]);
  });

  it('refuses a list whose later event is bad without storing its good events', async () => {
    const s = await start();
    await sign_up(s, USER, PASSWORD);
    const h = account_headers(USER, PASSWORD);
    const r = await fetch(progress_url(s.api_url()), {
      method: 'POST',
      headers: h,
      body: JSON.stringify([
        ev(101),
        ev(102),
        { player_id: USER, object_id: null, object_type: 0 },
      ]),
    });
    expect(r.status).toBe(400);
    // Events are numbered from 0 in the message: event 2 is the third, the one with the null
    // object_id.
    expect(((await r.json()) as { error: string }).error).toContain('event 2');
    expect(await (await fetch(progress_url(s.api_url()), { headers: h })).json()).toEqual([]);
  });
});

describe('progress limits', () => {
  // The demo set has 15 codes and 5 quests.
  const CAPACITY = 20;
  // Codes 100 to 114 and quests 1 to 5, 20 distinct events, which fill the account exactly.
  const full_list = () => [
    ...Array.from({ length: 15 }, (_, i) => ev(100 + i)),
    ...Array.from({ length: 5 }, (_, i) => ev(i + 1, 1)),
  ];

  it("keeps at most what the account's content set can hold, refusing the whole upload beyond it", async () => {
    const s = await start();
    await sign_up(s, USER, PASSWORD);
    const h = account_headers(USER, PASSWORD);
    const url = progress_url(s.api_url());
    const full = full_list();
    expect(full).toHaveLength(CAPACITY);
    const ok = await fetch(url, { method: 'POST', headers: h, body: JSON.stringify(full) });
    expect(await ok.text()).toMatch(/20 new/);
    // The same list again is fine; one event more is not, and none of that upload is kept.
    expect(
      (await fetch(url, { method: 'POST', headers: h, body: JSON.stringify(full) })).status,
    ).toBe(200);
    // The account already holds 20 events, so either body would bring it to 21. The second also
    // repeats the 20 stored ones, which must not count twice nor save the upload.
    for (const body of [[ev(999)], [...full, ev(999)]]) {
      const r = await fetch(url, { method: 'POST', headers: h, body: JSON.stringify(body) });
      expect(r.status).toBe(409);
      expect(((await r.json()) as { error: string }).error).toContain(`at most ${CAPACITY}`);
    }
    expect(await s.store.list_progress(USER, 'demo')).toHaveLength(CAPACITY);
  });

  it('refuses a body longer than any list of the set before reading it, and one over the fixed limit', async () => {
    const s = await start({ limits: { progress_body_bytes: 4096 } });
    await sign_up(s, USER, PASSWORD);
    const h = account_headers(USER, PASSWORD);
    // Longer than 20 events can be, though under the fixed limit.
    const padded = JSON.stringify(full_list()).replace('[', '[' + ' '.repeat(2500));
    const r1 = await fetch(progress_url(s.api_url()), { method: 'POST', headers: h, body: padded });
    expect(r1.status).toBe(413);
    // Sent in chunks, without a length: only the fixed limit can stop it.
    const chunks = new ReadableStream<Uint8Array>({
      // Sends 5 × 1000 spaces and then "[]", 5002 bytes against the limit of 4096. Spaces before a
      // list are valid JSON, so only the size can be the reason for a refusal.
      start(c) {
        for (let i = 0; i < 5; i++) c.enqueue(new TextEncoder().encode(' '.repeat(1000)));
        c.enqueue(new TextEncoder().encode('[]'));
        c.close();
      },
    });
    // Node's fetch demands duplex "half" for a streamed body; the cast is there for types that do
    // not know the field.
    const r2 = await fetch(progress_url(s.api_url()), {
      method: 'POST',
      headers: h,
      body: chunks,
      duplex: 'half',
    } as RequestInit);
    expect(r2.status).toBe(413);
    expect(await r2.json()).toEqual({ error: 'the body is too large' });
  });

  it.each([
    ['no credentials', {} as Record<string, string>],
    ['a wrong password', account_headers(USER, 'wrong')],
  ])(
    'answers 401 to 8 MB of nested JSON with %s without parsing it, and stays responsive',
    async (_name, headers) => {
      const s = await start();
      await sign_up(s, USER, PASSWORD);
      // 8,388,608 opening brackets, never closed. Parsed first, they would cost time and end in a
      // 400 for bad JSON, so the 401 shows that the credentials were judged before the body.
      const body = '['.repeat(8 * 1024 * 1024);
      const t0 = performance.now();
      const r = await fetch(progress_url(s.api_url()), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body,
      });
      expect(r.status).toBe(401);
      const t_version = performance.now();
      // A request that needs no account, sent right after the 401, shows that the server still
      // answers. The times are only printed, as a fixed bound would depend on the machine.
      expect((await fetch(`${s.api_url()}/get_table_version.php?slug=demo`)).status).toBe(200);
      console.log(
        `8 MB nested body, ${_name}: 401 after ${(t_version - t0).toFixed(0)} ms, next request ${(performance.now() - t_version).toFixed(0)} ms`,
      );
    },
  );
});
