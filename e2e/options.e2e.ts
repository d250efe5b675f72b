/*
 * Drives the options screen of the built app against a content server holding the demo set,
 * covering the language rows, the policy toggle, the data update and accessibility. Tests that
 * need prepared data open a new game to get a profile, close it, change the stored game or the
 * server, and then start the app again on that profile. Stored values are checked after the
 * session is closed, while dialogs and server requests are checked as the app runs. The tests and
 * helpers share one server variable, which the suite setup assigns.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ContentServer } from '../server/src/app';
import { demo_set, next_version } from '../testing/content-server';
import { use_content_server } from '../testing/content-server.suite';
import { open_app, remove_profiles, wait_for_log } from './harness/browser';
import { translated } from './harness/app-server';
import { AxeViolation, wcag_violations } from './harness/axe';
import {
  PHONE,
  change_stored_game,
  keep_screenshot,
  open_new_game,
  quests_shown,
  reopen_game,
  with_logs,
} from './harness/game';
import { alert_texts, gate, press, top_alert } from './harness/screens';
import { go_back, open_from_menu, read_stored_game } from './harness/screens-nav';

let server: ContentServer;

// The callback fills the variable when the suite's server is ready, so it may be read inside tests
// and helpers but not while the module loads.
use_content_server((s) => (server = s), { web: 'build' }, remove_profiles);

/**
 * The order matches the language rows on the screen: an index here is also the row position to
 * tap, 0 for pl and 1 for sk.
 */
const LANGS = ['pl', 'sk'] as const;
/**
 * Row positions to tap, in order: pl, sk, pl, sk, sk, sk, pl, sk. Rows already selected are tapped
 * again and still count.
 */
const UNLOCK = [0, 1, 0, 1, 1, 1, 0, 1];

const open_options = (page: Page) => open_from_menu(page, 'options', 'page-options');

async function tap_language(options: Locator, position: number): Promise<void> {
  await options.locator('ion-radio-group ion-item').nth(position).locator('ion-radio').click();
}

/**
 * Reads the live checked property of the element, which follows the toggle's state, where an
 * attribute need not.
 */
function toggle_checked(options: Locator): Promise<boolean> {
  return options
    .locator('ion-toggle')
    .evaluate((t) => (t as HTMLElement & { checked: boolean }).checked);
}

/** WCAG 2 A/AA violations of the one dialog shown, once its opening has finished. */
async function alert_violations(page: Page): Promise<AxeViolation[]> {
  // Waiting for exactly one dialog lets an earlier one finish closing, so the scan cannot cover
  // two.
  await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
  // the dialog's own animations: the screen below may run others meanwhile
  await top_alert(page).evaluate(async (alert) => {
    // contains() does not look across a shadow boundary, so the dialog's shadow root is checked
    // separately.
    const own = document.getAnimations().filter((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      return !!target && (alert.contains(target) || !!alert.shadowRoot?.contains(target));
    });
    // A cancelled animation rejects its finished promise; it counts as ended here. With no
    // animations the wait resolves at once. Scanning halfway through a fade could measure contrast
    // on half-transparent colours.
    await Promise.all(own.map((a) => a.finished.catch(() => undefined)));
  });
  return wcag_violations(page, 'ion-alert');
}

function load_test_data(options: Locator): Locator {
  return options.locator('ion-button.load-test-data');
}

/**
 * Gives undefined when the option has no row. The tests compare with strings such as '0' and '1',
 * so a number would not match.
 */
async function stored_option(profile: string, option: string): Promise<unknown> {
  const rows = await read_stored_game(
    server,
    profile,
    `SELECT value FROM options WHERE option='${option}'`,
  );
  return rows[0]?.['value'];
}

