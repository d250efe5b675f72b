import { describe, expect, it } from 'vitest';
import type { BrowserContext, Route } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { use_content_server } from '../testing/content-server.suite';
import { translated } from './harness/app-server';
import { demo_set } from '../testing/content-server';
import { remove_profiles, wait_for_log, wait_until } from './harness/browser';
import {
  accept_gate,
  change_stored_game,
  forget_service_worker,
  open_new_game,
  reopen_game,
} from './harness/game';
import { gate, press, top_alert } from './harness/screens';
import { open_from_menu, read_stored_game } from './harness/screens-nav';

let server: ContentServer;

use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

// The build's time-outs as the optimiser writes them; the progress one shortened, so that the
// test outlasts it in seconds rather than a minute.
const TIMEOUTS_IN_BUNDLE = /signup:5e3,progress:6e4(?=[,}])/g;
const PROGRESS_TIMEOUT_MS = 2000;

interface HeldUpload {
  /** The server's answer to the held upload once it was let through. */
  status: Promise<number>;
}

/**
 * The app's bundle with a short progress time-out, and its next progress upload held in transit
 * until `release` resolves: then it goes on to the server although the app gave up on it.
 */
function hold_next_upload(release: Promise<void>): {
  before_open(context: BrowserContext): Promise<void>;
  held: HeldUpload;
  rewrites: () => number;
} {
  let rewrites = 0;
  let taken = false;
  let answered!: (status: number) => void;
  const held: HeldUpload = { status: new Promise((r) => (answered = r)) };
  return {
    held,
    rewrites: () => rewrites,
    async before_open(context) {
      const origin = server.url();
      await context.route(
        (url) => url.origin === origin && url.pathname.endsWith('.js'),
        async (route: Route) => {
          const answer = await route.fetch();
          const body = (await answer.text()).replace(TIMEOUTS_IN_BUNDLE, () => {
            rewrites++;
            return `signup:5e3,progress:${PROGRESS_TIMEOUT_MS}`;
          });
          await route.fulfill({ response: answer, body });
        },
      );
      await context.route(
        (url) => url.origin === origin && url.pathname.includes('/progress/'),
        async (route: Route) => {
          if (taken || route.request().method() !== 'POST') return route.fallback();
          taken = true;
          await release;
          // sent from here: the page has cancelled its own request meanwhile
          const answer = await route.fetch();
          answered(answer.status());
          await route.fulfill({ response: answer }).catch(() => undefined);
        },
      );
    },
  };
}

const deletes = () => server.faults!.hits('progress').filter((h) => h.method === 'DELETE');

async function stored_uuid(profile: string): Promise<string> {
  const rows = await read_stored_game(
    server,
    profile,
    "SELECT value FROM options WHERE option='app_uuid'",
  );
  return String(rows[0]?.['value']);
}

describe('a denial of the privacy policy', () => {
  it('keeps the server copy deleted when an upload made before it arrives after it; a later acceptance uploads afresh', async () => {
    const slug = demo_set().slug;
    const first = await open_new_game(server);
    const profile = first.profile;
    // without the service worker and its copy of the build, so that the reopened page's scripts
    // come past the routes that shorten its time-out
    await forget_service_worker(first.page);
    await first.close();
    const uuid = await stored_uuid(profile);
    await change_stored_game(server, profile, [
      { sql: 'INSERT INTO progress VALUES (?, 101, 0)', params: [uuid] },
    ]);

    let deleted!: () => void;
    const deletion_done = new Promise<void>((r) => (deleted = r));
    const hold = hold_next_upload(deletion_done);
    const game = await reopen_game(server, profile, {
      before_open: hold.before_open,
      service_workers: 'block',
    });
    const { page } = game;
    expect(hold.rewrites()).toBeGreaterThan(0);
    // the start-up's upload is in transit; the player denies meanwhile
    const options = await open_from_menu(page, 'options', 'page-options');
    await options.locator('ion-toggle').click();
    await press(top_alert(page), translated('pl', 'Yes').toUpperCase());
    await gate(page).waitFor();
    await wait_until(async () => deletes().length === 1, 15000, 'the deletion');
    expect(await server.store.list_progress(uuid, slug)).toEqual([]);

    deleted();
    expect(await hold.held.status).toBe(412);
    expect(await server.store.list_progress(uuid, slug)).toEqual([]);

    // accepted again: a new account, whose list reaches the server
    await accept_gate(page);
    await wait_for_log(game.logs, 'create_application_account: account created', 15000);
    await game.close();
    const renewed = await stored_uuid(profile);
    expect(renewed).not.toBe(uuid);
    await change_stored_game(server, profile, [
      { sql: 'INSERT INTO progress VALUES (?, 102, 0)', params: [renewed] },
    ]);
    await reopen_game(server, profile);
    await expect
      .poll(() => server.store.list_progress(renewed, slug), { timeout: 15000 })
      .toEqual([{ player_id: renewed, object_id: 102, object_type: 0 }]);
    expect(await server.store.list_progress(uuid, slug)).toEqual([]);
  });
});
