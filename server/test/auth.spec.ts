import { describe, expect, it, vi } from 'vitest';
import * as passwords from '../src/passwords';
import { account_headers, sign_up, start } from './helpers';

// Counts the scrypt checks, so that a remembered verdict can be told from a new one.
vi.mock('../src/passwords', async (original) => {
  const real = await original<typeof import('../src/passwords')>();
  return { ...real, verify_password: vi.fn(real.verify_password) };
});
const verify = vi.mocked(passwords.verify_password);

const url = (s: { api_url(): string }, user: string) => `${s.api_url()}/progress/${user}/demo`;

describe('password checks', () => {
  it('checks a pair with scrypt once and then answers from memory, the first upload after sign-up included', async () => {
    const s = await start();
    await sign_up(s, 'player-a', 'pw-a');
    verify.mockClear();
    for (let i = 0; i < 5; i++) {
      const r = await fetch(url(s, 'player-a'), { headers: account_headers('player-a', 'pw-a') });
      expect(r.status).toBe(200);
    }
    expect(verify).not.toHaveBeenCalled();
    for (let i = 0; i < 5; i++) {
      const r = await fetch(url(s, 'player-a'), { headers: account_headers('player-a', 'wrong') });
      expect(r.status).toBe(401);
    }
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it('checks a stored account once after a restart of the server, then remembers it', async () => {
    const first = await start();
    await sign_up(first, 'player-b', 'pw-b');
    const s = await start({ store: first.store, content: [] });
    verify.mockClear();
    for (let i = 0; i < 3; i++) {
      const r = await fetch(url(s, 'player-b'), { headers: account_headers('player-b', 'pw-b') });
      expect(r.status).toBe(200);
    }
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it('slows down new guesses per address with 429, while a remembered account goes on', async () => {
    const s = await start({ limits: { auth: { checks_per_address: 3, checks_per_user: 100 } } });
    await sign_up(s, 'player-c', 'pw-c');
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await fetch(url(s, 'someone'), {
        headers: account_headers('someone', `guess-${i}`),
      });
      statuses.push(r.status);
      if (r.status === 429) {
        expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(await r.json()).toEqual({ error: 'too many password checks, try again later' });
      }
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
    const ok = await fetch(url(s, 'player-c'), { headers: account_headers('player-c', 'pw-c') });
    expect(ok.status).toBe(200);
  });

  it('slows down guesses at one user name, not at another', async () => {
    const s = await start({ limits: { auth: { checks_per_address: 100, checks_per_user: 2 } } });
    await sign_up(s, 'player-d', 'pw-d');
    await sign_up(s, 'player-e', 'pw-e');
    const guess = async (user: string, pw: string) =>
      (await fetch(url(s, user), { headers: account_headers(user, pw) })).status;
    expect([await guess('player-d', 'x1'), await guess('player-d', 'x2')]).toEqual([401, 401]);
    expect(await guess('player-d', 'x3')).toBe(429);
    expect(await guess('player-e', 'y1')).toBe(401);
  });

  it('answers a repeated wrong pair from memory: no scrypt, no count towards the limit', async () => {
    const s = await start({ limits: { auth: { checks_per_address: 2 } } });
    await sign_up(s, 'player-f', 'pw-f');
    verify.mockClear();
    for (let i = 0; i < 10; i++) {
      const r = await fetch(url(s, 'player-f'), { headers: account_headers('player-f', 'old') });
      expect(r.status).toBe(401);
    }
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it('rate-limits sign-ups per address, in the server own error format', async () => {
    const s = await start({ limits: { signups_per_address: 3 } });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await sign_up(s, `new-${i}`, 'pw')).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const r = await sign_up(s, 'new-9', 'Secret-pw-123');
    expect(r.status).toBe(429);
    const body = (await r.json()) as { error: string };
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).toMatch(/^too many requests/);
    expect(JSON.stringify(body)).not.toContain('Secret-pw-123');
    expect(await s.store.get_account('new-3')).toBeNull();
  });
});
