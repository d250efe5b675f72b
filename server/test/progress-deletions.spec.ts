/**
 * A deletion of a player's progress stays: an upload made before it (it carries the count of
 * deletions its app knew of) is refused however late it arrives, while older apps, which send no
 * count, keep working as before.
 */
import { request as http_request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite-store';
import { account_headers, sign_up, start, temp_dir } from './helpers';

const USER = '8f14e45fceea167a5a36dedd4bea2543';
const PASSWORD = 'q1w2e3r4t5y6u';
/**
 * In lower case because Node lists the headers of an answer under lower-case names, and
 * held_upload looks the count up by this constant.
 */
const COUNT = 'x-progress-deletions';

const ev = (object_id: number) => ({ player_id: USER, object_id, object_type: 0 });

async function signed_up(): Promise<{ url: string; headers: Record<string, string> }> {
  const s = await start();
  expect((await sign_up(s, USER, PASSWORD)).status).toBe(200);
  // One address serves the upload, the reading and the deletion; only the method differs.
  return { url: `${s.api_url()}/progress/${USER}/demo`, headers: account_headers(USER, PASSWORD) };
}

/** Sends the head and the first half of an upload now; the rest when `finish` is called. */
function held_upload(
  url: string,
  headers: Record<string, string>,
  body: string,
): { finish(): Promise<{ status: number; count: string | undefined; text: string }> } {
  // Node's own request is used because it lets the test write the body in two pieces, at moments
  // of its choosing.
  const req = http_request(url, {
    method: 'POST',
    headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) },
  });
  // The listeners are in place before the first byte is written, so an early answer or a
  // connection error is not missed.
  const answer = new Promise<{ status: number; count: string | undefined; text: string }>(
    (resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, count: res.headers[COUNT] as string, text }),
        );
      });
      req.on('error', reject);
    },
  );
  // The full length has been announced in the head, so after this half the server knows that more
  // is to come and keeps the request open.
  const half = Math.floor(body.length / 2);
  req.write(body.slice(0, half));
  return {
    finish() {
      req.end(body.slice(half));
      return answer;
    },
  };
}

describe('deletions that stay', () => {
  it('refuses an upload held in transit across a deletion, and stores the next one made after it', async () => {
    const { url, headers } = await signed_up();
    // Count 0 says that the app knew of no deletion, which is still true for the first upload.
    const before = { ...headers, [COUNT]: '0' };
    expect(
      (await fetch(url, { method: 'POST', headers: before, body: JSON.stringify([ev(101)]) }))
        .status,
    ).toBe(200);

    // Carries one event already stored and one new, so the list at the end would show either of
    // them coming back.
    const held = held_upload(url, before, JSON.stringify([ev(101), ev(102)]));
    // the head is in, the body is not: the deletion overtakes it
    await new Promise((r) => setTimeout(r, 200));
    const deleted = await fetch(url, { method: 'DELETE', headers });
    expect(deleted.status).toBe(200);
    expect(deleted.headers.get(COUNT)).toBe('1');

    const late = await held.finish();
    expect(late.status).toBe(412);
    // The refusal carries the current count, from which an app can tell that it missed a deletion.
    expect(late.count).toBe('1');
    expect(JSON.parse(late.text)).toEqual({
      error: 'this upload was made before the progress was deleted',
    });
    const list = await fetch(url, { headers });
    expect(list.headers.get(COUNT)).toBe('1');
    // Neither event has returned: the late upload was refused as a whole.
    expect(await list.json()).toEqual([]);

    // made knowing of the deletion: stored afresh
    const after = { ...headers, [COUNT]: '1' };
    const fresh = await fetch(url, {
      method: 'POST',
      headers: after,
      body: JSON.stringify([ev(101), ev(102)]),
    });
    expect(fresh.status).toBe(200);
    expect(fresh.headers.get(COUNT)).toBe('1');
    expect(await (await fetch(url, { headers })).json()).toEqual([ev(101), ev(102)]);
  });

  it('counts every deletion, refuses the counts before the latest, and checks no upload without a count', async () => {
    const { url, headers } = await signed_up();
    // Nothing was ever uploaded, yet both deletions count, which brings the account to 2.
    for (let i = 0; i < 2; i++) await fetch(url, { method: 'DELETE', headers });
    // With the count at 2, an upload is refused only if its own count is lower. An equal one, a
    // higher one and none at all are accepted.
    const cases: [string | undefined, number][] = [
      ['0', 412],
      ['1', 412],
      ['2', 200],
      // a count from the future changes nothing: the account's own count stays
      ['7', 200],
      // an app that sends no count, as before
      [undefined, 200],
    ];
    for (const [count, status] of cases) {
      const h = count === undefined ? headers : { ...headers, [COUNT]: count };
      const r = await fetch(url, { method: 'POST', headers: h, body: JSON.stringify([ev(101)]) });
      // The count is compared along with the status, so that a failure names the case it came
      // from.
      expect([count, r.status]).toEqual([count, status]);
    }
    const third = await fetch(url, { method: 'DELETE', headers });
    // Three and not eight: the 7 sent by an upload was never taken over as the account's count.
    expect(third.headers.get(COUNT)).toBe('3');
  });

  it('answers 400 to a count that is not a whole number, storing nothing', async () => {
    const { url, headers } = await signed_up();
    // The empty value shows that a header without content is not treated as a missing one. "1e3"
    // would pass a loose number conversion, and the last has digits only but is refused too.
    for (const bad of ['', '-1', '1.5', 'one', '1e3', '12345678901']) {
      const r = await fetch(url, {
        method: 'POST',
        headers: { ...headers, [COUNT]: bad },
        body: JSON.stringify([ev(101)]),
      });
      expect([bad, r.status]).toEqual([bad, 400]);
    }
    expect(await (await fetch(url, { headers })).json()).toEqual([]);
  });
});

describe('the embedded store keeps the count', () => {
  it('across a reopening of its file', async () => {
    const file = `${temp_dir()}/kept.db`;
    let store = new SqliteStore(file);
    await store.create_account({ username: USER, slug: 'demo', password_hash: 'x' });
    await store.delete_progress(USER, 'demo');
    await store.close();
    store = new SqliteStore(file);
    try {
      // The deletion was made through the first store object, so the count can only have come from
      // the file. A user without an account has zero, not an error.
      expect(await store.progress_deletions(USER)).toBe(1);
      expect(await store.progress_deletions('nobody')).toBe(0);
    } finally {
      await store.close();
    }
  });
});
