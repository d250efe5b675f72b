/*
 * Feeds decoded texts to `record_scan` on a store built from a small fixture and checks the places
 * where a scan leaves its trace: the returned outcome, the rows of the database and the model in
 * memory. A table of cases covers the single scans, each on a store of its own, so no case depends
 * on another. Separate tests cover what one call cannot show: scans that overlap, the upload when
 * sync is on, and a mark that the database refuses.
 */
import { describe, expect, it } from 'vitest';
import type { ContentServer } from '../../../server/src/app';
import { ContentFixture } from '../../../testing/content-fixture';
import { use_content_server } from '../../../testing/content-server.suite';
import {
  PREFIX,
  seeded_code32,
  spot,
  spot_crc,
  StoreRig,
  store_rig,
  validation,
  validation_crc,
} from './testing/scan-rig';
import type { ScanOutcome } from './scan-record';

let server: ContentServer;
use_content_server((s) => (server = s));

/**
 * Quest 1 is codes 10-13; quest 2 is 14, 11 and 15, so 11 is shared and quest 2 (the higher
 * id) is the one the progress answer speaks of. Code 16 is in quest 2 too but has no photo,
 * so no loaded quest lists it; code 17 is in no quest at all. Quest 3 (code 30) has an active validation, quest 4 (code 40)
 * an inactive one.
 */
function fixture(scanned: readonly number[] = [], validated = false): ContentFixture {
  const fx = new ContentFixture();
  const code = (id: number, photos?: number[]) =>
    fx.code(id, { crc: spot_crc(id), scanned: scanned.includes(id) ? 1 : 0, photos });
  for (const id of [10, 11, 12, 13, 14, 15, 17, 30, 40]) code(id);
  // An empty photo list, unlike the omitted one above, keeps code 16 out of the loaded quest 2.
  // That quest therefore counts three codes, not four, and a scan of 16 is recorded with quest_id
  // -1.
  code(16, []);
  fx.quest(1, [10, 11, 12, 13]);
  fx.quest(2, [14, 11, 15, 16]);
  fx.quest(3, [30], {
    validation: { crc: validation_crc(3), active: 1, validated: validated ? 1 : 0 },
  });
  fx.quest(4, [40], { validation: { crc: validation_crc(4), active: 0 } });
  return fx;
}

async function scanned_rows(rig: StoreRig): Promise<number[]> {
  const rows = await rig.sql('SELECT qrcode_id FROM results WHERE scanned=1 ORDER BY qrcode_id');
  return rows.map((r) => Number(r['qrcode_id']));
}

/** The stored progress events, once the ones the scan did not wait for are in. */
async function events(rig: StoreRig): Promise<number[][]> {
  // `record_scan` resolves without waiting for its progress event, so this round trip to the
  // database comes first; reading the rows straight away could miss the event.
  await rig.data.db_execute_query('SELECT 1');
  const rows = await rig.sql(
    'SELECT object_id, object_type FROM progress ORDER BY object_type, object_id',
  );
  // Pairs of id and type: `record_progress` writes type 0 for a spot code and 1 for a validation,
  // so [3, 1] is quest 3 validated, not code 3 scanned.
  return rows.map((r) => [Number(r['object_id']), Number(r['object_type'])]);
}

const completed_quests = (rig: StoreRig) =>
  [...rig.data.dta.values()].filter((q) => q.quest_completed).map((q) => q.quest_id);

/**
 * Uses the same division as `progress_of`, so a fraction such as 1/3 is the identical double and
 * `toEqual` can compare it exactly.
 */
const progress = (quest_id: number, scanned: number, total: number) => ({
  quest_id,
  scanned,
  total,
  fraction: scanned / total,
});

interface Case {
  name: string;
  scanned?: number[];
  validated?: boolean;
  text: string;
  outcome: ScanOutcome;
  /** The scanned codes afterwards; unchanged when left out. */
  stored?: number[];
  /**
   * Id and type of the one event expected. When it is left out, the case also demands that the
   * exported database is byte for byte unchanged.
   */
  event?: [number, number];
  /**
   * The quests complete after the scan, including those complete before it; left out, none may be.
   */
  completed?: number[];
}

