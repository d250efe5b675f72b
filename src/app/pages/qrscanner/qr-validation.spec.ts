// The scanner's answer to each kind of decoded text, over the real engine and content server.
import { describe, expect, it } from 'vitest';
import type { ContentServer } from '../../../../server/src/app';
import { use_content_server } from '../../../../testing/content-server.suite';
import { ContentFixture } from '../../../../testing/content-fixture';
import { compile_catalogues } from '../../../../tools/build-catalogues';

import { CoinFlipModalPage } from '../coin-flip-modal/coin-flip-modal.page';
import { MSG, progress_message } from './qr-validation';
import {
  PREFIX,
  add_quest,
  seeded_code32,
  spot,
  spot_crc,
  validation,
  validation_crc,
  validation_rig,
} from './testing/validation-rig';
import {
  ERROR,
  INFO,
  WARNING,
  dialogs,
  dialog,
  scanned_rows,
  events,
  settle,
  progress_posts,
} from './testing/validation-answers';

let server: ContentServer;
use_content_server((s) => (server = s));

describe('progress message', () => {
  // Each band includes its lower edge and excludes its upper one, so 0.45 is already half and 0.55
  // is back to keep going. A finished quest (1), a negative value and NaN pass none of the
  // comparisons and fall through to the empty string.
  it.each([
    [0, MSG.keep_going],
    [0.44999, MSG.keep_going],
    [0.45, MSG.half],
    [0.5, MSG.half],
    [0.55, MSG.keep_going],
    [0.79999, MSG.keep_going],
    [0.8, MSG.close],
    [0.99, MSG.close],
    [1, ''],
    [-1, ''],
    [Number.NaN, ''],
  ])('f = %s', (f, message) => {
    expect(progress_message(f)).toBe(message);
  });
});

