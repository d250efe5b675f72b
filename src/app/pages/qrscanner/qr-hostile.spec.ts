/*
 * Feeds thousands of malformed texts to the validation and checks that they leave no trace in the
 * database. Generators build the texts from one seeded number source, with near misses derived
 * from real spots and their codes. The test runs them alone first and compares the exported
 * database byte by byte, then shuffles them with the valid codes and checks that exactly the valid
 * ones were recorded.
 */
import { describe, expect, it } from 'vitest';
import type { ContentServer } from '../../../../server/src/app';
import { CHECK_SLICE_POSITIONS, CODE32_ALPHABET } from '../../../../quest-code/index';
import { use_content_server } from '../../../../testing/content-server.suite';
import { ContentFixture } from '../../../../testing/content-fixture';
import {
  PREFIX,
  add_quest,
  seeded_code32,
  spot,
  validation,
  validation_crc,
  validation_rig,
  ValidationRig,
} from './testing/validation-rig';

let server: ContentServer;
use_content_server((s) => (server = s));

/**
 * Shared by all the generators: one more or one fewer call of rnd shifts every text made after it.
 */
let seed = 20240611;
/**
 * Gives 0 to n - 1. The mask keeps the seed from going negative, so the result can serve as an
 * index.
 */
function rnd(n: number): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed % n;
}
const pick = <T>(list: readonly T[]): T => list[rnd(list.length)];

const QUESTS = [1, 2, 3, 4, 5];
const CODES_PER_QUEST = 100;
/**
 * Quest 1 gets 1000 to 1099, quest 5 gets 5000 to 5099: 500 ids in ascending order, which the
 * comparisons with sorted rows below rely on.
 */
const spot_ids = QUESTS.flatMap((q) =>
  Array.from({ length: CODES_PER_QUEST }, (_, i) => q * 1000 + i),
);

function random_bytes(): string {
  const n = rnd(300);
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(rnd(256));
  return rnd(4) ? s : PREFIX + s;
}

/** A change inside the eight slices, so the check value can no longer agree. */
function spoil_code(code: string): string {
  // Slices are two characters long, so adding 0 or 1 to a start stays inside one.
  const at = pick(CHECK_SLICE_POSITIONS) + rnd(2);
  const c = code[at];
  // A letter may only change its case, which tests that codes are compared case-sensitively.
  // Otherwise this stays empty and the loop below draws a character.
  const flipped =
    c.toLowerCase() !== c.toUpperCase() && rnd(2)
      ? c === c.toUpperCase()
        ? c.toLowerCase()
        : c.toUpperCase()
      : '';
  let other = flipped;
  // Repeats until the character really differs; drawing the same one again would leave the code
  // valid.
  while (other === '' || other === c) other = CODE32_ALPHABET[rnd(CODE32_ALPHABET.length)];
  return code.slice(0, at) + other + code.slice(at + 1);
}

function near_miss(): string {
  const id = pick(spot_ids);
  const code = seeded_code32(id);
  const m = '&qr_code=';
  switch (rnd(12)) {
    case 0:
      return `${PREFIX}?qr_id=${id}${m}${spoil_code(code)}`;
    case 1:
      // Drops 1 to 32 characters from the front, so 31 at most remain.
      return `${PREFIX}?qr_id=${id}${m}${code.slice(rnd(32) + 1)}`;
    case 2:
      return `${PREFIX}${pick(['?qr_Id', '?qr_id ', '?qrid', '?qr_id?qr_id', 'qr_id', '?qr_idd'])}=${id}${m}${code}`;
    case 3:
      // Spellings such as "+1000" or "01000" convert to the number of an existing spot, yet must
      // not count as its id.
      return `${PREFIX}?qr_id=${pick(['0', '+', '-', ' ', '00'])}${id}${m}${code}`;
    case 4:
      return `${PREFIX}?qr_id=${id}${pick(['.0', ' ', '\t', 'e0', 'n'])}${m}${code}`;
    case 5: {
      const cut = rnd(32);
      // The cut lies between 0 and 31, so the line break always falls before the code's 32nd
      // character.
      return `${PREFIX}?qr_id=${id}${m}${code.slice(0, cut)}${pick(['\n', '\r', '\u2028', '\u2029'])}${code.slice(cut)}`;
    }
    case 6:
      return `${PREFIX.replace('https', pick(['http', 'HTTPS', 'https:']))}?qr_id=${id}${m}${code}`;
    case 7:
      return `${PREFIX}?qr_id=${id}${pick(['&qr_code:', '&QR_CODE=', '&qr-code=', 'qr_code=', '&&qr_code'])}${code}`;
    case 8:
      return `${PREFIX}?qr_quest_validation_id=${pick(QUESTS)}${m}${spoil_code(seeded_code32(100000 + pick(QUESTS)))}`;
    case 9:
      // A spot's id and code under the validation kind: ids from 1000 up name none of the quests 1
      // to 5.
      return `${PREFIX}?qr_quest_validation_id=${id}${m}${code}`;
    case 10:
      // Id and code are both real but belong to different spots.
      return `${PREFIX}?qr_id=${pick(spot_ids.filter((x) => x !== id))}${m}${code}`;
    default:
      // At least the last character of the prefix is missing, because rnd stays below its length.
      return `${PREFIX.slice(0, rnd(PREFIX.length))}?qr_id=${id}${m}${code}`;
  }
}