/**
 * The correct check value of code 10, so the case with an unknown kind has nothing else wrong with
 * it.
 */
const good10 = seeded_code32(10);

/**
 * Worked example for the shared code: with 10, 12 and 13 scanned, 11 brings quest 1 to 4 of 4 and
 * quest 2 to 1 of 3. Only quest 1 is completed, yet quest_id is 2, because the highest id is
 * reported whether or not that quest was completed. The validation cases depend on the order of
 * checks in `validation_code`: active, check value, already validated, completed. A case meant to
 * stop at one check has to pass those before it.
 */
const CASES: Case[] = [
  {
    name: 'a text without the code form',
    text: 'https://example.org/menu?table=4',
    outcome: { kind: 'not_in_game' },
  },
  {
    name: 'an id the model does not hold',
    text: spot(99),
    outcome: { kind: 'not_in_game' },
  },
  {
    name: 'a code on no quest of the content',
    text: spot(17),
    outcome: { kind: 'not_in_game' },
  },
  {
    name: 'an unknown kind',
    text: `${PREFIX}?qr_idx=10&qr_code=${good10}`,
    outcome: { kind: 'ignored', reason: 'kind' },
  },
  {
    name: 'a wrong check value',
    text: spot(10, seeded_code32(11)),
    outcome: { kind: 'ignored', reason: 'check_value' },
  },
  {
    name: 'the first code of a quest',
    text: spot(10),
    outcome: {
      kind: 'spot_new',
      qrcode_id: 10,
      quest_id: 1,
      completed: [],
      progress: [progress(1, 1, 4)],
    },
    stored: [10],
    event: [10, 0],
  },
  {
    name: 'a code already scanned',
    scanned: [10],
    text: spot(10),
    outcome: { kind: 'spot_already', qrcode_id: 10 },
  },
  {
    name: 'the last code of a quest',
    scanned: [10, 11, 12],
    text: spot(13),
    outcome: {
      kind: 'spot_new',
      qrcode_id: 13,
      quest_id: 1,
      completed: [1],
      progress: [progress(1, 4, 4)],
    },
    stored: [10, 11, 12, 13],
    event: [13, 0],
    completed: [1],
  },
  {
    name: 'a shared code that completes the lower quest only',
    scanned: [10, 12, 13],
    text: spot(11),
    outcome: {
      kind: 'spot_new',
      qrcode_id: 11,
      quest_id: 2,
      completed: [1],
      progress: [progress(1, 4, 4), progress(2, 1, 3)],
    },
    stored: [10, 11, 12, 13],
    event: [11, 0],
    completed: [1],
  },
  {
    name: 'a shared code that completes the higher quest only',
    scanned: [14, 15],
    text: spot(11),
    outcome: {
      kind: 'spot_new',
      qrcode_id: 11,
      quest_id: 2,
      completed: [2],
      progress: [progress(1, 1, 4), progress(2, 3, 3)],
    },
    stored: [11, 14, 15],
    event: [11, 0],
    completed: [2],
  },
  {
    name: 'a shared code that completes neither quest',
    text: spot(11),
    outcome: {
      kind: 'spot_new',
      qrcode_id: 11,
      quest_id: 2,
      completed: [],
      progress: [progress(1, 1, 4), progress(2, 1, 3)],
    },
    stored: [11],
    event: [11, 0],
  },
  {
    name: 'a recorded code that no loaded quest lists',
    text: spot(16),
    outcome: { kind: 'spot_new', qrcode_id: 16, quest_id: -1, completed: [], progress: [] },
    stored: [16],
    event: [16, 0],
  },
  {
    name: 'a validation code of a quest not completed',
    text: validation(3),
    outcome: { kind: 'validation_not_completed', quest_id: 3 },
  },
  {
    name: 'a validation code of a completed quest',
    scanned: [30],
    text: validation(3),
    outcome: { kind: 'validation_new', quest_id: 3 },
    event: [3, 1],
    completed: [3],
  },
  {
    name: 'a validation code scanned before',
    scanned: [30],
    validated: true,
    text: validation(3),
    outcome: { kind: 'validation_already', quest_id: 3 },
    completed: [3],
  },
  {
    name: 'a validation code with a wrong check value',
    scanned: [30],
    text: validation(3, seeded_code32(5)),
    outcome: { kind: 'ignored', reason: 'check_value' },
    completed: [3],
  },
  {
    name: 'an inactive validation',
    scanned: [40],
    text: validation(4),
    outcome: { kind: 'ignored', reason: 'validation_inactive' },
    completed: [4],
  },
  {
    name: 'a validation code of an unknown quest',
    text: validation(77),
    outcome: { kind: 'not_in_game' },
  },
];