describe('validateQrCode, a code of a quest', () => {
  // The columns are the name, the quest's size, the codes scanned beforehand and the message. The
  // fraction counts the new scan too: 9 of 20 is 0.45 and 11 of 20 is 0.55, the lower edges of two
  // bands, and 4 of 5 is 0.8, the start of the close band.
  it.each([
    ['1 of 2', 2, 0, MSG.half],
    ['3 of 5', 5, 2, MSG.keep_going],
    ['4 of 5', 5, 3, MSG.close],
    ['9 of 20', 20, 8, MSG.half],
    ['11 of 20', 20, 10, MSG.keep_going],
  ])(
    '%s: stores the code and its event, sends the list, and tells the progress',
    async (_n, size, before, message) => {
      // Coins are on although no row completes its quest, so the empty modal list below shows that
      // the coin waits for completion.
      const fx = new ContentFixture().info('use_coin_assets', '1');
      const ids = add_quest(fx, 3, 100, size, before);
      const rig = await validation_rig(fx, server, { sync: true });
      // add_quest marks the first `before` codes as scanned, which makes this the first one still
      // open.
      const id = ids[before];

      await rig.validation.validateQrCode(spot(id));

      expect(dialogs(rig)).toEqual([dialog(rig, 'INFO', message)]);
      expect(rig.vibration.calls).toEqual([INFO]);
      expect(rig.data.get_lc_qrcode_scanned(id)).toBe(1);
      // The dialog can be checked straight away, but the event and the upload run on after
      // validateQrCode resolves, so rows, log and posts are read only after settling.
      await settle(rig, 1);
      expect(await scanned_rows(rig)).toEqual(ids.slice(0, before + 1));
      expect(await events(rig)).toEqual([[id, 0]]);
      expect(rig.logs.text()).toContain('Progress synced to server successfully.');
      const posts = progress_posts(server);
      expect(posts).toHaveLength(1);
      expect(rig.modals.opened).toEqual([]);
    },
  );

  it('prefix anywhere, more than 32 characters: the same code', async () => {
    const fx = new ContentFixture();
    const ids = add_quest(fx, 1, 10, 4);
    const rig = await validation_rig(fx, server);
    // The prefix is found inside the text and whatever follows the 32 characters of the check
    // value is dropped. The answer is that of 1 of 4, or 0.25.
    await rig.validation.validateQrCode('Scan me: ' + spot(ids[0]) + 'and-more-text');
    expect(dialogs(rig)).toEqual([dialog(rig, 'INFO', MSG.keep_going)]);
    expect(await scanned_rows(rig)).toEqual([ids[0]]);
  });

  it('the last code with coins off: "Quest completed." and the quest is completed', async () => {
    const fx = new ContentFixture().info('use_coin_assets', '0');
    const ids = add_quest(fx, 4, 40, 3, 2);
    const rig = await validation_rig(fx, server);
    // Two of three codes do not complete the quest; this fixes the starting state, so that the
    // true below is the work of the scan.
    expect(rig.data.dta.get(4)?.quest_completed).toBe(false);
    await rig.validation.validateQrCode(spot(ids[2]));
    expect(dialogs(rig)).toEqual([dialog(rig, 'INFO', MSG.completed)]);
    expect(rig.vibration.calls).toEqual([INFO]);
    expect(rig.data.dta.get(4)?.quest_completed).toBe(true);
    expect(rig.modals.opened).toEqual([]);
  });

  it('the last code with coins on: double vibration and the coin of that quest, no dialog', async () => {
    const fx = new ContentFixture().info('use_coin_assets', '1');
    const ids = add_quest(fx, 5, 50, 2, 1);
    const rig = await validation_rig(fx, server);
    await rig.validation.validateQrCode(spot(ids[1]));
    // With coins on, a completion returns before any dialog is made: the player feels the double
    // vibration and gets the modal instead.
    expect(rig.alerts.created).toEqual([]);
    expect(rig.vibration.calls).toEqual([WARNING]);
    expect(rig.modals.opened).toEqual([
      {
        component: CoinFlipModalPage,
        cssClass: 'coin-flip-modal',
        componentProps: {
          quest_id: 5,
          page_header_text: rig.data.tr(MSG.coin_title),
          page_summary_text: rig.data.tr(MSG.coin_summary),
        },
        htmlAttributes: { 'aria-label': rig.data.tr(MSG.coin_title) },
      },
    ]);
    // Both sides of the comparison above go through tr, so an untranslated text would match
    // itself; this makes sure that a translation was really found.
    expect(rig.data.tr(MSG.coin_summary)).not.toBe(MSG.coin_summary);
    expect(rig.data.dta.get(5)?.quest_completed).toBe(true);
  });

  it('a code scanned twice: warned the second time, no second event, no second request', async () => {
    const fx = new ContentFixture();
    const ids = add_quest(fx, 1, 10, 3);
    const rig = await validation_rig(fx, server, { sync: true });
    await rig.validation.validateQrCode(spot(ids[0]));
    await settle(rig, 1);
    await rig.validation.validateQrCode(spot(ids[0]));
    // Still one upload after the second scan, because a repeated spot is answered without
    // recording anything.
    await settle(rig, 1);
    expect(dialogs(rig)).toEqual([
      dialog(rig, 'INFO', MSG.keep_going),
      dialog(rig, 'WARNING', MSG.already),
    ]);
    expect(rig.vibration.calls).toEqual([INFO, WARNING]);
    expect(await events(rig)).toEqual([[ids[0], 0]]);
    expect(progress_posts(server)).toHaveLength(1);
  });

  it('two scans of one code at once: stored once, the second one warned', async () => {
    const fx = new ContentFixture();
    const ids = add_quest(fx, 1, 10, 3);
    const rig = await validation_rig(fx, server);
    // Both calls start before either has stored its mark, so a check made only at the start would
    // let both through as new. The answers must also keep the order of the calls.
    await Promise.all([
      rig.validation.validateQrCode(spot(ids[0])),
      rig.validation.validateQrCode(spot(ids[0])),
    ]);
    await settle(rig);
    expect(dialogs(rig)).toEqual([
      dialog(rig, 'INFO', MSG.keep_going),
      dialog(rig, 'WARNING', MSG.already),
    ]);
    expect(await events(rig)).toEqual([[ids[0], 0]]);
  });

  it('sync off: the event is stored and nothing is sent', async () => {
    const fx = new ContentFixture();
    const ids = add_quest(fx, 1, 10, 2);
    const rig = await validation_rig(fx, server);
    // The rig is built without the sync option; the checks below mean something only if that
    // leaves sync off.
    expect(rig.data.app_options.sync_results).toBe(false);
    await rig.validation.validateQrCode(spot(ids[0]));
    await settle(rig);
    await new Promise((r) => setTimeout(r, 50));
    expect(await events(rig)).toEqual([[ids[0], 0]]);
    expect(server.faults?.hits() ?? []).toEqual([]);
  });

  it('a failed upload is only logged', async () => {
    const fx = new ContentFixture();
    const ids = add_quest(fx, 1, 10, 2);
    const rig = await validation_rig(fx, server, { sync: true });
    // The upload starts after the mark is stored and is not waited for, so a status of 500 can
    // reach the log but not the player's answer.
    server.faults!.set('progress', { status: 500 });
    await rig.validation.validateQrCode(spot(ids[0]));
    await settle(rig, 1);
    expect(rig.logs.text()).toContain('Progress syncing to remote server failed.');
    expect(dialogs(rig)).toEqual([dialog(rig, 'INFO', MSG.half)]);
  });
});