describe('the options screen', () => {
  it('switches the language with every row tap and shows "Load test data" after the unlock sequence', async () => {
    const game = await open_new_game(server);
    const { page } = game;
    let options = await open_options(page);
    const title = options.locator('ion-title');
    expect(await title.innerText()).toBe(translated('pl', 'Options'));
    expect(await load_test_data(options).count()).toBe(0);

    for (const [i, position] of UNLOCK.entries()) {
      await tap_language(options, position);
      const lang = LANGS[position];
      // Waiting for the title first gives the app time to handle the tap before the button is
      // counted. Taps four to six all hit row 1, so there the title already matches and the poll
      // passes at once.
      await expect.poll(() => title.innerText()).toBe(translated(lang, 'Options'));
      // hidden until the eighth tap completes the sequence
      expect(await load_test_data(options).count()).toBe(i === UNLOCK.length - 1 ? 1 : 0);
    }
    // a ninth tap keeps it shown
    await tap_language(options, 0);
    await expect.poll(() => title.innerText()).toBe(translated('pl', 'Options'));
    expect(await load_test_data(options).count()).toBe(1);
    expect(await load_test_data(options).innerText()).toBe(
      translated('pl', 'Load test data').toUpperCase(),
    );

    // a new visit starts hidden; one wrong tap among the first eight keeps it hidden
    await go_back(page, 'page-options');
    options = await open_options(page);
    // The sixth tap is 0 where the sequence has 1. The last eight, 0 1 0 1 1 1 0 1, are the full
    // unlock sequence, so this also shows that the taps count from the start of the visit and not
    // as a sliding window.
    const wrong = [0, 1, 0, 1, 1, 0, 0, 1, 0, 1, 0, 1, 1, 1, 0, 1];
    for (const position of wrong) await tap_language(options, position);
    // The final tap is on row 1, so the title must settle on sk before the button is counted.
    await expect
      .poll(() => options.locator('ion-title').innerText())
      .toBe(translated('sk', 'Options'));
    expect(await load_test_data(options).count()).toBe(0);
  });

  it('"No" keeps the acceptance and the server copy', async () => {
    const game = await open_new_game(server);
    // the quests can be on the screen before the account's id is stored
    await wait_for_log(game.logs, 'create_application_account: account created', 15000);
    const profile = game.profile;
    await game.close();
    // The account's id names the player on the server, so the test needs it to place progress
    // there and to look it up afterwards.
    const uuid = String(await stored_option(profile, 'app_uuid'));
    const slug = demo_set().slug;
    // Any object id will do here, because the test only counts that the one server row is still
    // there.
    const { again, page, options } = await acceptance_tapped(profile, uuid, slug, 1);
    const question = await alert_texts(top_alert(page));
    expect(question.subtitle).toBe(
      translated(
        'pl',
        'Are you sure? If you deny "Privacy Policy" you will lose access to application.',
      ),
    );
    expect(question.message).toBe('');
    expect(await alert_violations(page)).toEqual([]);
    await press(top_alert(page), translated('pl', 'No').toUpperCase());
    // The tap has already moved the toggle, so "No" must put it back to on.
    await expect.poll(() => toggle_checked(options)).toBe(true);
    // Something that must not appear cannot be polled for; the pause gives a wrongly opened gate,
    // or a DELETE request, time to show up.
    await page.waitForTimeout(500);
    expect(await gate(page).count()).toBe(0);
    await again.close();
    // '1' stands for acceptance given; the denial in the next test stores '0'.
    expect(await stored_option(profile, 'sync_results')).toBe('1');
    expect(server.faults!.hits('progress').filter((h) => h.method === 'DELETE')).toHaveLength(0);
    expect(await server.store.list_progress(uuid, slug)).toHaveLength(1);
  });

  it('"Yes" stores the denial, opens the gate and deletes only the server copy', async () => {
    const game = await open_new_game(server);
    // the quests can be on the screen before the account's id is stored
    await wait_for_log(game.logs, 'create_application_account: account created', 15000);
    const profile = game.profile;
    await game.close();
    const uuid = String(await stored_option(profile, 'app_uuid'));
    const slug = demo_set().slug;
    // A real code id from the installed content, so that the rows written below refer to a code
    // the game knows.
    const [code] = await read_stored_game(server, profile, 'SELECT qrcode_id FROM qrcode LIMIT 1');
    const qrcode_id = Number(code['qrcode_id']);
    // The scan is put in both local tables while the app is closed. With the same id also added on
    // the server, the test can tell which copies "Yes" removes.
    await change_stored_game(server, profile, [
      { sql: 'UPDATE results SET scanned=1 WHERE qrcode_id=?', params: [qrcode_id] },
      { sql: 'INSERT INTO progress VALUES (?, ?, 0)', params: [uuid, qrcode_id] },
    ]);
    const { again, page, options } = await acceptance_tapped(profile, uuid, slug, qrcode_id);
    await press(top_alert(page), translated('pl', 'Yes').toUpperCase());
    await gate(page).waitFor();
    // The request can leave after the gate has opened, so the count is polled; the server's own
    // list is then checked to show that the deletion took effect.
    await expect
      .poll(() => server.faults!.hits('progress').filter((h) => h.method === 'DELETE').length)
      .toBe(1);
    await expect.poll(() => server.store.list_progress(uuid, slug)).toEqual([]);
    expect(await toggle_checked(options)).toBe(false);
    await again.close();
    expect(await stored_option(profile, 'sync_results')).toBe('0');
    // The local half of the promise: the code stays marked as scanned, and the progress row below
    // stays too, although the server copy is gone.
    expect(
      await read_stored_game(
        server,
        profile,
        `SELECT scanned FROM results WHERE qrcode_id=${qrcode_id}`,
      ),
    ).toEqual([{ scanned: 1 }]);
    expect(
      await read_stored_game(server, profile, 'SELECT object_id, object_type FROM progress'),
    ).toEqual([{ object_id: qrcode_id, object_type: 0 }]);
  });

  it('offers "Update data" only for newer content, and an update keeps every scan', async () => {
    const game = await open_new_game(server);
    const profile = game.profile;
    await game.close();
    const codes = await read_stored_game(
      server,
      profile,
      'SELECT qrcode_id FROM qrcode ORDER BY qrcode_id LIMIT 3',
    );
    await change_stored_game(
      server,
      profile,
      codes.map((c) => ({
        sql: 'UPDATE results SET scanned=1 WHERE qrcode_id=?',
        params: [Number(c['qrcode_id'])],
      })),
    );
    // A snapshot of every result row, scanned or not. Comparing the whole list after the update
    // catches lost scans, added rows and codes wrongly marked.
    const scanned_before = await read_stored_game(
      server,
      profile,
      'SELECT qrcode_id, scanned FROM results ORDER BY qrcode_id',
    );
    // Exactly three also proves that a new game starts with no scans of its own.
    expect(scanned_before.filter((r) => r['scanned'] === 1)).toHaveLength(3);

    const again = await reopen_game(server, profile);
    const { page } = again;
    let options = await open_options(page);
    // This and the next helper read the options variable at each call, so they follow the new
    // locator assigned after the screen is reopened.
    const status = () => options.locator('.update-status').innerText();
    const button = () => options.locator('#data-update-button');
    await expect.poll(status).toBe(translated('pl', 'Application has data up to date.'));
    expect(await button().getAttribute('aria-disabled')).toBe('true');
    const box = await button().boundingBox();
    // With no box, as for a button that is not displayed, the value is undefined and the check
    // fails too.
    expect(box?.height).toBe(50);

    const newer = next_version(demo_set());
    await server.publish(newer);
    // The content was published while the screen was open; leaving and coming back gives a fresh
    // visit whose status must show the newer version.
    await go_back(page, 'page-options');
    options = await open_options(page);
    await expect
      .poll(status)
      .toBe(translated('pl', 'Application data are outdated. Please update.'));
    // A missing attribute counts as enabled as well, so the check is that the value is not 'true'
    // and not that it is 'false'.
    expect(await button().getAttribute('aria-disabled')).not.toBe('true');

    await button().click();
    const question = await alert_texts(top_alert(page));
    expect(question.subtitle).toBe(
      translated('pl', 'Application data update is avaliable. Update data?'),
    );
    expect(await alert_violations(page)).toEqual([]);
    await press(top_alert(page), translated('pl', 'Yes').toUpperCase());
    const success = await alert_texts(top_alert(page));
    expect(success.subtitle).toBe(translated('pl', 'Application data updated successfully.'));
    expect(await alert_violations(page)).toEqual([]);
    await press(top_alert(page), 'OK');
    await expect.poll(status).toBe(translated('pl', 'Application has data up to date.'));
    await expect.poll(() => button().getAttribute('aria-disabled')).toBe('true');
    await again.close();
    // Read after closing, so the comparison sees what the update really left in the profile and
    // not what the screen shows.
    expect(
      await read_stored_game(
        server,
        profile,
        'SELECT qrcode_id, scanned FROM results ORDER BY qrcode_id',
      ),
    ).toEqual(scanned_before);
    // The stored version must move on by exactly one, the step of next_version, and is compared as
    // text; a set at 5 would end as '6'.
    expect(await stored_option(profile, 'db_version')).toBe(String(demo_set().db_version + 1));
  });

  it('has no WCAG 2 A/AA violation and is kept as a screenshot in both languages', async () => {
    const game = await open_new_game(server);
    const { page } = game;
    const options = await open_options(page);
    // The index doubles as the row to tap. The first pass taps pl, which a new game already uses,
    // so it changes nothing.
    for (const [i, lang] of LANGS.entries()) {
      await tap_language(options, i);
      await expect
        .poll(() => options.locator('ion-title').innerText())
        .toBe(translated(lang, 'Options'));
      // The button settles once the app knows its data is current; scanning earlier could catch a
      // passing state and make the screenshots differ between runs.
      await expect
        .poll(() => options.locator('#data-update-button').getAttribute('aria-disabled'))
        .toBe('true');
      expect(await wcag_violations(page, 'page-options')).toEqual([]);
      await keep_screenshot(page, `options-${lang}`);
    }
  });
});

