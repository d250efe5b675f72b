/*
 * Pins down the text form and check value of the game's QR codes: the slice table, the making of
 * codes and code texts, and the parsing of scanned text. Most cases use a code whose characters
 * reveal their own index, so a wrong slice or a shifted cut is visible in the result. Making and
 * parsing are also joined in a round trip.
 */
import { describe, expect, it } from 'vitest';
import {
  CHECK_SLICE_POSITIONS,
  check_value,
  is_code32,
  make_code32,
  make_code_text,
  parse_code_text,
} from './index';

const PREFIX = 'https://quest.example.org/q';
// Each character tells its own index: position i holds ALPHA[i].
const ALPHA = '0123456789ABCDEFGHIJKLMNOPQRSTUV';

describe('slice table', () => {
  it('has eight ascending, non-overlapping two-character slices inside 32 characters', () => {
    expect(CHECK_SLICE_POSITIONS).toHaveLength(8);
    for (let i = 0; i < 8; i++) {
      const p = CHECK_SLICE_POSITIONS[i]!;
      expect(Number.isInteger(p)).toBe(true);
      expect(p).toBeGreaterThanOrEqual(0);
      // A slice takes the characters at p and p + 1, so 30 is the last start that stays within
      // indexes 0 to 31.
      expect(p).toBeLessThanOrEqual(30);
      // Starts at least two apart keep neighbouring slices from sharing a character.
      if (i > 0) expect(p).toBeGreaterThanOrEqual(CHECK_SLICE_POSITIONS[i - 1]! + 2);
    }
    expect(Object.isFrozen(CHECK_SLICE_POSITIONS)).toBe(true);
  });
});

describe('check_value', () => {
  it('joins the slices in ascending order of position', () => {
    // Position 1 gives "12", 4 gives "45", 8 gives "89", 13 gives "DE", and so on up to 29, which
    // gives "TU". This expectation follows the table, so it would still pass after a change of
    // position; the literal below would not.
    const expected = CHECK_SLICE_POSITIONS.map((p) => ALPHA.slice(p, p + 2)).join('');
    expect(check_value(ALPHA)).toBe(expected);
    // The fixed table, written out, so that an accidental edit of it fails here.
    expect(check_value(ALPHA)).toBe('124589DEHIKLPQTU');
  });

  it('is case-sensitive and depends only on the slice characters', () => {
    const a = 'a'.repeat(32);
    const outside = [...a];
    outside[0] = 'Z'; // position 0 is in no slice
    expect(check_value(outside.join(''))).toBe(check_value(a));
    const inside = [...a];
    // The fourth slice starts at position 13, so this changes the seventh character of the check
    // value, and only in case.
    inside[CHECK_SLICE_POSITIONS[3]!] = 'A';
    expect(check_value(inside.join(''))).not.toBe(check_value(a));
  });

  it.each([
    ['short', 'a'.repeat(31)],
    ['long', 'a'.repeat(33)],
    ['empty', ''],
  ])('rejects a %s code', (_name, code) => {
    // Lengths 31 and 33 are the nearest misses on either side of 32.
    expect(() => check_value(code)).toThrow(RangeError);
  });
});

describe('make_code32', () => {
  it('makes distinct codes of 32 characters from [0-9a-zA-Z]', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const c = make_code32();
      expect(c).toMatch(/^[0-9a-zA-Z]{32}$/);
      seen.add(c);
    }
    // With 62 choices for each of 32 characters, a repeat among 200 codes is too unlikely to make
    // this test flaky.
    expect(seen.size).toBe(200);
  });

  it('uses every part of the alphabet', () => {
    const all = Array.from({ length: 100 }, () => make_code32()).join('');
    expect(all).toMatch(/[0-9]/);
    expect(all).toMatch(/[a-z]/);
    expect(all).toMatch(/[A-Z]/);
    // The joined text has 3200 characters, about 50 for each letter or digit, so one that is
    // missing points to the drawing and not to chance.
    expect(new Set(all).size).toBe(62);
  });
});

describe('make_code_text', () => {
  it('writes prefix, kind, id and code', () => {
    expect(make_code_text(PREFIX, '?qr_id', 101, ALPHA)).toBe(
      `${PREFIX}?qr_id=101&qr_code=${ALPHA}`,
    );
    expect(make_code_text(PREFIX, '?qr_quest_validation_id', '7', ALPHA)).toBe(
      `${PREFIX}?qr_quest_validation_id=7&qr_code=${ALPHA}`,
    );
  });

  // An empty id or one with a line break is refused when the text is made, because parse_code_text
  // needs at least one id character and the whole form on one line.
  it.each([
    ['a short code', 101, 'abc'],
    ['a code with a symbol', 101, 'a'.repeat(31) + '='],
    ['an empty id', '', ALPHA],
    ['an id with a line break', '1\n2', ALPHA],
  ])('refuses %s', (_name, id, code) => {
    expect(() => make_code_text(PREFIX, '?qr_id', id, code)).toThrow(RangeError);
  });

  it('round-trips through parse_code_text', () => {
    const code = make_code32();
    const text = make_code_text(PREFIX, '?qr_quest_validation_id', 42, code);
    // The id went in as the number 42 and comes back as text, since parsing never converts it.
    expect(parse_code_text(PREFIX, text)).toEqual({
      qr_type: '?qr_quest_validation_id',
      qrcode_id: '42',
      qr_code_crc_full: code,
      qr_code_crc: check_value(code),
    });
    expect(is_code32(code)).toBe(true);
  });
});

