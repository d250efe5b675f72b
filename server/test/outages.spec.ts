/**
 * A store that fails is the server's fault, never the player's: its failures are answered 503
 * with Retry-After and count towards no limit, and /health says so while writes fail.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { open_store } from '../src/store/open';
import { SqliteStore } from '../src/store/sqlite-store';
import type { ServerStore } from '../src/store/store';
import { account_headers, ON_POSTGRES, sign_up, start, suite_store } from './helpers';

/** The suite's store, which fails every call while `down` is set, as a database that is away does. */
async function breakable_store(): Promise<{ store: ServerStore; set_down(down: boolean): void }> {
  const { store_url } = await suite_store({});
  const real = store_url ? await open_store(store_url) : new SqliteStore(':memory:');
  onTestFinished(() => real.close());
  let down = false;
  const store = new Proxy(real, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || name === 'close') return value;
      return (...args: unknown[]) =>
        down
          ? Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:5432'))
          : (value as (...a: unknown[]) => unknown).apply(target, args);
    },
  });
  return { store, set_down: (d) => (down = d) };
}

describe('a store outage', () => {
  it('is answered 503 with Retry-After, and leaves no 429 behind once the store is back', async () => {
    const { store, set_down } = await breakable_store();
    const s = await start({
      store,
      limits: { signups_per_address: 2, auth: { checks_per_user: 2, checks_per_address: 3 } },
    });
    expect((await sign_up(s, 'steady', 'pw-steady')).status).toBe(200);
    // a restarted server: the password is not remembered, every check needs the store
    const again = await start({
      store,
      content: [],
      limits: { signups_per_address: 2, auth: { checks_per_user: 2, checks_per_address: 3 } },
    });
    const url = `${again.api_url()}/progress/steady/demo`;
    const headers = account_headers('steady', 'pw-steady');

    set_down(true);
    for (let i = 0; i < 5; i++) {
      const upload = await fetch(url, { method: 'POST', headers, body: '[]' });
      expect(upload.status).toBe(503);
      expect(Number(upload.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await upload.json()).toEqual({ error: 'the store is not available, try again later' });
      const signup = await sign_up(again, `new-${i}`, 'pw');
      expect(signup.status).toBe(503);
      expect(signup.headers.get('retry-after')).not.toBeNull();
    }
    set_down(false);

    expect((await fetch(url, { method: 'POST', headers, body: '[]' })).status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await sign_up(again, `after-${i}`, 'pw')).status);
    // the limit of two sign-ups holds, and counts only those the store took
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe.skipIf(ON_POSTGRES)('health while the embedded store refuses writes', () => {
  // the same errors a full disk (SQLITE_FULL) and a read-only file (SQLITE_READONLY) give
  const cases: [string, (db: Database.Database) => () => void][] = [
    [
      'full',
      (db) => {
        const pages = db.pragma('max_page_count', { simple: true }) as number;
        db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
        return () => db.pragma(`max_page_count = ${pages}`);
      },
    ],
    [
      'read-only',
      (db) => {
        db.pragma('query_only = ON');
        return () => db.pragma('query_only = OFF');
      },
    ],
  ];

  it.each(cases)(
    '%s: /health 503 while writes fail, 200 again by itself',
    async (_name, refuse) => {
      const store = new SqliteStore(':memory:');
      onTestFinished(() => store.close());
      const s = await start({ store, write_failure_window_ms: 1500 });
      const health = async () => (await fetch(`${s.url()}/health`)).status;
      let n = 0;
      /** Signs players up until one is refused (on a full file: when its last page is full). */
      const sign_up_until_refused = async () => {
        for (let i = 0; i < 200; i++) {
          const r = await sign_up(s, `player-${n++}`, 'pw');
          if (r.status !== 200) return r;
        }
        throw new Error('every sign-up was taken');
      };
      expect(await health()).toBe(200);

      const restore = refuse((store as unknown as { db: Database.Database }).db);
      const refused = await sign_up_until_refused();
      expect(refused.status).toBe(503);
      expect(await health()).toBe(503);
      // reads still work: only the writes tell
      expect((await fetch(`${s.api_url()}/get_table_version.php?slug=demo`)).status).toBe(200);
      expect(await health()).toBe(503);

      // no write comes: the failure is forgotten after its window
      await expect.poll(health, { timeout: 5000, interval: 200 }).toBe(200);
      expect((await sign_up_until_refused()).status).toBe(503);
      expect(await health()).toBe(503);

      // room again: the next write succeeds and health is at once back
      restore();
      expect((await sign_up(s, 'after', 'pw')).status).toBe(200);
      expect(await health()).toBe(200);
    },
  );
});
