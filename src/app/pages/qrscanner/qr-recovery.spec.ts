/*
 * Takes a recovery code from one rig's AccountTransfer and has a second rig scan it as if it were
 * a game code. In the first case both rigs sync with the same content server, so the old phone's
 * progress can be joined to what the new one has scanned. In the second case the reading rig has
 * sync off, and the code must end in one message with its options untouched.
 */
import { describe, expect, it } from 'vitest';
import type { ContentServer } from '../../../../server/src/app';
import { AccountTransfer } from '../../content_store/account-transfer';
import { ContentFixture } from '../../../../testing/content-fixture';
import { use_content_server } from '../../../../testing/content-server.suite';
import { add_quest, spot, validation_rig } from './testing/validation-rig';

let server: ContentServer;
use_content_server((s) => (server = s));

describe('a recovery code read by the game scanner', () => {
  it('asks first, then makes it this device’s account with the progress of both', async () => {
    const fx = new ContentFixture();
    const ids = add_quest(fx, 3, 100, 4);
    const old_phone = await validation_rig(fx, server, { sync: true });
    await old_phone.validation.validateQrCode(spot(ids[0]!));
    await (await old_phone.alerts.shown(1)).press('OK');
    // The new phone never scans this first spot, so the upload has to finish before the restore
    // can bring its mark over.
    await old_phone.data.progress_put();
    const code = old_phone.injector.get(AccountTransfer).recovery_code()!;
    const user = old_phone.data.app_options.app_uuid;

    const rig = await validation_rig(fx, server, { sync: true });
    await rig.validation.validateQrCode(spot(ids[1]!));
    await (await rig.alerts.shown(1)).press('OK');

    await rig.validation.validateQrCode(code);
    // validateQrCode resolves before the restore's code has loaded, so the question is awaited; it
    // is number 2 because the spot's answer was number 1.
    const ask = await rig.alerts.shown(2);
    expect(ask.options.subHeader).toBe(rig.data.tr('Restore progress'));
    await ask.press(rig.data.tr('Yes'));
    const done = await rig.alerts.shown(3);
    expect(done.options.subHeader).toBe(rig.data.tr('Progress restored.'));
    expect(rig.data.app_options.app_uuid).toBe(user);
    expect(rig.data.get_lc_qrcode_scanned(ids[0]!)).toBe(1);
    expect(rig.data.get_lc_qrcode_scanned(ids[1]!)).toBe(1);
    const password = code.split('-').at(-2)!;
    for (const line of rig.logs.text()) expect(line).not.toContain(password);
  });

  it('does nothing while sync is off, and says why', async () => {
    const fx = new ContentFixture();
    add_quest(fx, 3, 100, 2);
    const other = await validation_rig(fx, server, { sync: true });
    const code = other.injector.get(AccountTransfer).recovery_code()!;
    const rig = await validation_rig(fx, server);
    // A copy, since comparing the live options object with itself would hide a change.
    const options = { ...rig.data.app_options };
    await rig.validation.validateQrCode(code);
    const told = await rig.alerts.shown(1);
    expect(told.options.message).toBe(
      rig.data.tr('Please accept the privacy policy first (Options).'),
    );
    expect(rig.data.app_options).toEqual(options);
    expect(rig.alerts.created).toHaveLength(1);
  });
});