describe('parse_code_text', () => {
  const B = 'b'.repeat(32);

  // Two cases hinge on the "=" search, which starts two characters before the last usable marker.
  // With B between the markers, it finds the "=" ending the first marker, so B becomes the id.
  // With nothing between them, that "=" touches the last marker and would leave an empty id, so it
  // is passed over; the one after ?qr_id is taken and the id is "1&qr_code=".
  it.each([
    // [case, text, expected kind, id, code] (null: no match)
    ['a plain spot code', `${PREFIX}?qr_id=12&qr_code=${ALPHA}`, '?qr_id', '12', ALPHA],
    [
      'characters before the prefix',
      `SCAN: ${PREFIX}?qr_id=12&qr_code=${ALPHA}`,
      '?qr_id',
      '12',
      ALPHA,
    ],
    [
      'more than 32 characters after the marker',
      `${PREFIX}?qr_id=12&qr_code=${ALPHA}XYZ`,
      '?qr_id',
      '12',
      ALPHA,
    ],
    [
      'an unknown kind (the caller ignores it)',
      `${PREFIX}?other=12&qr_code=${ALPHA}`,
      '?other',
      '12',
      ALPHA,
    ],
    [
      'a kind with a second "=" runs to the last usable one',
      `${PREFIX}?a=b=12&qr_code=${ALPHA}`,
      '?a=b',
      '12',
      ALPHA,
    ],
    [
      'the kind takes an earlier marker\'s "=" when an id follows it',
      `${PREFIX}?qr_id=1&qr_code=${B}&qr_code=${ALPHA}`,
      '?qr_id=1&qr_code',
      B,
      ALPHA,
    ],
    [
      'the id runs to the last usable marker',
      `${PREFIX}?qr_id=1&qr_code=&qr_code=${ALPHA}`,
      '?qr_id',
      '1&qr_code=',
      ALPHA,
    ],
    [
      'an id that is not a number is kept as text',
      `${PREFIX}?qr_id=012&qr_code=${ALPHA}`,
      '?qr_id',
      '012',
      ALPHA,
    ],
    [
      'a prefix with regexp characters is literal',
      `a.b+(c)?qr_id=5&qr_code=${ALPHA}`,
      '?qr_id',
      '5',
      ALPHA,
    ],
  ])('accepts %s', (_name, text, kind, id, code) => {
    // The prefix is searched for as plain text, so its dot, plus and brackets match only
    // themselves.
    const prefix = text.startsWith('a.b+') ? 'a.b+(c)' : PREFIX;
    const r = parse_code_text(prefix, text);
    expect(r).not.toBeNull();
    expect(r).toEqual({
      qr_type: kind,
      qrcode_id: id,
      qr_code_crc_full: code,
      qr_code_crc: check_value(code),
    });
  });

  // With 31 characters, counting 32 back from the line's end lands before the code, so the marker
  // no longer fits in front of it. An empty kind fails because its "=" stands right where the kind
  // should begin.
  it.each([
    ['a missing prefix', `https://other.example.org/q?qr_id=12&qr_code=${ALPHA}`],
    ['31 characters of code', `${PREFIX}?qr_id=12&qr_code=${ALPHA.slice(1)}`],
    ['an empty id', `${PREFIX}?qr_id=&qr_code=${ALPHA}`],
    ['an empty kind', `${PREFIX}=12&qr_code=${ALPHA}`],
    [
      'a line break inside the code',
      `${PREFIX}?qr_id=12&qr_code=${ALPHA.slice(0, 10)}\n${ALPHA.slice(10)}`,
    ],
    ['a line break between id and marker', `${PREFIX}?qr_id=12\n&qr_code=${ALPHA}`],
    ['a regexp-like prefix that does not match literally', `aXb+(c)?qr_id=5&qr_code=${ALPHA}`],
    ['the empty text', ''],
  ])('rejects %s', (_name, text) => {
    const prefix = text.startsWith('aXb') ? 'a.b+(c)' : PREFIX;
    expect(parse_code_text(prefix, text)).toBeNull();
  });

  it('counts characters outside the basic plane as one each', () => {
    // This emoji takes two UTF-16 units, so the code is 64 units long. Cutting by units would
    // return half of it, and the added "tail" shows that the cut falls after exactly 32
    // characters.
    const code = '😀'.repeat(32);
    const r = parse_code_text(PREFIX, `${PREFIX}?qr_id=1&qr_code=${code}tail`);
    expect(r?.qr_code_crc_full).toBe(code);
    expect(r?.qr_code_crc).toBe('😀'.repeat(16));
  });
});
