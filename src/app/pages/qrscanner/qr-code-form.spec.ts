/*
 * Pins down how a scanned text is split into kind, id and code, and how the check value is taken
 * from the code. A regular expression serves as the reference: the parser is compared with it on
 * hand-written cases and on generated texts. The last test leaves the expression out and only
 * measures the parser's time on long inputs.
 */
import { describe, expect, it } from 'vitest';
import { check_value, CHECK_SLICE_POSITIONS, parse_code_text } from '../../../../quest-code/index';
import { PREFIX } from './testing/validation-rig';

const C = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345'; // 32 characters, each one distinct
/**
 * Also 32 characters, none of them in C, so a result shows which of two codes was taken.
 */
const D = 'abcdefghijklmnopqrstuvwxyz6789!?';

/** The form as the expression that defines it finds it; the parser must agree on every text. */
function by_expression(prefix: string, text: string) {
  // Escaped, so that characters such as "." or "?" in a prefix stand for themselves.
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Both groups are greedy, so the kind reaches as far right as a match allows. The u flag makes
  // "." count code points, so an emoji is one of the 32, and "." matches no line break.
  const m = new RegExp(escaped + '(.+)=(.+)&qr_code=(.{32})', 'u').exec(text);
  return m
    ? { qr_type: m[1], qrcode_id: m[2], qr_code_crc_full: m[3], qr_code_crc: check_value(m[3]) }
    : null;
}

