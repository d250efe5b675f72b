/*
 * Checks how an address the game was opened with becomes one scan. The first suite runs the pure
 * conversion from address to code text over a table of addresses, then feeds one result to the
 * scanner's own parser. The second drives the provider on a validation rig backed by a content
 * server: an address goes in through `take`, `start_up_settled` releases it, and the outcome is
 * read from the `progress` table and the alerts created. Most provider cases turn on timing, since
 * a code given too early must wait and must still count once.
 */
import { describe, expect, it } from 'vitest';
import { parse_code_text } from '../../../quest-code/index';
import type { ContentServer } from '../../../server/src/app';
import { ContentFixture } from '../../../testing/content-fixture';
import { use_content_server } from '../../../testing/content-server.suite';
import { MSG } from '../pages/qrscanner/qr-validation';
import {
  add_quest,
  seeded_code32,
  validation_rig,
  ValidationRig,
} from '../pages/qrscanner/testing/validation-rig';
import { CodeAddressProvider, code_text_of_address } from './code-address.provider';

const PREFIX = 'https://quest.example.org/q';
const CODE = 'XrX7i08LSsuWGRdVputjnO77DbIvoKHm';

describe('code_text_of_address', () => {
  // Each row is a name, the address and the expected text, or null for an address to ignore. The
  // kind is the first known key in query order, so `qr_quest_validation_id=2&qr_id=7` keeps the 2
  // and drops the 7. The output puts the kind before the code whatever the input order, and `/faq`
  // fails because the path must end in a whole `/q` segment.
  it.each([
    [
      'a spot code',
      `https://quest.example.org/q?qr_id=101&qr_code=${CODE}`,
      `${PREFIX}?qr_id=101&qr_code=${CODE}`,
    ],
    [
      'a validation code',
      `https://quest.example.org/q?qr_quest_validation_id=1&qr_code=${CODE}`,
      `${PREFIX}?qr_quest_validation_id=1&qr_code=${CODE}`,
    ],
    [
      "another origin: the game's own prefix all the same",
      `http://127.0.0.1:8100/q?qr_id=7&qr_code=${CODE}`,
      `${PREFIX}?qr_id=7&qr_code=${CODE}`,
    ],
    [
      'under a path, with a slash after q',
      `https://host.example/game/q/?qr_code=${CODE}&qr_id=7`,
      `${PREFIX}?qr_id=7&qr_code=${CODE}`,
    ],
    [
      'the first kind named wins',
      `https://h.example/q?qr_quest_validation_id=2&qr_id=7&qr_code=${CODE}`,
      `${PREFIX}?qr_quest_validation_id=2&qr_code=${CODE}`,
    ],
    [
      'a short code is handed on as it is',
      'https://h.example/q?qr_id=7&qr_code=abc',
      `${PREFIX}?qr_id=7&qr_code=abc`,
    ],
    [
      'an empty id',
      `https://h.example/q?qr_id=&qr_code=${CODE}`,
      `${PREFIX}?qr_id=&qr_code=${CODE}`,
    ],
    ['the app root', 'https://h.example/', null],
    ['a screen of the app', `https://h.example/tabs/0/quests?qr_id=7&qr_code=${CODE}`, null],
    ['a path that only ends in q', `https://h.example/faq?qr_id=7&qr_code=${CODE}`, null],
    ['no code', 'https://h.example/q?qr_id=7', null],
    ['no kind', `https://h.example/q?qr_code=${CODE}`, null],
    ['an unknown kind', `https://h.example/q?qr_idx=7&qr_code=${CODE}`, null],
    ['a phone shell address', 'capacitor://localhost/', null],
  ])('%s', (_name, url, text) => {
    expect(code_text_of_address(url, PREFIX)).toBe(text);
  });

  // Ties the two ends together: the text must be built on the same prefix the parser is given, or
  // a code opened by address would not be read like a printed one.
  it('a well-formed address gives the text the scanner reads from the printed code', () => {
    const text = code_text_of_address(`https://x.example/q?qr_id=101&qr_code=${CODE}`, PREFIX)!;
    expect(parse_code_text(PREFIX, text)).toMatchObject({
      qr_type: '?qr_id',
      qrcode_id: '101',
      qr_code_crc_full: CODE,
    });
  });
});

