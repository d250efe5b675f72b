import { describe, expect, it } from 'vitest';
import { sign_up, start } from './helpers';
import { growing_list, percentile, run_uploads, type Player } from '../../testing/players';

const PLAYERS = 50;
const ROUNDS = 20;
// The demo set: 15 codes and 5 quests, so that the twentieth list is the whole set.
const CODES = [101, 102, 103, 104, 105, 106, 107, 201, 202, 203, 204, 205, 206, 901, 902];
const QUESTS = [1, 2, 3, 4, 9];

describe('load', () => {
  it(`stores every event of ${PLAYERS} players uploading their growing lists ${ROUNDS} times exactly once`, async () => {
    // Every player comes from the one loopback address: room for their sign-ups.
    const s = await start({ limits: { signups_per_address: PLAYERS } });
    const players: Player[] = Array.from({ length: PLAYERS }, (_, i) => ({
      username: `load-player-${i}`,
      password: `pw-${i}-${Math.random().toString(36).slice(2)}`,
    }));
    for (const p of players) expect((await sign_up(s, p.username, p.password)).status).toBe(200);

    const figures = await run_uploads({
      players,
      rounds: ROUNDS,
      url: (p) => `${s.api_url()}/progress/${p.username}/demo`,
      list: (p, round) => growing_list(p.username, CODES, QUESTS, round),
    });
    const p99 = percentile(figures.times_ms, 99);
    console.log(
      `${PLAYERS} players x ${ROUNDS} uploads: ${figures.uploads} uploads in ${figures.wall_ms.toFixed(0)} ms ` +
        `(${((figures.uploads / figures.wall_ms) * 1000).toFixed(0)}/s), error rate ${((figures.errors / figures.uploads) * 100).toFixed(2)} % ` +
        `${JSON.stringify(figures.statuses)}, p50 ${percentile(figures.times_ms, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
        `(without the first upload of each player, which opens its connection: p99 ${percentile(figures.later_times_ms, 99).toFixed(1)} ms)`,
    );
    expect(figures.uploads).toBe(PLAYERS * ROUNDS);
    expect(figures.errors).toBe(0);

    let stored = 0;
    for (const p of players) {
      const list = await s.store.list_progress(p.username, 'demo');
      const keys = list.map((e) => `${e.player_id}|${e.object_id}|${e.object_type}`);
      expect(new Set(keys).size).toBe(keys.length);
      expect(list).toEqual(growing_list(p.username, CODES, QUESTS, ROUNDS));
      stored += list.length;
    }
    expect(stored).toBe(PLAYERS * ROUNDS);
  });
});
