// The scanner's answer when storing a scan fails, or races a rebuild of the model.
import { describe, expect, it } from 'vitest';
import type { ContentServer } from '../../../../server/src/app';
import { use_content_server } from '../../../../testing/content-server.suite';
import { ContentFixture } from '../../../../testing/content-fixture';
import { set_log_sink } from '../../core/app-log';
import { MSG } from './qr-validation';
import {
  add_quest,
  spot,
  validation,
  validation_crc,
  validation_rig,
  ValidationRig,
} from './testing/validation-rig';
import {
  ERROR,
  dialogs,
  dialog,
  scanned_rows,
  events,
  settle,
  progress_posts,
} from './testing/validation-answers';

let server: ContentServer;
use_content_server((s) => (server = s));

describe('validateQrCode, failing stores', () => {
  it('the scanned mark: the error dialog, nothing changed, and a later scan tries again', async () => {
    const fx = new ContentFixture();
    const ids = add_quest(fx, 1, 10, 2);
    const rig = await validation_rig(fx, server);
    // Renaming keeps the rows, so the table can be put back later and the same rig can scan again.
    await rig.sql('ALTER TABLE results RENAME TO results_away');
    await rig.validation.validateQrCode(spot(ids[0]));
    await settle(rig);
    const [error] = dialogs(rig);
    expect(error.title).toBe(rig.data.tr('ERROR'));
    expect(error.subtitle).toBe(rig.data.tr(MSG.save_failed));
    expect(error.message).toContain('no such table: results');
    expect(rig.vibration.calls).toEqual([ERROR]);
    // The mark in memory has to stay 0 as well; a leftover 1 would make the retry below answer
    // "already scanned".
    expect(rig.data.get_lc_qrcode_scanned(ids[0])).toBe(0);
    expect(await events(rig)).toEqual([]);

    await rig.sql('ALTER TABLE results_away RENAME TO results');
    await rig.validation.validateQrCode(spot(ids[0]));
    // The retry counts as a new spot: 1 of 2 is 0.5, inside the band from 0.45 up to 0.55 that
    // gives the half message.
    expect(dialogs(rig)[1]).toEqual(dialog(rig, 'INFO', MSG.half));
    expect(await scanned_rows(rig)).toEqual([ids[0]]);
  });

  it('the validated mark: the same error dialog, and the quest stays not validated', async () => {
    const fx = new ContentFixture();
    // The quest's single code is already scanned, so the quest is complete and the validation gets
    // as far as its store instead of ending at "not completed".
    add_quest(fx, 6, 60, 1, 1, { validation: { crc: validation_crc(6), active: 1 } });
    const rig = await validation_rig(fx, server);
    // Only updates of quest_info are refused; reads still work, so the failure comes from storing
    // the mark, and its text must reach the dialog's message.
    await rig.sql(
      "CREATE TRIGGER refuse BEFORE UPDATE ON quest_info BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    await rig.validation.validateQrCode(validation(6));
    await settle(rig);
    expect(dialogs(rig)).toEqual([
      {
        ...dialog(rig, 'ERROR', MSG.save_failed),
        message: expect.stringContaining('disk is full'),
      },
    ]);
    expect(rig.data.get_lc_quest_scanned(6)).toBe(0);
    expect(await events(rig)).toEqual([]);
    await rig.sql('DROP TRIGGER refuse');
    await rig.validation.validateQrCode(validation(6));
    expect(rig.data.get_lc_quest_scanned(6)).toBe(1);
  });

  it('the progress event: not told, the mark stays, and no sync is started', async () => {
    const fx = new ContentFixture();
    const ids = add_quest(fx, 1, 10, 2);
    const rig = await validation_rig(fx, server, { sync: true });
    // The results table stays intact, so the spot's mark is stored and only the event that follows
    // it fails.
    await rig.sql('DROP TABLE progress');
    await rig.validation.validateQrCode(spot(ids[0]));
    await settle(rig);
    // A request that must not happen gives nothing to wait for, so a short pause leaves time for a
    // stray one to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(dialogs(rig)).toEqual([dialog(rig, 'INFO', MSG.half)]);
    expect(await scanned_rows(rig)).toEqual([ids[0]]);
    expect(server.faults?.hits('progress') ?? []).toEqual([]);
  });
});

describe('validateQrCode during a rebuild of the model', () => {
  // Each case passes its own interleaving of a rebuild and a scan; the expected end is the same
  // for all: one mark, one event, one dialog and one upload.
  async function rebuild_case(
    start_rebuild: (rig: ValidationRig, scan: () => Promise<void>) => Promise<void>,
  ) {
    const fx = new ContentFixture();
    // One of four codes is scanned beforehand, so the scan under test makes 2 of 4, or 0.5, and
    // the one after it 3 of 4, or 0.75.
    const ids = add_quest(fx, 1, 10, 4, 1);
    add_quest(fx, 2, 20, 30);
    const rig = await validation_rig(fx, server, { sync: true });
    await start_rebuild(rig, () => rig.validation.validateQrCode(spot(ids[1])));
    // The model is emptied and refilled by a rebuild, so its marks are read only once loading is
    // over.
    await rig.data.quest_loading_finished();
    await settle(rig, 1);
    expect(dialogs(rig)).toEqual([dialog(rig, 'INFO', MSG.half)]);
    expect(await scanned_rows(rig)).toEqual([ids[0], ids[1]]);
    // Only the new scan has an event; the code that the fixture marked as scanned never went
    // through the scanner.
    expect(await events(rig)).toEqual([[ids[1], 0]]);
    expect(rig.data.get_lc_qrcode_scanned(ids[1])).toBe(1);
    expect(progress_posts(server)).toHaveLength(1);
    // and the next code of the quest is answered as usual
    await rig.validation.validateQrCode(spot(ids[2]));
    expect(dialogs(rig)[1]).toEqual(dialog(rig, 'INFO', MSG.keep_going));
    await settle(rig, 2);
  }

  it('scanned right after a rebuild has started: waits for it, records once, answers once', () =>
    rebuild_case(async (rig, scan) => {
      // Not awaited here, so that the scan is called while the rebuild is still under way.
      const rebuilt = rig.data.db_init_dta();
      await scan();
      await rebuilt;
    }));

  it('scanned while the emptied model is being filled again', () =>
    rebuild_case(async (rig, scan) => {
      let scanned: Promise<void> | null = null;
      // The log line is the hook that places the scan in the middle of the rebuild. The replaced
      // sink still fills rig.logs, and the null check keeps a second matching line from starting
      // another scan.
      set_log_sink((level, line) => {
        rig.logs.lines.push({ level, line });
        if (line.startsWith(':-)') && !scanned) scanned = scan();
      });
      await rig.data.db_init_dta();
      // Should no line match any more, the scan would never start; this names that cause directly.
      expect(scanned).not.toBeNull();
      await scanned;
    }));

  it('a rebuild that starts while the mark is being stored', () =>
    rebuild_case(async (rig, scan) => {
      let rebuilt: Promise<void> | null = null;
      // The reverse order: the line logged for the mark's update starts the rebuild, so the model
      // is replaced underneath a scan already in progress.
      set_log_sink((level, line) => {
        rig.logs.lines.push({ level, line });
        if (line.startsWith('qu update qrcode scanned') && !rebuilt)
          rebuilt = rig.data.db_init_dta();
      });
      await scan();
      expect(rebuilt).not.toBeNull();
      await rebuilt;
    }));
});