describe('CodeAddressProvider', () => {
  let server: ContentServer;
  use_content_server((s) => (server = s));

  // The tests scan codes 10 and 11, so the quest added here has to contain both.
  function fixture(): ContentFixture {
    const fx = new ContentFixture();
    add_quest(fx, 1, 10, 3);
    return fx;
  }

  const address = (id: number) =>
    `https://elsewhere.example/q?qr_id=${id}&qr_code=${seeded_code32(id)}`;

  // Recorded scans as `[object_id, object_type]` pairs, sorted by id so that a comparison does not
  // depend on the order of recording.
  async function events(rig: ValidationRig): Promise<number[][]> {
    await rig.data.db_execute_query('SELECT 1');
    const rows = await rig.sql('SELECT object_id, object_type FROM progress ORDER BY object_id');
    return rows.map((r) => [Number(r['object_id']), Number(r['object_type'])]);
  }

  const subtitles = (rig: ValidationRig) => rig.alerts.created.map((a) => a.options.subHeader);

  it('keeps the code until the start-up has settled, then answers it once', async () => {
    const rig = await validation_rig(fixture(), server, { sync: true });
    const codes = rig.injector.get(CodeAddressProvider);
    codes.take(address(10));
    codes.take(address(10));
    // Gives an answer started too early time to show up; without the pause the two empty checks
    // below could pass before it had done anything.
    await new Promise((r) => setTimeout(r, 30));
    expect(await events(rig)).toEqual([]);
    expect(rig.alerts.created).toEqual([]);

    await codes.start_up_settled();
    expect(await events(rig)).toEqual([[10, 0]]);
    expect(subtitles(rig)).toEqual([rig.data.tr(MSG.keep_going)]);
    // once the game runs, a code handed over is answered at once, as a scan would be
    codes.take(address(10));
    // `take` returns nothing to await, so the second alert is polled for. Answering cleared the
    // kept code, so the same address now counts as a new scan: it gets the "already" message and
    // adds no second progress row.
    await expect.poll(() => subtitles(rig).length).toBe(2);
    expect(subtitles(rig)[1]).toBe(rig.data.tr(MSG.already));
    expect(await events(rig)).toEqual([[10, 0]]);
  });

  it('keeps the code while the policy is not accepted', async () => {
    // Without `sync: true` the policy counts as not accepted, which the next line confirms before
    // the test relies on it.
    const rig = await validation_rig(fixture(), server);
    expect(rig.data.app_options.sync_results).toBe(false);
    const codes = rig.injector.get(CodeAddressProvider);
    codes.take(address(10));
    await codes.start_up_settled();
    expect(rig.alerts.created).toEqual([]);
    expect(rig.data.get_lc_qrcode_scanned(10)).toBe(0);

    await rig.data.set_db_sync_results(true);
    // Accepting the policy does not itself answer the kept code; this `take` does, because the
    // start-up has already settled. It overwrites code 10 with 11 first, so only 11 is scanned.
    codes.take(address(11));
    await expect.poll(() => rig.data.get_lc_qrcode_scanned(11)).toBe(1);
    // the newer address replaced the kept one: one scan, not two
    expect(rig.data.get_lc_qrcode_scanned(10)).toBe(0);
    expect(await events(rig)).toEqual([[11, 0]]);
  });

  it('ignores an address that is no code address', async () => {
    const rig = await validation_rig(fixture(), server, { sync: true });
    const codes = rig.injector.get(CodeAddressProvider);
    codes.take('https://elsewhere.example/tabs/0/quests');
    await codes.start_up_settled();
    expect(rig.alerts.created).toEqual([]);
    expect(await events(rig)).toEqual([]);
  });
});