describe('"Update data"', () => {
  it('asks one question for a double tap, and none more while it is open', async () => {
    const game = await open_new_game(server);
    const profile = game.profile;
    await game.close();
    // Published while the app is closed, so the next start finds newer content and asks about it
    // before the options screen can be reached.
    await server.publish(next_version(demo_set()));
    const again = await open_app_declining_update(profile);
    const { page } = again;
    const options = await open_options(page);
    await expect
      .poll(() => options.locator('.update-status').innerText())
      .toBe(translated('pl', 'Application data are outdated. Please update.'));
    const button = options.locator('#data-update-button');
    const question = translated('pl', 'Application data update is avaliable. Update data?');
    // The start and the visit to this screen may have asked for the version already, so only the
    // difference from this count belongs to the double tap.
    const checks_before = server.faults!.hits('version').length;
    await button.dblclick();
    await top_alert(page).locator('.alert-button').first().waitFor();
    // the slowest second question would come after the version check answered
    await page.waitForTimeout(1500);
    expect(await page.locator('ion-alert').count()).toBe(1);
    expect((await alert_texts(top_alert(page))).subtitle).toBe(question);
    // one version check: the second tap started nothing
    expect(server.faults!.hits('version').length - checks_before).toBe(1);
    await press(top_alert(page), translated('pl', 'No').toUpperCase());
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(0);
    // the question answered, a tap asks again
    await button.click();
    expect((await alert_texts(top_alert(page))).subtitle).toBe(question);
    expect(await page.locator('ion-alert').count()).toBe(1);
    await press(top_alert(page), translated('pl', 'No').toUpperCase());
  });
});

