/*
 * Plays out a change of phone in the built web game: one browser profile shows its recovery code,
 * a second profile enters it, and the server's progress list shows what arrived. Both profiles get
 * their scans written straight into their stored databases, so no camera is used. The steps depend
 * on their order, since each start, restore and close decides which phone can have uploaded an
 * event.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ContentServer } from '../server/src/app';
import { remove_profiles, wait_for_log, wait_until } from './harness/browser';
import { translated } from './harness/app-server';
import {
  change_stored_game,
  keep_screenshot,
  open_new_game,
  reopen_game,
  with_logs,
} from './harness/game';
import { open_from_menu, read_stored_game } from './harness/screens-nav';
import { alert_texts, blue_squares, press, quest_card, top_alert } from './harness/screens';
import { use_content_server } from '../testing/content-server.suite';

let server: ContentServer;
use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

/**
 * Expected texts are looked up in Polish because a first installation stores 'pl' as app_lang.
 */
const pl = (id: string) => translated('pl', id);

/** A new game whose account exists, with scans (and validations) stored as earlier play would. */
async function player_with(
  codes: number[],
  quests: number[] = [],
): Promise<{ profile: string; user: string }> {
  // The game stays open until its log reports the account, because the app_uuid row read
  // afterwards starts as '2' in a first installation. That value becomes the player id of every
  // progress row written here.
  const game = await open_new_game(server);
  await wait_for_log(game.logs, 'create_application_account: account created', 15000);
  const profile = game.profile;
  await game.close();
  const user = String(
    (
      await read_stored_game(server, profile, "SELECT value FROM options WHERE option='app_uuid'")
    )[0]!['value'],
  );
  // Each scan is stored twice, as a flag in results and as a type 0 row in progress; a validation
  // likewise, with type 1. The inserts are plain, so an id repeated within one list would break
  // the primary key of progress.
  await change_stored_game(server, profile, [
    ...codes.flatMap((id) => [
      { sql: 'UPDATE results SET scanned=1 WHERE qrcode_id=?', params: [id] },
      { sql: 'INSERT INTO progress VALUES (?, ?, 0)', params: [user, id] },
    ]),
    ...quests.flatMap((id) => [
      { sql: 'UPDATE quest_info SET quest_was_validated=1 WHERE quest_id=?', params: [id] },
      { sql: 'INSERT INTO progress VALUES (?, ?, 1)', params: [user, id] },
    ]),
  ]);
  return { profile, user };
}

/**
 * The coin is looked up with count(), which does not wait: a card without one gives false at once
 * instead of timing out.
 */
async function squares(page: Page, quest_id: number): Promise<{ blue: number; coin: boolean }> {
  const c = await quest_card(page, quest_id);
  const blue = await blue_squares(c);
  return { blue, coin: (await c.locator('img.coin').count()) > 0 };
}

/**
 * The alert is read before OK dismisses it. The options page is left open, so the caller has to go
 * back before using this again.
 */
async function restore_with(
  page: Page,
  code: string,
): Promise<{ subtitle: string; message: string }> {
  const options = await open_from_menu(page, 'options', 'page-options');
  await options.locator('textarea.restore-code').fill(code);
  await options.locator('ion-button.restore').click();
  const shown = await alert_texts(top_alert(page));
  await press(top_alert(page), 'OK');
  return shown;
}

/**
 * Events become "type:id" texts, so scan 101 is "0:101" and validation 1 is "1:1". Sorting them as
 * text makes the comparison independent of the order in which the server lists them.
 */
const events = async (user: string) =>
  (await server.store.list_progress(user, 'demo'))
    .map((e) => `${e.object_type}:${e.object_id}`)
    .sort();

describe('progress carried to a new device', () => {
  it('moves an account with its scans to a fresh profile, which keeps its own and uploads the union; a tampered code changes nothing', async () => {
    // Four scans and one validation make the five events awaited on the server.
    const old = await player_with([101, 102, 103, 104], [1]);
    const game = await reopen_game(server, old.profile);
    // the start uploads what the old phone holds
    await wait_until(async () => (await events(old.user)).length === 5, 15000, 'the upload');
    // The code appears only after the warning is answered with Yes; a timeout while reading it is
    // rethrown through with_logs.
    const options = await open_from_menu(game.page, 'options', 'page-options');
    await options.locator('ion-button.show-code').click();
    const warning = await alert_texts(top_alert(game.page));
    expect(warning.subtitle).toBe(pl('Your recovery code is a key to your progress.'));
    await press(top_alert(game.page), pl('Yes'));
    const code = (
      await options
        .locator('figcaption.recovery-text')
        .innerText({ timeout: 10000 })
        .catch((e: unknown) => {
          throw with_logs(e, game);
        })
    ).trim();
    expect(code).toMatch(/^cq1-/);
    expect(await options.locator('img.recovery-qr').getAttribute('src')).toMatch(
      /^data:image\/svg\+xml;base64,/,
    );
    await keep_screenshot(game.page, 'transfer-recovery-code');
    // the old phone is put away: the union uploaded below is the new phone's doing
    await game.close();

    const fresh = await player_with([201]);
    const phone = await reopen_game(server, fresh.profile);
    // The state before the restore is pinned down, so that the coin and the square of quest 2 seen
    // later can only come from the recovery code.
    expect(await squares(phone.page, 1)).toEqual({ blue: 0, coin: false });
    expect(await squares(phone.page, 3)).toEqual({ blue: 1, coin: false });

    // "cq1-" fills indexes 0 to 3, so index 6 lies in the part after it. A '0' there becomes '1'
    // and anything else becomes '0': the result always differs from the code in one character and
    // keeps its length.
    const tampered = code.slice(0, 6) + (code[6] === '0' ? '1' : '0') + code.slice(7);
    expect(await restore_with(phone.page, tampered)).toEqual({
      title: pl('ERROR'),
      buttons: ['OK'],
      subtitle: pl('The progress was not restored.'),
      message: pl('This recovery code is wrong or damaged. Nothing was changed.'),
    });
    await phone.page.locator('page-options ion-back-button').click();

    expect(await restore_with(phone.page, code)).toEqual({
      title: pl('INFO'),
      buttons: ['OK'],
      subtitle: pl('Progress restored.'),
      message: pl('This device now plays with the account of the recovery code.'),
    });
    await phone.page.locator('page-options ion-back-button').click();
    await phone.page.locator('page-options').waitFor({ state: 'detached' });
    // the old phone's coin (a completed quest shows it instead of its squares) and its square
    // of quest 2, and this phone's own scan
    expect((await squares(phone.page, 1)).coin).toBe(true);
    expect(await squares(phone.page, 2)).toEqual({ blue: 1, coin: false });
    expect(await squares(phone.page, 3)).toEqual({ blue: 1, coin: false });
    await keep_screenshot(phone.page, 'transfer-restored');
    // Six is the old account's five events plus scan 201, which was first stored under the fresh
    // profile's own user id. The count only tells when to look; the comparison after it checks
    // which events they are.
    await wait_until(
      async () => (await events(old.user)).length === 6,
      15000,
      'the union uploaded',
    );
    expect(await events(old.user)).toEqual(['0:101', '0:102', '0:103', '0:104', '0:201', '1:1']);
    // Whoever holds the code holds the account's progress, so it must not turn up in the log.
    for (const line of phone.logs) expect(line).not.toContain(code);
    await phone.close();
    // the restored account stays this device's at its next start
    const stored = await read_stored_game(
      server,
      fresh.profile,
      "SELECT value FROM options WHERE option='app_uuid'",
    );
    expect(stored[0]!['value']).toBe(old.user);
  });
});
