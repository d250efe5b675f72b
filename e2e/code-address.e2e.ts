/*
 * Opens the game from a /q address that carries a spot's id and code, and checks that the scan is
 * answered in one dialog, stored in the profile and held by the server. The cases differ in what
 * the address meets: a fresh profile, a gate still open, a profile already set up, and an id or
 * code the game turns down. Stored rows are read from the profile once the game is closed, while
 * sent events are read from the server's store.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { remove_profiles } from './harness/browser';
import { translated } from './harness/app-server';
import { demo_set } from '../testing/content-server';
import {
  accept_gate,
  change_stored_game,
  GameSession,
  open_new_game,
  quests_shown,
  reopen_game,
  with_logs,
} from './harness/game';
import { read_stored_game } from './harness/screens-nav';
import { alert_texts, gate, press, quest_card, top_alert } from './harness/screens';
import { use_content_server } from '../testing/content-server.suite';

let server: ContentServer;
use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

const pl = (id: string) => translated('pl', id);

/**
 * Reads the demo set and not the running server, so the it.each table below can call it while the
 * tests are still being collected. An id the set lacks throws here.
 */
const spot_code = (id: number) => demo_set().source.spots.find((s) => s.id === id)!.code;

/** The address printed on a spot's code, on this server's origin. */
const address_of = (id: number) => `/q?qr_id=${id}&qr_code=${spot_code(id)}`;

// quest 3 of the demo is spots 201, 203 and 204: its first spot gives "Keep going"
const FIRST_OF_QUEST_3 = {
  title: pl('INFO'),
  subtitle: pl('Keep going - more QR-codes remained in this quest.'),
  message: '',
  buttons: ['OK'],
};

/**
 * Title and button equal those of a good scan; the subtitle alone tells the two answers apart.
 */
const NOT_IN_GAME = {
  title: pl('INFO'),
  subtitle: pl('This QR code is not part of the game.'),
  message: '',
  buttons: ['OK'],
};

/** The dialogs that open within a while, by their texts. */
async function dialogs_for(page: Page, ms: number): Promise<string[]> {
  // The absence of a dialog cannot be polled for, so this waits the full time and looks once. A
  // dialog that opened and closed within that time is not reported.
  await page.waitForTimeout(ms);
  return page.locator('ion-alert .alert-sub-title').allInnerTexts();
}

async function stored(profile: string, sql: string): Promise<number[][]> {
  const rows = await read_stored_game(server, profile, sql);
  // A row { object_id: 201, object_type: 0 } becomes [201, 0], which the tests compare as plain
  // numbers.
  return rows.map((r) => Object.values(r).map(Number));
}

const scanned_codes = (profile: string) =>
  stored(profile, 'SELECT qrcode_id FROM results WHERE scanned=1 ORDER BY qrcode_id');
const local_events = (profile: string) =>
  stored(profile, 'SELECT object_id, object_type FROM progress ORDER BY object_id');

/** What the server holds for the accounts that sent progress in this test. */
async function server_events(): Promise<number[][]> {
  // The store is asked per user, and the users are known from the query of their progress
  // requests. The Set keeps an account with several requests from having its events listed twice.
  // Before the first request the result is empty, so a caller that polls simply tries again.
  const users = new Set(server.faults!.hits('progress').map((h) => h.query['user']!));
  const events: number[][] = [];
  for (const user of users)
    for (const e of await server.store.list_progress(user, 'demo'))
      events.push([e.object_id, e.object_type]);
  return events;
}

/** The answer is shown once, the address bar no longer holds the code, and a reload scans nothing. */
async function answered_once(game: GameSession): Promise<void> {
  const { page } = game;
  const alert = top_alert(page);
  expect(await alert_texts(alert)).toEqual(FIRST_OF_QUEST_3);
  // alert_texts looked at the top dialog; this makes sure that no second one is open with it.
  expect(await page.locator('ion-alert').count()).toBe(1);
  await press(alert, 'OK');
  expect(new URL(page.url()).search).not.toContain('qr_code');
  // The path has to leave /q as well, not just lose its query.
  expect(new URL(page.url()).pathname).not.toMatch(/\/q$/);
  const card = await quest_card(page, 3);
  await expect
    .poll(() => card.locator('.squares img.square[src$="qrcode_blue.png"]').count())
    .toBe(1);

  // Comes after the address checks: the page now reloads from an address without the code, and a
  // dialog after that would mean the scan was kept and answered again.
  await page.reload();
  await quests_shown(page);
  expect(await dialogs_for(page, 1500)).toEqual([]);
}

