import { describe, expect, it } from 'vitest';
import type { QrCode } from '../../content_store/records';
import {
  QR_BLUE,
  QR_GREY,
  dots_markup,
  places_change,
  places_markup,
  squares_markup,
} from './card-strips';

const codes = [11, 12, 13, 14].map((qrcode_id) => ({ qrcode_id }) as QrCode);

describe('the rows a quest card writes as markup', () => {
  it('draws a square per code, blue and marked only where scanned, in the given order', () => {
    const html = squares_markup([true, false, true], ' _ngcontent-x=""');
    const squares = [...html.matchAll(/<img ([^>]*)>/g)].map((m) => m[1]!);
    expect(squares).toHaveLength(3);
    expect(squares.map((a) => a.includes('class="square scanned"'))).toEqual([true, false, true]);
    expect(squares.map((a) => /src="([^"]*)"/.exec(a)![1])).toEqual([QR_BLUE, QR_GREY, QR_BLUE]);
    // the card's style scope reaches every square; none is read out on its own
    for (const a of squares) expect(a).toMatch(/_ngcontent-x="" .*alt="" aria-hidden="true"/);
    expect(squares_markup([])).toBe('');
  });

  it.each([
    [0, 0],
    [1, 1],
    [20, 20],
    [-1, 0],
  ])('draws %i dots as %i elements', (count, made) => {
    expect(dots_markup(count).match(/<span class="dot"><\/span>/g)?.length ?? 0).toBe(made);
  });

  it('writes a row once for the cards that draw the same, and apart for any difference', () => {
    const scope = ' _ngcontent-y=""';
    const rows = [
      squares_markup([false, false, true], scope),
      squares_markup([false, true, false], scope),
      squares_markup([false, false, true], ''),
      squares_markup([false, false], scope),
      dots_markup(3, scope),
      dots_markup(3),
      dots_markup(2, scope),
    ];
    expect(new Set(rows).size).toBe(rows.length);
    expect(squares_markup([false, false, true], scope)).toBe(rows[0]);
    expect(rows[1]!.match(/class="square scanned"/g)).toHaveLength(1);
    expect(rows[1]!.indexOf('scanned')).toBeGreaterThan(rows[1]!.indexOf(QR_GREY));
    expect(dots_markup(3, scope)).toBe(rows[4]);
    // many different rows later, the first is still written as it was
    for (let n = 0; n < 200; n++) dots_markup(n, scope);
    expect(squares_markup([false, false, true], scope)).toBe(rows[0]);
  });

  it('makes the places of the slides asked for, named as their built slides will be', () => {
    const html = places_markup(codes, 1, 3, '7"<', ' _ngcontent-x=""');
    const places = [...html.matchAll(/<div ([^>]*)><\/div>/g)].map((m) => m[1]!);
    expect(places.map((a) => Number(/data-qrcode="(\d+)"/.exec(a)![1]))).toEqual([12, 13]);
    // a key that markup would break on stays inside its attribute
    expect(places[0]).toContain('aria-labelledby="qr-title-7&quot;&lt;-1"');
    expect(places[1]).toContain('class="slide" _ngcontent-x="" role="group"');
    expect(places_markup(codes, 2, 2, '7')).toBe('');
    // so does an id that is not the number its column promises
    const odd = [{ qrcode_id: '1"><img src=x onerror=alert(1)>' as unknown as number } as QrCode];
    expect(places_markup(odd, 0, 1, '7')).not.toContain('<img');
  });

  // (slides, places now, first built-less slide) → change
  it.each([
    [4, 0, 2, { drop: 0, add: [2, 4] }], // a new card: places after its first two slides
    [4, 2, 3, { drop: 1, add: null }], // one more built: its place goes
    [4, 2, 9, { drop: 2, add: null }], // all built, past the end
    [4, 2, 2, { drop: 0, add: null }], // nothing changed
    [4, 1, 1, { drop: 0, add: [1, 3] }], // fewer built: places come back before the others
    [4, 0, -1, { drop: 0, add: [0, 4] }],
    [0, 0, 2, { drop: 0, add: null }], // a quest without codes
  ])('%i slides, %i places, built up to %i: %j', (count, places, from, change) => {
    expect(places_change(count, places, from)).toEqual(change);
  });
});