/**
 * With a scan of `object_id` in the server's copy of the account's progress: a normal start,
 * the options screen, and a tap on the policy's acceptance, still given.
 */
async function acceptance_tapped(profile: string, uuid: string, slug: string, object_id: number) {
  // The row goes to the server before the app starts, so the copy is already there when the
  // acceptance is tapped. The profile must be closed when this is called.
  await server.store.add_progress(
    uuid,
    slug,
    [{ player_id: uuid, object_id, object_type: 0 }],
    1000,
  );
  const again = await reopen_game(server, profile);
  const { page } = again;
  const options = await open_options(page);
  // The tap withdraws the acceptance only if the toggle is on, so its state is awaited first.
  await expect.poll(() => toggle_checked(options)).toBe(true);
  await options.locator('ion-toggle').click();
  // The question is left open for the caller to answer, and the caller must also close the
  // session.
  return { again, page, options };
}

/** A normal start on `profile` while the server holds newer content: its question answered "No". */
async function open_app_declining_update(profile: string) {
  const session = await open_app(server.url() + '/', { profile, viewport: PHONE });
  try {
    // The start-up question covers the app, so it is answered before waiting for the quests. The
    // declined update leaves the old content installed, which the "Update data" test needs.
    await press(top_alert(session.page), translated('pl', 'No').toUpperCase());
    await quests_shown(session.page);
    return session;
  } catch (e) {
    // A failed start never reaches the caller, so the session's logs are added to the error here.
    throw with_logs(e, session);
  }
}