describe('validateQrCode, codes that several quests share or none lists', () => {
  /** Quest 1 is 10-13, quest 2 is 14, 11, 15 and 16; 16 has no photo, so no quest lists it. */
  function shared(coins: boolean, scanned: number[]): ContentFixture {
    const fx = new ContentFixture().info('use_coin_assets', coins ? '1' : '0');
    for (const id of [10, 11, 12, 13, 14, 15, 16])
      fx.code(id, {
        crc: spot_crc(id),
        scanned: scanned.includes(id) ? 1 : 0,
        photos: id === 16 ? [] : undefined,
      });
    // Code 11 belongs to both quests, so one scan of it moves both at once.
    fx.quest(1, [10, 11, 12, 13]);
    fx.quest(2, [14, 11, 15, 16]);
    return fx;
  }

  it('completing the lower quest with coins on: its coin, and the card flag at once', async () => {
    // Scanning 11 brings quest 1 to 4 of 4, while quest 2 has 1 of its 3 listed codes. The coin
    // must follow the completed quest, not the one with the highest id.
    const rig = await validation_rig(shared(true, [10, 12, 13]), server);
    await rig.validation.validateQrCode(spot(11));
    expect(rig.alerts.created).toEqual([]);
    expect(rig.vibration.calls).toEqual([WARNING]);
    expect(rig.modals.opened.map((m) => m.componentProps?.['quest_id'])).toEqual([1]);
    expect(rig.data.dta.get(1)?.quest_completed).toBe(true);
    expect(rig.data.dta.get(2)?.quest_completed).toBe(false);
  });

  // With 14 and 15 scanned, 11 completes quest 2 at 3 of 3, as 16 is not counted. With only 10
  // scanned, quest 1 would reach 2 of 4 and say half, but quest 2 stands at 1 of 3, or 0.33, so
  // "keep going" proves that the higher quest was asked. Code 16 has no quest to report on and
  // gets the recorded message.
  it.each([
    ['completing the lower quest, coins off', [10, 12, 13], 11, MSG.completed],
    ['completing the higher quest, coins off', [14, 15], 11, MSG.completed],
    ['completing neither: the higher quest speaks', [10], 11, MSG.keep_going],
    ['a code that no loaded quest lists', [], 16, MSG.recorded],
  ])('%s', async (_name, scanned, id, message) => {
    const rig = await validation_rig(shared(false, scanned), server);
    await rig.validation.validateQrCode(spot(id));
    expect(dialogs(rig)).toEqual([dialog(rig, 'INFO', message)]);
    // The mark is set for code 16 as well: belonging to no listed quest changes the message, not
    // the recording.
    expect(rig.data.get_lc_qrcode_scanned(id)).toBe(1);
    expect(rig.modals.opened).toEqual([]);
  });

  it('the recorded line is translated in both languages', () => {
    // Compiled here from the sources, so the check does not depend on catalogues built earlier. A
    // missing language or entry gives undefined and fails the truthy check.
    const catalogues = compile_catalogues().tables;
    for (const lang of ['pl', 'sk']) {
      expect(catalogues[lang]?.[MSG.recorded]).toBeTruthy();
      expect(catalogues[lang]?.[MSG.recorded]).not.toBe(MSG.recorded);
    }
  });
});