describe('record_scan', () => {
  it.each(CASES)('$name', async (c) => {
    const rig = await store_rig(fixture(c.scanned, c.validated), server);
    const before = Buffer.from(rig.engine.export_bytes());
    const scanned_before = await scanned_rows(rig);

    expect(await rig.data.record_scan(c.text)).toEqual(c.outcome);

    expect(await events(rig)).toEqual(c.event ? [c.event] : []);
    expect(await scanned_rows(rig)).toEqual(c.stored ?? scanned_before);
    if (!c.event) expect(Buffer.from(rig.engine.export_bytes()).equals(before)).toBe(true);
    // the model says at once what the database does: the cards need no rebuild
    for (const id of c.stored ?? []) expect(rig.data.get_lc_qrcode_scanned(id)).toBe(1);
    expect(completed_quests(rig)).toEqual(c.completed ?? []);
    if (c.outcome.kind === 'validation_new') expect(rig.data.get_lc_quest_scanned(3)).toBe(1);
  });

  it('a code scanned twice, one after the other and at once: recorded once', async () => {
    const rig = await store_rig(fixture(), server);
    // Both calls are made before either mark is stored. `record_scan` chains the second onto the
    // first, so it looks the code up only once the model has scanned = 1; without that chain both
    // could answer spot_new and write an event each.
    const [first, second] = await Promise.all([
      rig.data.record_scan(spot(10)),
      rig.data.record_scan(spot(10)),
    ]);
    const third = await rig.data.record_scan(spot(10));
    expect([first.kind, second.kind, third.kind]).toEqual([
      'spot_new',
      'spot_already',
      'spot_already',
    ]);
    expect(await events(rig)).toEqual([[10, 0]]);
    expect(await scanned_rows(rig)).toEqual([10]);
  });

  it('sync on: each new achievement sends the list once, a repeated scan sends nothing', async () => {
    const rig = await store_rig(fixture([10, 12, 13]), server, { sync: true });
    await rig.data.record_scan(spot(11));
    await rig.data.record_scan(spot(11));
    const uploads = () =>
      (server.faults?.hits('progress') ?? []).filter((h) => h.method === 'POST').length;
    await expect.poll(uploads).toBe(1);
    await expect
      .poll(() => rig.logs.text().includes('Progress synced to server successfully.'))
      .toBe(true);
    // The polls end as soon as the first upload is seen and logged. The pause gives an unwanted
    // second one time to arrive before the final count.
    await new Promise((r) => setTimeout(r, 50));
    expect(uploads()).toBe(1);
  });

  it('a mark that cannot be stored: rejects, and nothing is recorded', async () => {
    const rig = await store_rig(fixture(), server);
    // With the table renamed the mark's statement fails, and since the model still has the code
    // unscanned, `store` passes the database's error on.
    await rig.sql('ALTER TABLE results RENAME TO results_away');
    await expect(rig.data.record_scan(spot(10))).rejects.toThrow(/no such table: results/);
    expect(rig.data.get_lc_qrcode_scanned(10)).toBe(0);
    expect(await events(rig)).toEqual([]);
    await rig.sql('ALTER TABLE results_away RENAME TO results');
    // Shows two things at once: the queue goes on after a rejected scan, and the failed attempt
    // left code 10 new.
    expect((await rig.data.record_scan(spot(10))).kind).toBe('spot_new');
  });
});