describe('opening the game from a code address', () => {
  it('in a fresh profile: installation and gate first, then the one answer, stored and sent once', async () => {
    const game = await open_new_game(server, { path: address_of(201) });
    const profile = game.profile;
    try {
      await answered_once(game);
      // the upload of the scan, or the start-up's catch-up after the reload
      await expect.poll(server_events, { timeout: 15000 }).toEqual([[201, 0]]);
    } catch (e) {
      throw with_logs(e, game);
    }
    await game.close();
    expect(await scanned_codes(profile)).toEqual([[201]]);
    expect(await local_events(profile)).toEqual([[201, 0]]);
  });

  it('reloaded while the gate is open: the code is kept and answered once after it', async () => {
    const first = await open_new_game(server);
    const profile = first.profile;
    // The game is closed before its stored options are changed, and the change is there when the
    // profile is opened again.
    await first.close();
    // sync turned off: the gate opens again at the next start
    await change_stored_game(server, profile, [
      { sql: "UPDATE options SET value='0' WHERE option='sync_results'" },
    ]);
    const game = await reopen_game(server, profile, { path: address_of(201) });
    try {
      const { page } = game;
      await gate(page).waitFor();
      // While the gate is open the scan must stay unanswered.
      expect(await dialogs_for(page, 300)).toEqual([]);
      // the code has left the address bar: the reload finds it where the game keeps it
      expect(new URL(page.url()).search).toBe('');
      // Has to follow the check of the empty query. With the code still in the address, the reload
      // would bring it along and prove nothing about its being kept.
      await page.reload();
      await accept_gate(page);
      await quests_shown(page);
      await answered_once(game);
      await expect.poll(server_events, { timeout: 15000 }).toEqual([[201, 0]]);
    } catch (e) {
      throw with_logs(e, game);
    }
    await game.close();
    expect(await local_events(profile)).toEqual([[201, 0]]);
  });

  it('in a profile with an account: answered at once, stored and sent once', async () => {
    const first = await open_new_game(server);
    const profile = first.profile;
    await first.close();
    const game = await reopen_game(server, profile, { path: address_of(201) });
    try {
      await answered_once(game);
    } catch (e) {
      throw with_logs(e, game);
    }
    await game.close();
    expect(await scanned_codes(profile)).toEqual([[201]]);
    expect(await local_events(profile)).toEqual([[201, 0]]);
    // The server outlives the browser, so its store can still be asked after the game is closed.
    await expect.poll(server_events, { timeout: 10000 }).toEqual([[201, 0]]);
  });

  // Each row spoils one half of the pair: the first cuts the code of spot 201 to 20 characters,
  // the second puts that whole code with an id that no spot has.
  it.each([
    ['a code too short', `/q?qr_id=201&qr_code=${spot_code(201).slice(0, 20)}`],
    ['an id of no spot of this game', `/q?qr_id=8888&qr_code=${spot_code(201)}`],
  ])('%s: the game opens with the ordinary answer, nothing stored', async (_name, path) => {
    // A first visit without a code gets the installation out of the way, so the dialog met below
    // is the answer to the address.
    const first = await open_new_game(server);
    const profile = first.profile;
    await first.close();
    const game = await reopen_game(server, profile, { path });
    try {
      const alert = top_alert(game.page);
      expect(await alert_texts(alert)).toEqual(NOT_IN_GAME);
      await press(alert, 'OK');
      expect(new URL(game.page.url()).search).not.toContain('qr_code');
    } catch (e) {
      throw with_logs(e, game);
    }
    await game.close();
    expect(await scanned_codes(profile)).toEqual([]);
    expect(await local_events(profile)).toEqual([]);
  });
});