describe('validateQrCode, answered when the screen behind is back', () => {
  // the dialog is made while the screen goes, but neither shown nor felt before it has gone
  it.each([
    ['a new spot', false, false, 'INFO', MSG.half, INFO],
    ['a spot scanned before', true, false, 'WARNING', MSG.already, WARNING],
    ['a store that fails', false, true, 'ERROR', MSG.save_failed, ERROR],
  ] as const)(
    '%s: recorded at once, its dialog held until told',
    async (_name, before, failing, severity, subtitle, vibration) => {
      const fx = new ContentFixture();
      const ids = add_quest(fx, 1, 10, 2);
      const rig = await validation_rig(fx, server);
      // This earlier scan passes no promise, so its answer is not held back; it leaves one dialog
      // behind, which is why the poll below expects two.
      if (before) await rig.validation.validateQrCode(spot(ids[0]));
      if (failing) await rig.sql('ALTER TABLE results RENAME TO results_away');
      // Vibrations of the earlier scan are counted here, so that only those of the held answer are
      // compared at the end.
      const felt = rig.vibration.calls.length;
      // A promise runs its executor at once, so `back` is assigned before anything can call it;
      // the `!` tells the compiler so.
      let back!: () => void;
      const screen_back = new Promise<void>((r) => (back = r));
      let settled = false;
      // Not awaited: the answer resolves only after back() is called further down, and waiting
      // here would hang the test.
      const answered = rig.validation
        .validateQrCode(spot(ids[0]), screen_back)
        .then(() => (settled = true));
      await expect.poll(() => rig.alerts.created.length).toBe(before ? 2 : 1);
      const held = rig.alerts.created.at(-1)!;
      // The row is already stored while the dialog is held. In the failing case the table is
      // renamed and the query itself rejects, which the catch turns into an empty list.
      expect(await scanned_rows(rig).catch(() => [])).toEqual(failing ? [] : [ids[0]]);
      // Gives a dialog that wrongly ignores the promise time to open or vibrate before the three
      // values are compared.
      await new Promise((r) => setTimeout(r, 30));
      expect([held.open, settled, rig.vibration.calls.length]).toEqual([false, false, felt]);
      back();
      await answered;
      // The answer resolves once it has been started, and the dialog may finish opening a little
      // later, so its state is polled.
      await expect.poll(() => held.open).toBe(true);
      expect(dialogs(rig).at(-1)).toEqual({
        ...dialog(rig, severity, subtitle),
        message: failing ? expect.stringContaining('no such table') : '',
      });
      expect(rig.vibration.calls.slice(felt)).toEqual([vibration]);
    },
  );
});

describe('validateQrCode, texts that change nothing', () => {
  // A function, so that each row builds its own fixture and no state passes from one text to the
  // next.
  const fx = () => {
    const f = new ContentFixture();
    add_quest(f, 1, 10, 2);
    return f;
  };
  const good = seeded_code32(10);
  // flip leaves a digit unchanged, so this text differs from the good one only while the seeded
  // value has a letter at position 1.
  const flip = (c: string) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase());
  // position 1 is inside the first slice of the check value; position 0 is not
  const case_flipped = good[0] + flip(good[1]) + good.slice(2);
  // Picks whichever of x and y is not the present first character, so the text is sure to differ
  // from the good one.
  const outside_slices = (good[0] === 'x' ? 'y' : 'x') + good.slice(1);

  // Two kinds of refusal are told apart. A text with the right prefix but a wrong check value or
  // kind is passed over in silence, while a foreign text or an id that the model lacks gets the
  // "not part of the game" dialog. The id is taken as written, so "010" does not stand for 10.
  it.each([
    ['a wrong check value', spot(10, seeded_code32(11)), 'silent'],
    ['the check value in another case', spot(10, case_flipped), 'silent'],
    ['an unknown kind', `${PREFIX}?qr_idx=10&qr_code=${good}`, 'silent'],
    ['a kind in capitals', `${PREFIX}?QR_ID=10&qr_code=${good}`, 'silent'],
    ['a text without the code form', 'https://example.org/menu?table=4', 'not in game'],
    ['another prefix', `https://elsewhere.example.org/q?qr_id=10&qr_code=${good}`, 'not in game'],
    ['an id the model does not hold', spot(99, good), 'not in game'],
    ['the id written as "010"', `${PREFIX}?qr_id=010&qr_code=${good}`, 'not in game'],
    ['a validation code of an unknown quest', validation(77), 'not in game'],
  ])('%s', async (_name, text, outcome) => {
    const rig = await validation_rig(fx(), server);
    // Comparing the exported database byte for byte catches a write to any table, not just to
    // those that the other tests query.
    const before = rig.engine.export_bytes();
    await rig.validation.validateQrCode(text);
    await settle(rig);
    expect(Buffer.from(rig.engine.export_bytes()).equals(Buffer.from(before))).toBe(true);
    expect(dialogs(rig)).toEqual(
      outcome === 'silent' ? [] : [dialog(rig, 'INFO', MSG.not_in_game)],
    );
    expect(rig.modals.opened).toEqual([]);
  });

  it('characters outside the check value do not count', async () => {
    const rig = await validation_rig(fx(), server);
    // The first character is wrong but lies outside the compared slices, so the code is accepted
    // and answered as 1 of 2.
    await rig.validation.validateQrCode(spot(10, outside_slices));
    expect(dialogs(rig)).toEqual([dialog(rig, 'INFO', MSG.half)]);
  });
});

