/**
 * Crowds behind one address (a class on one Wi-Fi, a carrier's NAT, a load balancer) start with
 * the default limits, while one address that floods the server gets no more than its turn.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DEFAULT_AUTH_LIMITS } from '../src/auth';
import { start_round_robin } from '../../testing/round-robin-proxy';
import { account_headers, start } from './helpers';
import { growing_list, run_uploads, type Player } from '../../testing/players';

const CODES = [101, 102, 103, 104, 105, 106, 107, 201, 202, 203, 204, 205, 206, 901, 902];
const QUESTS = [1, 2, 3, 4, 9];

function sign_up_from(origin: string, user: string, password: string, forwarded_for?: string) {
  const q = new URLSearchParams({ slug: 'demo', username: user, password });
  return fetch(`${origin}/api/sign_up.php?${q}`, {
    headers: forwarded_for ? { 'X-Forwarded-For': forwarded_for } : {},
  });
}

describe('client addresses', () => {
  const cases: [string, number | string[] | undefined, number[]][] = [
    // the header is anyone's to write: without trust it changes nothing
    ['no proxy trusted', undefined, [200, 429, 429]],
    ['one hop trusted', 1, [200, 200, 429]],
    ['the proxy trusted by address', ['127.0.0.1/8'], [200, 200, 429]],
  ];
  it.each(cases)('%s: limits count per client', async (_name, trust_proxy, expected) => {
    const s = await start({ trust_proxy, limits: { signups_per_address: 1 } });
    const statuses = [];
    for (const [i, client] of ['203.0.113.1', '203.0.113.2', '203.0.113.1'].entries())
      statuses.push((await sign_up_from(s.url(), `client-${i}`, 'pw', client)).status);
    expect(statuses).toEqual(expected);
  });
});

describe('a crowd behind one address', () => {
  const PLAYERS = 200;
  const ROUNDS = 20;

  it.each([
    ['straight from one address', false],
    ['through a balancer that sets X-Forwarded-For, with --trust-proxy', true],
  ])(
    `%s: ${PLAYERS} players sign up and get every upload acknowledged within a minute`,
    async (_name, balanced) => {
      const s = await start(balanced ? { trust_proxy: 1 } : {});
      let origin = s.url();
      if (balanced) {
        const proxy = await start_round_robin([s.url()], { forwarded_for: true });
        onTestFinished(() => proxy.close());
        origin = proxy.url;
      }
      const t0 = performance.now();
      const players: Player[] = Array.from({ length: PLAYERS }, (_, i) => ({
        username: `crowd-${i}`,
        password: `pw-${i}-${Math.random().toString(36).slice(2)}`,
      }));
      const signed = await Promise.all(
        players.map((p) => sign_up_from(origin, p.username, p.password).then((r) => r.status)),
      );
      expect(signed.filter((st) => st !== 200)).toEqual([]);
      const figures = await run_uploads({
        players,
        rounds: ROUNDS,
        url: (p) => `${origin}/api/progress/${p.username}/demo`,
        list: (p, round) => growing_list(p.username, CODES, QUESTS, round),
      });
      const wall = performance.now() - t0;
      console.log(
        `${PLAYERS} players on one address${balanced ? ' behind a balancer' : ''}: signed up and ` +
          `${figures.uploads} uploads in ${wall.toFixed(0)} ms, ${JSON.stringify(figures.statuses)}`,
      );
      expect(figures.statuses).toEqual({ 200: PLAYERS * ROUNDS });
      expect(wall).toBeLessThan(60_000);
    },
  );
});

describe('one address that floods', () => {
  it('gets no more than the scrypt slots, and another client is checked in its turn', async () => {
    const s = await start({ trust_proxy: 1 });
    const slots = DEFAULT_AUTH_LIMITS.scrypt_concurrency;
    const url = (user: string) => `${s.url()}/api/progress/${user}/demo`;
    expect((await sign_up_from(s.url(), 'victim', 'pw-v', '198.51.100.9')).status).toBe(200);
    // One scrypt check alone, for the scale of what follows.
    const single_t0 = performance.now();
    expect((await sign_up_from(s.url(), 'probe', 'pw-p', '198.51.100.8')).status).toBe(200);
    const single_ms = performance.now() - single_t0;

    const FLOOD = 400;
    const cpu0 = process.cpuUsage();
    const flood_t0 = performance.now();
    const flood = Promise.all(
      Array.from({ length: FLOOD }, (_, i) =>
        // a new user name each time: the per-user limit does not stop it, only its address's turn
        fetch(url(`guess-${i}`), {
          headers: { ...account_headers(`guess-${i}`, 'pw'), 'X-Forwarded-For': '192.0.2.66' },
        }).then((r) => r.status),
      ),
    );
    await new Promise((r) => setTimeout(r, 100));
    // meanwhile, other players sign up one after another
    const others: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      const r = await sign_up_from(s.url(), `other-${i}`, 'pw-o', `198.51.100.${20 + i}`);
      expect(r.status).toBe(200);
      others.push(performance.now() - t);
    }
    const statuses = await flood;
    const flood_ms = performance.now() - flood_t0;
    const cpu = process.cpuUsage(cpu0);
    const cores_used = (cpu.user + cpu.system) / 1000 / flood_ms;
    const counts = statuses.reduce<Record<number, number>>(
      (c, st) => ((c[st] = (c[st] ?? 0) + 1), c),
      {},
    );
    console.log(
      `flood of ${FLOOD} checks from one address: ${JSON.stringify(counts)} in ${flood_ms.toFixed(0)} ms, ` +
        `${cores_used.toFixed(2)} cores of ${availableParallelism()} (${slots} scrypt slots); ` +
        `one check alone ${single_ms.toFixed(0)} ms, other clients' sign-ups ${others.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
    // the flood is answered: wrong (401), or told to wait (429), never left hanging or failing
    expect(Object.keys(counts).sort()).toEqual(['401', '429']);
    // the address's line is bounded: part of the flood was turned away at once
    expect(counts[429]).toBeGreaterThan(0);
    // the others wait for a turn, not behind the flood's queue of hundreds
    for (const t of others) expect(t).toBeLessThan(single_ms * 4 + 500);
    // the process used the scrypt slots and the event loop's core, not every core
    expect(cores_used).toBeLessThan(slots + 1.5);
  });
});
