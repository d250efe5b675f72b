import { describe, expect, it } from 'vitest';
import { describe_store, open_store } from '../src/store/open';
import { SqliteStore } from '../src/store/sqlite-store';
import { start, temp_dir } from './helpers';

describe('store addresses', () => {
  it('opens the embedded store from sqlite:FILE', async () => {
    const store = await open_store(`sqlite:${temp_dir()}/server.db`);
    expect(store).toBeInstanceOf(SqliteStore);
    await store.ping();
    await store.close();
  });

  it.each([
    [
      'postgres://quest:s3cret-pw@db.example.org:5432/quest',
      'postgres://quest@db.example.org:5432/quest',
    ],
    [
      'postgresql://db.example.org/quest?sslmode=require&password=s3cret-pw',
      'postgres://db.example.org/quest',
    ],
    ['sqlite:server/data/server.db', 'sqlite:server/data/server.db'],
  ])('describes %s for the log without its password', (address, shown) => {
    expect(describe_store(address)).toBe(shown);
  });

  it.each(['mysql://quest:s3cret-pw@db/quest', 'sqlite:', 'server.db', ''])(
    'refuses %j with a message that does not depend on it',
    async (address) => {
      const message = async (a: string) =>
        ((await open_store(a).catch((err: unknown) => err)) as Error).message;
      expect(await message(address)).toMatch(/^Unknown store address/);
      expect(await message(address)).toBe(await message('x'));
    },
  );
});

describe('health', () => {
  it('answers 200 while the store answers', async () => {
    const s = await start();
    const r = await fetch(`${s.url()}/health`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ ok: true });
  });
});