describe('validateQrCode, a quest validation code', () => {
  it('not completed, then the first time after completion, then a third time', async () => {
    const fx = new ContentFixture().info('use_coin_assets', '0');
    // One code, not yet scanned: the quest starts incomplete, and a single spot scan is enough to
    // complete it between two readings of the validation code.
    const ids = add_quest(fx, 6, 60, 1, 0, { validation: { crc: validation_crc(6), active: 1 } });
    const rig = await validation_rig(fx, server, { sync: true });
    // Reads the stored column itself, so the mark in the database is checked apart from the one in
    // the model.
    const was_validated = async () =>
      Number(
        (await rig.sql('SELECT quest_was_validated FROM quest_info WHERE quest_id=6'))[0][
          'quest_was_validated'
        ],
      );

    await rig.validation.validateQrCode(validation(6));
    expect(dialogs(rig)).toEqual([dialog(rig, 'INFO', MSG.not_completed)]);
    expect(await was_validated()).toBe(0);

    await rig.validation.validateQrCode(spot(ids[0]));
    // The spot's upload is settled before the validation code is read, so each recorded event gets
    // a post of its own and the total comes to two.
    await settle(rig, 1);
    await rig.validation.validateQrCode(validation(6));
    await settle(rig, 2);
    expect(await was_validated()).toBe(1);
    expect(rig.data.get_lc_quest_scanned(6)).toBe(1);
    // The second number tells the events apart: 0 for a spot and 1 for a quest validation, each
    // with its own id in front.
    expect(await events(rig)).toEqual([
      [ids[0], 0],
      [6, 1],
    ]);
    expect(progress_posts(server)).toHaveLength(2);

    await rig.validation.validateQrCode(validation(6));
    // The count stays at 2, as a validation that was already recorded adds neither an event nor a
    // post.
    await settle(rig, 2);
    // Four answers for four scans: the second comes from the spot that completed the quest, told
    // by a dialog because coins are off.
    expect(dialogs(rig)).toEqual([
      dialog(rig, 'INFO', MSG.not_completed),
      dialog(rig, 'INFO', MSG.completed),
      dialog(rig, 'INFO', MSG.validation_first, MSG.validation_congrats),
      dialog(rig, 'WARNING', MSG.validation_already, MSG.completed),
    ]);
    expect(progress_posts(server)).toHaveLength(2);
  });

  it('an inactive validation: nothing at all', async () => {
    const fx = new ContentFixture();
    // The quest is complete and the check value is right, so the inactive flag is the only reason
    // left for the silence.
    add_quest(fx, 7, 70, 1, 1, { validation: { crc: validation_crc(7), active: 0 } });
    const rig = await validation_rig(fx, server);
    const before = rig.engine.export_bytes();
    await rig.validation.validateQrCode(validation(7));
    await settle(rig);
    expect(rig.alerts.created).toEqual([]);
    expect(rig.vibration.calls).toEqual([]);
    expect(Buffer.from(rig.engine.export_bytes()).equals(Buffer.from(before))).toBe(true);
  });

  it('a wrong check value: nothing at all', async () => {
    const fx = new ContentFixture();
    add_quest(fx, 7, 70, 1, 1, { validation: { crc: validation_crc(7), active: 1 } });
    const rig = await validation_rig(fx, server);
    // Here the validation is active and the quest complete, but the check value is seeded with 5,
    // so it does not match and the quest stays unmarked.
    await rig.validation.validateQrCode(validation(7, seeded_code32(5)));
    expect(rig.alerts.created).toEqual([]);
    expect(rig.data.get_lc_quest_scanned(7)).toBe(0);
  });
});