describe('code form and check value', () => {
  it('takes the eight slices in ascending order of position', () => {
    const positions = [...CHECK_SLICE_POSITIONS];
    expect(positions).toHaveLength(8);
    // Starts at least 2 apart keep the two-character slices from overlapping, so eight of them
    // give 16 different places in the code.
    positions.forEach((p, i) => i > 0 && expect(p).toBeGreaterThanOrEqual(positions[i - 1] + 2));
    expect(check_value(C)).toBe(positions.map((p) => C.slice(p, p + 2)).join(''));
    expect(check_value(C)).toHaveLength(16);
  });

  // Each row gives a name, a text and the expected kind, id and code, or null. In
  // "?qr_id=7=&qr_code=" the kind would take "?qr_id=7", but that leaves the id empty; it falls
  // back to "?qr_id", and the id becomes "7=".
  it.each([
    ['prefix at the start', `${PREFIX}?qr_id=7&qr_code=${C}`, ['?qr_id', '7', C]],
    ['prefix anywhere', `Zeskanuj! ${PREFIX}?qr_id=7&qr_code=${C}`, ['?qr_id', '7', C]],
    ['prefix after an earlier line', `x\n${PREFIX}?qr_id=7&qr_code=${C}`, ['?qr_id', '7', C]],
    [
      'more than 32 characters after the marker',
      `${PREFIX}?qr_id=7&qr_code=${C}${D}`,
      ['?qr_id', '7', C],
    ],
    [
      'a validation code',
      `${PREFIX}?qr_quest_validation_id=3&qr_code=${C}`,
      ['?qr_quest_validation_id', '3', C],
    ],
    ['an extra "=" goes to the kind', `${PREFIX}?qr_id=7=8&qr_code=${C}`, ['?qr_id=7', '8', C]],
    [
      '"=" in the id when no id would follow',
      `${PREFIX}?qr_id=7=&qr_code=${C}`,
      ['?qr_id', '7=', C],
    ],
    [
      'a second marker: the kind takes the first one\'s "="',
      `${PREFIX}?qr_id=7&qr_code=x&qr_code=${C}`,
      ['?qr_id=7&qr_code', 'x', C],
    ],
    [
      'the id runs to the last usable marker',
      `${PREFIX}?qr_id=7&qr_code=&qr_code=${C}`,
      ['?qr_id', '7&qr_code=', C],
    ],
    [
      'a second marker short of 32: the first one counts',
      `${PREFIX}?qr_id=7&qr_code=${C}&qr_code=abc`,
      ['?qr_id', '7', C],
    ],
    [
      'two full codes: the kind reaches into the first',
      `${PREFIX}?qr_id=7&qr_code=${D}&qr_code=${C}`,
      ['?qr_id=7&qr_code', D, C],
    ],
    [
      'an unknown kind is still found (and then ignored)',
      `${PREFIX}?qr_spot=7&qr_code=${C}`,
      ['?qr_spot', '7', C],
    ],
    [
      'the kind is case sensitive (then ignored)',
      `${PREFIX}?QR_ID=7&qr_code=${C}`,
      ['?QR_ID', '7', C],
    ],
    ['31 characters', `${PREFIX}?qr_id=7&qr_code=${C.slice(1)}`, null],
    ['a line break in the code', `${PREFIX}?qr_id=7&qr_code=${C.slice(0, 9)}\r${C.slice(9)}`, null],
    ['the marker in capitals', `${PREFIX}?qr_id=7&QR_CODE=${C}`, null],
    ['no id', `${PREFIX}?qr_id=&qr_code=${C}`, null],
    ['no kind', `${PREFIX}=7&qr_code=${C}`, null],
    ['the prefix in another case', `${PREFIX.toUpperCase()}?qr_id=7&qr_code=${C}`, null],
  ] as const)('%s', (_name, text, expected) => {
    const parsed = parse_code_text(PREFIX, text);
    // Compared with the expression first and with the written-out result afterwards, so a mistake
    // shared by parser and expression still shows.
    expect(parsed).toEqual(by_expression(PREFIX, text));
    if (expected === null) {
      expect(parsed).toBeNull();
      return;
    }
    const [kind, id, code] = expected;
    expect(parsed).toEqual({
      qr_type: kind,
      qrcode_id: id,
      qr_code_crc_full: code,
      qr_code_crc: check_value(code),
    });
  });

  // The rows rest on indexes 1 and 4 lying inside slices and index 0 lying outside them all. The
  // check value covers 16 of the 32 characters, so a change elsewhere goes unnoticed.
  it.each([
    ['the same code', C, true],
    ['one character changed inside a slice', C.slice(0, 1) + 'x' + C.slice(2), false],
    [
      'one character in another case inside a slice',
      C.slice(0, 4) + C[4].toLowerCase() + C.slice(5),
      false,
    ],
    ['a character outside every slice changed', 'x' + C.slice(1), true],
  ])('the check value compared with the stored one: %s', (_name, scanned, equal) => {
    expect(check_value(scanned) === check_value(C)).toBe(equal);
  });

  it('agrees with the defining expression on 20,000 random texts', () => {
    const pieces = [
      'P',
      '=',
      '&qr_code=',
      'a',
      'B',
      '7',
      '\n',
      '\u2028',
      '😀',
      '\ud800',
      '\udc00',
      '&',
      'qr_code',
      ' ',
    ];
    // A fixed seed gives the same texts on every run, so a failure can be repeated.
    let seed = 12345;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    let matched = 0;
    for (let i = 0; i < 20000; i++) {
      // The empty prefix matches at once, while "P=" and "&q" share characters with the separators
      // that follow.
      const prefix = ['P', 'PP', '', 'P=', '&q'][next(5)];
      let text = '';
      // Up to 59 pieces; the optional tail adds 28 to 35 characters, on both sides of the required
      // 32.
      const length = next(60);
      for (let j = 0; j < length; j++) text += pieces[next(pieces.length)];
      // often enough a tail of 32 characters, so that matches are common
      if (next(2)) text += 'x'.repeat(28 + next(8));
      const expected = by_expression(prefix, text);
      if (expected) matched++;
      expect(parse_code_text(prefix, text), JSON.stringify([prefix, text])).toEqual(expected);
    }
    // Two nulls also agree, so this makes sure that enough of the texts really matched.
    expect(matched).toBeGreaterThan(1000);
  });

  it('stays fast on long hostile texts, where the expression takes minutes', () => {
    const texts = [
      PREFIX + '='.repeat(100_000),
      (PREFIX + '=').repeat(20_000),
      PREFIX + '?qr_id=' + '=&qr_code='.repeat(10_000),
      PREFIX + '?qr_id=1&qr_code=' + '😀'.repeat(50_000),
    ];
    // The limit of one second covers all four texts together.
    const start = performance.now();
    for (const t of texts) parse_code_text(PREFIX, t);
    expect(performance.now() - start).toBeLessThan(1000);
  });
});
