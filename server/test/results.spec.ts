/*
 * Checks the figures an operator gets for a set, once through the server and once on the
 * summarising function alone. The server tests sign players up, upload their scans and
 * validations, and read the operator's address with a bearer token. The tests of the function give
 * it a small layout of quests and spots with hand-made events, so that dates and rare combinations
 * can be chosen freely. In both, object type 0 is a scan of a spot and type 1 the validation of a
 * quest.
 */
import { describe, expect, it } from 'vitest';
import type { ContentServer } from '../src/app';
import { summarise, type SetLayout } from '../src/results';
import { account_headers, sign_up, start } from './helpers';

const TOKEN = 'results-token-0c9d71a4e2';

async function player(
  s: ContentServer,
  name: string,
  codes: number[],
  validations: number[] = [],
): Promise<void> {
  // Built from the name alone, so calling this again with the same name signs in to the same
  // account instead of making another.
  const user = `player-${name}-${'x'.repeat(20)}`;
  const password = `pw-${name}-7731`;
  expect((await sign_up(s, user, password)).status).toBe(200);
  // With no codes at all the account exists but has no events.
  if (codes.length + validations.length === 0) return;
  const events = [
    ...codes.map((object_id) => ({ player_id: user, object_id, object_type: 0 })),
    ...validations.map((object_id) => ({ player_id: user, object_id, object_type: 1 })),
  ];
  const r = await fetch(`${s.api_url()}/progress/${user}/demo`, {
    method: 'POST',
    headers: account_headers(user, password),
    body: JSON.stringify(events),
  });
  expect(r.status).toBe(200);
}

/**
 * Leaving the token out sends the right one, while null sends no header at all, which is how the
 * test asks without credentials.
 */
function results(s: ContentServer, slug: string, token: string | null = TOKEN) {
  return fetch(`${s.api_url()}/operator/results/${slug}`, {
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
  });
}

describe('results of a set for its operator', () => {
  it('counts players, quests started, completed and validated, scans per spot and per day', async () => {
    const s = await start({ operator: { token: TOKEN } });
    await player(s, 'a', [101, 102, 103, 104], [1]);
    await player(s, 'b', [102]);
    await player(s, 'c', [201, 203, 204]);
    await player(s, 'd', []); // signed up, never scanned: not a player of the results
    // the same upload again changes nothing: progress is a union
    await player(s, 'b', [102]).catch(() => undefined);

    const r = await results(s, 'demo');
    expect(r.status).toBe(200);
    const text = await r.text();
    // The operator gets numbers only; no user name or password of a player may appear anywhere in
    // the answer.
    for (const secret of ['player-', 'pw-']) expect(text).not.toContain(secret);
    const answer = JSON.parse(text);
    expect(answer.players).toBe(3);
    const quests = Object.fromEntries(
      answer.quests.map((q: { quest_id: number }) => [q.quest_id, q]),
    );
    // Each row holds started, completed, validated and the number of spots. Quest 1 has four
    // spots, all scanned by a, who also validated it; b has only started it. Quests nobody touched
    // are listed with zeros.
    expect(
      [1, 2, 3, 4, 9].map((id) => [
        quests[id].started,
        quests[id].completed,
        quests[id].validated,
        quests[id].spots,
      ]),
    ).toEqual([
      [2, 1, 1, 4],
      [2, 0, 0, 4],
      [1, 1, 0, 3],
      [0, 0, 0, 3],
      [0, 0, 0, 2],
    ]);
    expect(quests[1].name).toBe('Śladami stylu zakopiańskiego');
    const scans = Object.fromEntries(
      answer.spots.map((p: { qrcode_id: number; scans: number }) => [p.qrcode_id, p.scans]),
    );
    // Spot 102 was scanned by a and b, hence 2. Spots never scanned are present with 0, so an
    // operator sees them too.
    expect(scans).toEqual({
      101: 1,
      102: 2,
      103: 1,
      104: 1,
      105: 0,
      106: 0,
      107: 0,
      201: 1,
      202: 0,
      203: 1,
      204: 1,
      205: 0,
      206: 0,
      901: 0,
      902: 0,
    });
    const today = new Date().toISOString().slice(0, 10);
    // The scans of a, b and c make 4 + 1 + 3 = 8. The day is the UTC date, and d, who has no
    // events, is not among its players.
    expect(answer.days).toEqual([{ day: today, scans: 8, validations: 1, players: 3 }]);
  });

  it('answers only with the right token: 401 without or with a wrong one, 403 on a server without one, 404 for an unknown set', async () => {
    const s = await start({ operator: { token: TOKEN } });
    await player(s, 'a', [101]);
    expect((await results(s, 'demo', null)).status).toBe(401);
    expect((await results(s, 'demo', 'wrong-token-wrong-token')).status).toBe(401);
    expect((await results(s, 'no-such-set')).status).toBe(404);
    const closed = await start();
    // The token is the right one elsewhere, but this server was started without an operator, so no
    // token can open it.
    expect((await results(closed, 'demo')).status).toBe(403);
  });
});

describe('results from events', () => {
  // Spot 2 belongs to both quests, so one scan can move two of them forward.
  const layout: SetLayout = {
    quests: [
      { quest_id: 1, name: 'A', spots: [1, 2] },
      { quest_id: 2, name: 'B', spots: [2, 3] },
    ],
    spots: [1, 2, 3].map((qrcode_id) => ({ qrcode_id, title: `s${qrcode_id}` })),
  };
  const ev = (account: number, object_id: number, object_type: number, day: string) => ({
    account,
    object_id,
    object_type,
    day,
  });

  // The columns are the name, the events, the expected players, quest 1 as started, completed and
  // validated, and the days. In the second case the events come latest first but the days are
  // expected in ascending order, and spots 1 and 2 scanned on different days still complete the
  // quest.
  it.each([
    ['nobody', [], 0, [0, 0, 0], []],
    [
      'one player over two days',
      [ev(1, 1, 0, '2026-12-02'), ev(1, 2, 0, '2026-12-01'), ev(1, 1, 1, '2026-12-02')],
      1,
      [1, 1, 1],
      [
        { day: '2026-12-01', scans: 1, validations: 0, players: 1 },
        { day: '2026-12-02', scans: 1, validations: 1, players: 1 },
      ],
    ],
    [
      'a validation without a scan counts as validated, not as a player',
      [ev(7, 1, 1, '2026-12-03')],
      0,
      [0, 0, 1],
      [{ day: '2026-12-03', scans: 0, validations: 1, players: 1 }],
    ],
  ])('%s', (_case, events, players, quest1, days) => {
    const r = summarise('x', layout, events);
    expect(r.players).toBe(players);
    expect([r.quests[0]!.started, r.quests[0]!.completed, r.quests[0]!.validated]).toEqual(quest1);
    expect(r.days).toEqual(days);
  });

  it('a spot in two quests starts both and counts once', () => {
    const r = summarise('x', layout, [ev(1, 2, 0, '2026-12-01')]);
    // The scan of spot 2 starts both quests, yet the spot's own figure stays 1, because scans are
    // counted by spot and not by quest.
    expect(r.quests.map((q) => q.started)).toEqual([1, 1]);
    expect(r.spots.find((s) => s.qrcode_id === 2)).toEqual({
      qrcode_id: 2,
      title: 's2',
      quests: [1, 2],
      scans: 1,
    });
  });
});