const SQL_IDS = [
  '1; DROP TABLE results',
  "1' OR '1'='1",
  '1 OR 1=1',
  '1); DELETE FROM results; --',
  '(SELECT qrcode_id FROM qrcode LIMIT 1)',
  '1 UNION SELECT * FROM options',
  "'; UPDATE results SET scanned=1; --",
  '1000 --',
  '1000/**/',
  '?',
  '%',
];
function sql_fragment(): string {
  const id = pick(spot_ids);
  // Only the first "1" is replaced: with id 1000, "1 OR 1=1" becomes "1000 OR 1=1". The code
  // belongs to that id, so the id text is what has to cause the refusal.
  const text = pick(SQL_IDS).replace('1', String(id));
  return `${PREFIX}${pick(['?qr_id', '?qr_quest_validation_id'])}=${text}&qr_code=${seeded_code32(id)}`;
}

function huge_number(): string {
  // Several entries are other spellings of 1000, such as "1e3" and "0x3E8". 9007199254740993 is
  // 2^53 + 1, which a JavaScript number cannot hold exactly.
  const id = pick([
    '9'.repeat(1 + rnd(400)),
    '1e308',
    '1e3',
    'Infinity',
    '-Infinity',
    'NaN',
    '9007199254740993',
    '-0',
    '0x3E8',
    '1_000',
    '١٠٠٠',
    '１０００',
    String(2 ** 53 + rnd(1000)),
    String(-rnd(100000)),
    '1000.5',
  ]);
  return `${PREFIX}${pick(['?qr_id', '?qr_quest_validation_id'])}=${id}&qr_code=${seeded_code32(rnd(6000))}`;
}

function unicode(): string {
  const ranges = [
    [0x0300, 0x036f],
    [0x0590, 0x06ff],
    [0x200b, 0x200f],
    [0x4e00, 0x4eff],
    [0x1f300, 0x1f6ff],
    [0xd800, 0xdfff],
    [0xfff0, 0xffff],
  ];
  let s = '';
  const n = 1 + rnd(60);
  for (let i = 0; i < n; i++) {
    const [a, b] = pick(ranges);
    // fromCodePoint is needed for the range above U+FFFF; it also accepts lone surrogates. The + 1
    // includes the upper end of the range.
    s += String.fromCodePoint(a + rnd(b - a + 1));
  }
  const id = pick(spot_ids);
  switch (rnd(4)) {
    case 0:
      return s;
    case 1:
      return `${PREFIX}?qr_id=${id}${s}&qr_code=${seeded_code32(id)}`;
    case 2:
      return `${PREFIX}?qr_id=${id}&qr_code=${s.padEnd(40, '😀')}`;
    default:
      return `${s}${PREFIX}${s}=${id}&qr_code=${seeded_code32(id)}`;
  }
}

function huge_text(i: number): string {
  const kb = 100 * 1024;
  const id = pick(spot_ids);
  const code = seeded_code32(id);
  // Repeats the unit past the goal and cuts it to exactly 102,400 characters.
  const fill = (unit: string) => unit.repeat(Math.ceil(kb / unit.length)).slice(0, kb);
  // The entries are functions, so only the chosen text is built. The index wraps at 7: the 21
  // calls below make each shape three times.
  return [
    () => PREFIX + fill('='),
    () => fill(PREFIX + '='),
    () => PREFIX + '?qr_id=' + fill('=&qr_code='),
    () => `${PREFIX}?qr_id=${id}&qr_code=${spoil_code(code)}` + fill('x'),
    () => fill('a') + `${PREFIX}?qr_id=${fill('9')}&qr_code=${code}`,
    () => fill('😀'),
    () => fill(`${PREFIX}?qr_id=${id}&qr_code=${code.slice(1)}\n`),
  ][i % 7]();
}

async function database_bytes(rig: ValidationRig): Promise<Buffer> {
  await rig.data.db_execute_query('SELECT 1'); // every statement issued so far has run
  return Buffer.from(rig.engine.export_bytes());
}

/**
 * Rows become JSON strings, so whole tables can be compared with toEqual; the order has to come
 * from the query.
 */
async function table(rig: ValidationRig, sql: string): Promise<string[]> {
  return (await rig.sql(sql)).map((r) => JSON.stringify(r));
}

