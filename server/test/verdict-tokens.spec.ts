import { describe, expect, it, vi } from 'vitest';
import * as passwords from '../src/passwords';
import { VerdictTokens } from '../src/verdict-token';
import { account_headers, sign_up, start } from './helpers';

vi.mock('../src/passwords', async (original) => {
  const real = await original<typeof import('../src/passwords')>();
  return { ...real, verify_password: vi.fn(real.verify_password) };
});
const verify = vi.mocked(passwords.verify_password);

const KEY = 'k'.repeat(16) + 'e'.repeat(16) + '-shared';
const VERDICT = 'x-account-verdict';

/** Two instances on one store, as behind a balancer. */
async function two_instances(key_a = KEY, key_b = KEY) {
  const a = await start({ auth_key: key_a });
  const b = await start({ store: a.store, content: [], auth_key: key_b });
  return { a, b };
}

const get = (s: { api_url(): string }, user: string, password: string, token?: string) =>
  fetch(`${s.api_url()}/progress/${user}/demo`, {
    headers: { ...account_headers(user, password), ...(token ? { [VERDICT]: token } : {}) },
  });

describe('verdict tokens between instances', () => {
  it('spare the second instance its scrypt check, and only for the pair they were made for', async () => {
    const { a, b } = await two_instances();
    const signed = await sign_up(a, 'traveller', 'pw-t');
    const token = signed.headers.get(VERDICT)!;
    expect(token).toMatch(/^v1\./);
    verify.mockClear();
    expect((await get(b, 'traveller', 'pw-t', token)).status).toBe(200);
    expect(verify).not.toHaveBeenCalled();
    // a wrong password with a good token is checked like any guess
    expect((await get(b, 'traveller', 'guess', token)).status).toBe(401);
    expect(verify).toHaveBeenCalledTimes(1);
    // without the token, the other instance checks once itself
    const c = await start({ store: a.store, content: [], auth_key: KEY });
    verify.mockClear();
    const plain = await get(c, 'traveller', 'pw-t');
    expect(plain.status).toBe(200);
    expect(verify).toHaveBeenCalledTimes(1);
    // and gives a token with the answer
    expect(plain.headers.get(VERDICT)).toMatch(/^v1\./);
  });

  it('are worth nothing to an instance with another key', async () => {
    const { a, b } = await two_instances(KEY, 'another-key-of-32-characters-at-least');
    const token = (await sign_up(a, 'stranger', 'pw-s')).headers.get(VERDICT)!;
    verify.mockClear();
    expect((await get(b, 'stranger', 'pw-s', token)).status).toBe(200);
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it('refuse a key too short to keep tokens unguessable', async () => {
    await expect(start({ auth_key: 'short' })).rejects.toThrow(/at least 32 characters/);
  });
});

describe('a verdict token given back', () => {
  it('is read from memory, answered with no new token until half spent, then with a fresh one', async () => {
    // only the clock is faked (the server's own timers run), from before the server starts
    const t0 = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    try {
      const s = await start();
      const token = (await sign_up(s, 'returning', 'pw-r')).headers.get(VERDICT)!;
      const checks = vi.spyOn(VerdictTokens.prototype, 'verify');
      // [the token sent, minutes later, its own check needed, a new token in the answer]
      const steps: [() => string, number, boolean, boolean][] = [
        [() => token, 0, true, false],
        [() => token, 1, false, false],
        [() => token, 6, false, true],
        // another text for the same pair is checked as it is, and a forged one is worth nothing
        [() => token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA'), 6, true, true],
      ];
      let fresh = '';
      for (const [sent, minutes, checked, renewed] of steps) {
        vi.setSystemTime(t0 + minutes * 60_000);
        checks.mockClear();
        const r = await get(s, 'returning', 'pw-r', sent());
        expect(r.status).toBe(200);
        expect(checks.mock.calls.length > 0).toBe(checked);
        const answered = r.headers.get(VERDICT);
        expect(answered !== null).toBe(renewed);
        if (answered) {
          expect(answered).not.toBe(token);
          // made once per half of its life: the same fresh token both times
          if (fresh) expect(answered).toBe(fresh);
          fresh = answered;
        }
      }
      checks.mockClear();
      expect((await get(s, 'returning', 'pw-r', fresh)).headers.get(VERDICT)).toBeNull();
      expect(checks).not.toHaveBeenCalled();
      // the right token with a wrong password is no way in
      expect((await get(s, 'returning', 'guess', fresh)).status).toBe(401);
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});

describe('a verdict token', () => {
  it.each([
    ['the pair it was made for', (t: string) => t, 'u', 'p', 0, true],
    ['another password', (t: string) => t, 'u', 'q', 0, false],
    ['another user name', (t: string) => t, 'v', 'p', 0, false],
    ['run out', (t: string) => t, 'u', 'p', 61_000, false],
    [
      'an earlier end written in',
      (t: string) => t.replace(/^v1\.(\d+)/, (_m, s) => `v1.${Number(s) - 30}`),
      'u',
      'p',
      0,
      false,
    ],
    [
      'a changed mac',
      (t: string) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA'),
      'u',
      'p',
      0,
      false,
    ],
    ['no token at all', () => 'Basic abc', 'u', 'p', 0, false],
  ] as const)('%s: %s', (_what, change, user, password, later_ms, ok) => {
    let now = 1_800_000_000_000;
    const tokens = new VerdictTokens(KEY, 60_000, () => now);
    const token = change(tokens.issue('u', 'p'));
    now += later_ms;
    expect(tokens.verify(token, user, password).ok).toBe(ok);
  });
});
