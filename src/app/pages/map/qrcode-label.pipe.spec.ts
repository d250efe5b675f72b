/*
 * Calls `transform` directly, without a template, and compares whole lists, so a change in order,
 * numbering or the number of entries fails a case. One pipe instance serves all cases because the
 * pipe keeps no state between calls.
 */
import { describe, expect, it } from 'vitest';
import { QrcodeLabelPipe } from './qrcode-label.pipe';

describe('QrcodeLabelPipe', () => {
  const pipe = new QrcodeLabelPipe();

  it.each([
    ['no list', undefined, []],
    ['an empty list', [], []],
    [
      'list order, numbered from 1',
      [{ qrcode_id: 12 }, { qrcode_id: 3 }, { qrcode_id: 40 }],
      [
        { qrcode_id: 12, qrcode_label: '1' },
        { qrcode_id: 3, qrcode_label: '2' },
        { qrcode_id: 40, qrcode_label: '3' },
      ],
    ],
    [
      'a code listed twice keeps both places',
      [{ qrcode_id: 7 }, { qrcode_id: 7 }],
      [
        { qrcode_id: 7, qrcode_label: '1' },
        { qrcode_id: 7, qrcode_label: '2' },
      ],
    ],
  ])('%s', (_name, list, entries) => {
    expect(pipe.transform(list)).toEqual(entries);
  });
});