describe('hostile texts', () => {
  it('10,000 texts: nothing escapes, nothing invalid is stored, every valid code is stored once', async () => {
    const fx = new ContentFixture().info('use_coin_assets', '0');
    for (const q of QUESTS) {
      add_quest(fx, q, q * 1000, CODES_PER_QUEST, 0, {
        validation: { crc: validation_crc(q), active: 1 },
      });
    }
    const rig = await validation_rig(fx, server);

    const invalid: [string, string][] = [];
    // The counts add up to 10,000; the 21 long texts come on top.
    const kinds: [string, number, () => string][] = [
      ['random bytes', 3000, random_bytes],
      ['near-misses of the code form', 3500, near_miss],
      ['SQL fragments in the id', 1000, sql_fragment],
      ['huge and odd numbers in the id', 1000, huge_number],
      ['unicode', 1500, unicode],
    ];
    for (const [kind, count, make] of kinds)
      for (let i = 0; i < count; i++) invalid.push([kind, make()]);
    for (let i = 0; i < 21; i++) invalid.push(['texts of 100 KB', huge_text(i)]);

    // Exceptions are counted instead of ending the run, so one bad text does not hide the rest.
    let escaped = 0;
    const run = async (text: string) => {
      try {
        await rig.validation.validateQrCode(text);
      } catch {
        escaped++;
      }
    };

    // the invalid ones alone: the database stays the same to the byte
    const before = await database_bytes(rig);
    for (const [, text] of invalid) await run(text);
    expect(escaped).toBe(0);
    // Comparing the whole export also catches a change in a table that the later queries do not
    // read.
    expect((await database_bytes(rig)).equals(before)).toBe(true);
    expect(rig.modals.opened).toEqual([]);
    // Read before the mixed run adds its own alerts; it is only reported at the end, not checked.
    const answered = rig.alerts.created.length;

    // mixed with every valid code once (some of them twice), then the validation codes
    const contents_before = await table(rig, 'SELECT * FROM qrcode ORDER BY qrcode_id');
    const valid = spot_ids.map((id) => spot(id));
    const twice = valid.filter(() => rnd(10) === 0);
    const mixed = [...invalid.map(([, t]) => t), ...valid, ...twice];
    // Fisher-Yates shuffle: each place from the end swaps with one at or before it, so no text is
    // lost or doubled.
    for (let i = mixed.length - 1; i > 0; i--) {
      const j = rnd(i + 1);
      [mixed[i], mixed[j]] = [mixed[j], mixed[i]];
    }
    for (const text of mixed) await run(text);
    // Comes after the mixed run, when all 100 spots of each quest have been scanned.
    for (const q of QUESTS) await run(validation(q));
    // Waits for the statements issued so far, so the queries below see their results.
    await rig.data.db_execute_query('SELECT 1');
    expect(escaped).toBe(0);

    const scanned = await table(
      rig,
      'SELECT qrcode_id FROM results WHERE scanned=1 ORDER BY qrcode_id',
    );
    expect(scanned).toEqual(spot_ids.map((id) => JSON.stringify({ qrcode_id: id })));
    // Exactly 500 rows: a repeated scan added none, and no row exists that is not marked as
    // scanned.
    expect(await table(rig, 'SELECT count(*) AS n FROM results')).toEqual([
      JSON.stringify({ n: spot_ids.length }),
    ]);
    const progress = (
      await rig.sql('SELECT object_id, object_type FROM progress ORDER BY object_type, object_id')
    ).map((r) => [Number(r['object_id']), Number(r['object_type'])]);
    // Type 0 rows carry spot ids and type 1 rows quest ids, 505 in all. Sorting by type first puts
    // the spots ahead, as in the expected list.
    expect(progress).toEqual([...spot_ids.map((id) => [id, 0]), ...QUESTS.map((q) => [q, 1])]);
    expect(
      await table(rig, 'SELECT quest_id, quest_was_validated FROM quest_info ORDER BY quest_id'),
    ).toEqual(QUESTS.map((q) => JSON.stringify({ quest_id: q, quest_was_validated: 1 })));
    expect(await table(rig, 'SELECT * FROM qrcode ORDER BY qrcode_id')).toEqual(contents_before);
    expect(rig.modals.opened).toEqual([]);

    const counts = new Map<string, number>();
    for (const [kind] of invalid) counts.set(kind, (counts.get(kind) ?? 0) + 1);
    counts.set('valid codes (each once)', valid.length);
    counts.set('valid codes scanned a second time', twice.length);
    counts.set('valid validation codes', QUESTS.length);
    // The map counts the invalid texts once, so their number is added again for the second run:
    // 20,547 plus the repeated scans.
    console.log(
      'hostile texts run:\n' +
        [...counts].map(([k, n]) => `  ${k}: ${n}`).join('\n') +
        `\n  total: ${[...counts.values()].reduce((a, b) => a + b, 0) + invalid.length}` +
        ` (the invalid ones twice: alone, then mixed)\n  dialogs for the invalid ones alone: ${answered}`,
    );
  }, 300_000);
});
