/*
 * Drives the options screen's class, with no template rendered, over the real data and dialog
 * services, an in-memory database, a content server and fake overlays. Each test builds its own
 * rig with `options_rig`, calls the page's handlers, and then compares four things: the page's own
 * fields, what the database holds, the log lines and the requests the server received. The
 * handlers finish their work later, so tests poll with `vi.waitFor` for what must happen and pause
 * with `settle` before checking what must not. The server variable is shared by all tests, which
 * is why the rig clears its fault record before the page is made.
 */
import { runInInjectionContext } from '@angular/core';
import { AlertController, LoadingController, ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { describe, expect, it, vi } from 'vitest';
import type { ContentServer } from '../../../../server/src/app';
import { use_content_server } from '../../../../testing/content-server.suite';
import { demo_set } from '../../../../testing/content-server';
import { make_test_rig, TestRig } from '../../content_store/testing/data-provider.testing';
import {
  DATABASE_SERVICE,
  DatabaseService,
  DbLocation,
  SqlDatabase,
} from '../../platform/database/database';
import { MemorySqlEngine } from '../../platform/database/memory-engine';
import { EngineDatabaseService } from '../../platform/database/sql-queue';
import { RecordingVibration } from '../../platform/testing/recording-vibration';
import { VIBRATION } from '../../platform/vibration/vibration';
import { GuiProvider } from '../../shell/gui.provider';
import { PRIVACY_GATE } from '../../shell/privacy-gate';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeModalController,
} from '../../shell/testing/fake-overlays';
import { OptionsPage } from './options.page';

/**
 * Filled in through the suite helper's callback, so it may be read inside tests and rigs but not
 * while the describe blocks are being collected.
 */
let server: ContentServer;
use_content_server((s) => (server = s));

const ARE_YOU_SURE =
  'Are you sure? If you deny "Privacy Policy" you will lose access to application.';
/**
 * Row positions in the order they must be tapped, as indexes into `LANGS` below: 0 is 'pl' and 1
 * is 'sk'.
 */
const UNLOCK = [0, 1, 0, 1, 1, 1, 0, 1];

/** The in-memory engine, whose next writes of one option fail as a full disk would. */
class OptionWriteFaults implements DatabaseService {
  private readonly inner = new EngineDatabaseService(() => new MemorySqlEngine());
  /**
   * Name of the option whose updates are refused, or null to let all through. It is read on each
   * statement, so a test can switch the fault on and off while the database is open.
   */
  failing: string | null = null;

  async open(name: string, location: DbLocation): Promise<SqlDatabase> {
    const db = await this.inner.open(name, location);
    return {
      // Only an update of `options` whose second parameter is the failing name is rejected. Reads,
      // other options and statements sent through `transaction` still reach the engine.
      execute: (sql, params) =>
        this.failing !== null && sql.startsWith('UPDATE options') && params?.[1] === this.failing
          ? Promise.reject(new Error('database or disk is full'))
          : db.execute(sql, params),
      transaction: (statements) => db.transaction(statements),
    };
  }
}

/**
 * Needs no content: the tests only check that this very class was handed to the modal controller.
 */
class GateStandIn {}

interface OptionsRig extends TestRig {
  page: OptionsPage;
  alerts: FakeAlertController;
  modals: FakeModalController;
  db: OptionWriteFaults;
}

/** An options screen over the real data and dialog services, opened with `accepted` stored. */
async function options_rig(accepted: boolean, installed_version?: number): Promise<OptionsRig> {
  const alerts = new FakeAlertController();
  const modals = new FakeModalController();
  const db = new OptionWriteFaults();
  const rig = await make_test_rig({
    config: { db_host: server.url(), db_base_url: server.base, db_slug: 'demo' },
    providers: [
      GuiProvider,
      { provide: DATABASE_SERVICE, useValue: db },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: new FakeLoadingController() },
      { provide: ModalController, useValue: modals },
      { provide: PRIVACY_GATE, useValue: async () => GateStandIn },
      { provide: VIBRATION, useValue: new RecordingVibration() },
    ],
  });
  rig.data.is_network_avaliable = true;
  await rig.data.db_init('demo', 0);
  // Overrides the version left by `db_init`; one below the server's makes the server's content
  // count as newer.
  if (installed_version !== undefined) await rig.data.set_local_db_version(installed_version);
  // Must come before the page is constructed, since the page reads the stored acceptance when it
  // opens.
  await rig.data.set_db_sync_results(accepted);
  server.faults!.clear();
  // Drops the set-up's own lines, so that tests which count or list log lines see only what the
  // page caused.
  rig.logs.clear();
  const page = runInInjectionContext(rig.injector, () => new OptionsPage());
  // the database answers in issue order: once this read is back, the screen's own has been too
  await rig.data.get_db_sync_results();
  await settle();
  // Stops a test at once if the page has not taken over the stored value, instead of letting it
  // fail later for a misleading reason.
  expect(page.sync_results()).toBe(accepted);
  return { ...rig, page, alerts, modals, db };
}

/**
 * Asks the database rather than the page, so a toggle that merely looks right does not pass.
 */
async function stored(rig: OptionsRig): Promise<boolean> {
  return rig.data.get_db_sync_results();
}

/** The toggle and whether the screen regards the acceptance as not given. */
function state(rig: OptionsRig): { toggle: boolean; previous: boolean } {
  // The second field runs opposite to the toggle: Accepted is true and false, Denied is false and
  // true. While the question is open both are false, as the toggle is off but the acceptance still
  // stands.
  return { toggle: rig.page.sync_results(), previous: rig.page.sync_results_previous };
}

/**
 * A real pause of 50 ms. `vi.waitFor` returns at its first success, so it cannot show that
 * something stays undone; this gives a late effect time to appear.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));

describe('OptionsPage: the acceptance toggle', () => {
  it('opens in the stored state: Accepted or Denied', async () => {
    expect(state(await options_rig(true))).toEqual({ toggle: true, previous: false });
    expect(state(await options_rig(false))).toEqual({ toggle: false, previous: true });
  });

  it('switched on from Denied stores on without a question and reaches Accepted', async () => {
    const rig = await options_rig(false);
    rig.page.on_toggle(true);
    await vi.waitFor(async () => expect(await stored(rig)).toBe(true));
    expect(state(rig)).toEqual({ toggle: true, previous: false });
    expect(rig.data.app_options.sync_results).toBe(true);
    expect(rig.alerts.created).toHaveLength(0);
    expect(rig.logs.text()).toContain('toggle_ui - TRUE');
  });

  it('a failed store of on puts the toggle back off without a question, and says why in the log', async () => {
    const rig = await options_rig(false);
    rig.db.failing = 'sync_results';
    rig.page.on_toggle(true);
    await vi.waitFor(() => expect(rig.logs.text()).toContain('database or disk is full'));
    // The error is logged on the way, so the page gets a moment more to finish putting the toggle
    // back.
    await settle();
    expect(state(rig)).toEqual({ toggle: false, previous: true });
    expect(rig.alerts.created).toHaveLength(0);
    expect(rig.modals.opened).toHaveLength(0);
    rig.db.failing = null;
    expect(await stored(rig)).toBe(false);
    // Exactly two lines: putting the toggle back is logged as a change to off, and that change
    // sets off no further one.
    expect(rig.logs.text().filter((l) => l.startsWith('toggle_ui'))).toEqual([
      'toggle_ui - TRUE',
      'toggle_ui - FALSE',
    ]);
    // the next try goes through
    rig.page.on_toggle(true);
    await vi.waitFor(async () => expect(await stored(rig)).toBe(true));
    expect(state(rig)).toEqual({ toggle: true, previous: false });
  });

  it('switched off in Accepted asks "Are you sure?…" with no message; "No" puts it back on and stored on', async () => {
    const rig = await options_rig(true);
    rig.page.on_toggle(false);
    const question = await rig.alerts.shown(1);
    expect(question.options).toMatchObject({
      header: rig.data.tr('INFO'),
      subHeader: rig.data.tr(ARE_YOU_SURE),
      backdropDismiss: false,
    });
    // Checked apart because `toMatchObject` passes over keys it was not given.
    expect(question.options.message).toBeUndefined();
    // Shows that the subheader was compared with a real translation and not with the bare key.
    expect(rig.data.tr(ARE_YOU_SURE)).not.toBe(ARE_YOU_SURE);
    // while it asks, the toggle shows off
    expect(state(rig)).toEqual({ toggle: false, previous: false });
    await question.press(rig.data.tr('No'));
    await vi.waitFor(() => expect(state(rig)).toEqual({ toggle: true, previous: false }));
    await settle();
    // putting it back is a change of its own: on is stored once more
    expect(rig.logs.text().filter((l) => l.startsWith('toggle_ui'))).toEqual([
      'toggle_ui - FALSE',
      'toggle_ui - TRUE',
    ]);
    // The single store is the one of on: switching off stores nothing until the question is
    // answered.
    expect(rig.logs.starting('set_db_sync_results')).toHaveLength(1);
    expect(await stored(rig)).toBe(true);
    expect(rig.modals.opened).toHaveLength(0);
    expect(server.faults!.hits('progress')).toHaveLength(0);
    expect(rig.alerts.created).toHaveLength(1);
  });

  it('"Yes" stores off, opens the gate and deletes the server copy; off again then asks nothing', async () => {
    const rig = await options_rig(true);
    rig.page.on_toggle(false);
    await (await rig.alerts.shown(1)).press(rig.data.tr('Yes'));
    await vi.waitFor(() => expect(rig.modals.opened).toEqual([GateStandIn]));
    expect(await stored(rig)).toBe(false);
    expect(state(rig)).toEqual({ toggle: false, previous: true });
    // Polled, because the delete request may still be on its way when the gate opens.
    await vi.waitFor(() =>
      expect(server.faults!.hits('progress').map((h) => h.method)).toEqual(['DELETE']),
    );
    // the gate accepted and closed over the screen: on stores again without a question
    rig.page.on_toggle(true);
    await vi.waitFor(async () => expect(await stored(rig)).toBe(true));
    expect(state(rig)).toEqual({ toggle: true, previous: false });
    expect(rig.alerts.created).toHaveLength(1);
  });

  it('"Yes" whose store of off fails leaves the toggle off, no gate, the server copy and on stored', async () => {
    const rig = await options_rig(true);
    // Set only after the rig is built, since the rig itself has to store the acceptance first.
    rig.db.failing = 'sync_results';
    rig.page.on_toggle(false);
    await (await rig.alerts.shown(1)).press(rig.data.tr('Yes'));
    // not a silent failure: the log says the denial was not stored, and why
    await vi.waitFor(() =>
      expect(rig.logs.starting('deny_privacy_policy:')).toEqual([
        'deny_privacy_policy: database or disk is full',
      ]),
    );
    await settle();
    rig.db.failing = null;
    // Screen and database part here: the page treats the acceptance as withdrawn, while the
    // database keeps the earlier on because its update was refused.
    expect(state(rig)).toEqual({ toggle: false, previous: true });
    expect(rig.modals.opened).toHaveLength(0);
    expect(server.faults!.hits('progress')).toHaveLength(0);
    expect(await stored(rig)).toBe(true);
  });
});

describe('OptionsPage: the unlock sequence', () => {
  const LANGS = ['pl', 'sk'];

  // The last column is the tap count from which the hidden option shows, or null for never. The
  // match is tied to the first eight taps: in the second case the last eight of nine taps are the
  // full sequence, yet the option stays hidden.
  it.each([
    ['the sequence, then a ninth tap', [...UNLOCK, 0], 8],
    ['a wrong first tap, then the sequence', [1, ...UNLOCK], null],
    [
      'a wrong tap at the end, then 16 more taps',
      [...UNLOCK.slice(0, 7), 0, ...UNLOCK, ...UNLOCK],
      null,
    ],
    ['seven taps of the sequence only', UNLOCK.slice(0, 7), null],
  ] as const)('%s', async (_case, taps, shown_from) => {
    const rig = await options_rig(true);
    const translate = rig.injector.get(TranslateService);
    taps.forEach((position, i) => {
      rig.page.on_row_tap(LANGS[position], position);
      // each tap switches the language at once
      expect(rig.data.app_options.app_lang).toBe(LANGS[position]);
      expect(translate.getCurrentLang()).toBe(LANGS[position]);
      // With 8 as the limit, index 7 gives 7 + 1 >= 8, so the eighth tap reveals the option and
      // the ninth leaves it shown. The page's flag is inverted: 0 is shown, 1 is hidden.
      const shown = shown_from !== null && i + 1 >= shown_from;
      expect(rig.page.hd_opt_load_test_data_is_hidden(), `after tap ${i + 1}`).toBe(shown ? 0 : 1);
    });
    expect(rig.page.hidden_options_current_pattern).toEqual(taps);
    const last = LANGS[taps[taps.length - 1]];
    // The language in memory changes at once but its store ends later, so this waits until the
    // last tap's language has reached the database.
    await vi.waitFor(async () => expect(await rig.data.get_db_app_lang()).toBe(last));
  });

  it('a choice by keys records a tap only when it changes the language', async () => {
    const rig = await options_rig(true);
    rig.data.set_app_options({ app_lang: 'pl' });
    // None of these three counts as a tap: 'pl' is already current, 'xx' is not an offered
    // language and 7 is not a string.
    rig.page.on_choice('pl');
    rig.page.on_choice('xx');
    rig.page.on_choice(7);
    expect(rig.page.hidden_options_current_pattern).toEqual([]);
    rig.page.on_choice('sk');
    expect(rig.page.hidden_options_current_pattern).toEqual([1]);
    expect(rig.data.app_options.app_lang).toBe('sk');
  });
});

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('OptionsPage: the update check', () => {
  const NEWEST = demo_set().db_version;
  // [case, installed version, server status, requests made, status line, "Update data" disabled]
  it.each([
    ['nothing newer on the server', NEWEST, 200, 1, 'Application has data up to date.', true],
    [
      'newer content on the server',
      NEWEST - 1,
      200,
      1,
      'Application data are outdated. Please update.',
      false,
    ],
    // the protocol tries three times before it gives up
    [
      'a failed check',
      NEWEST,
      503,
      3,
      'Application data can be updated from remote server.',
      false,
    ],
  ] as const)('%s', async (_case, installed, status, requests, message, disabled) => {
    const rig = await options_rig(true, installed);
    // The delay holds the answer back long enough to see the screen before it arrives. Status 200
    // is left out, so that case is only slowed down.
    server.faults!.set('version', { delay_ms: 300, ...(status === 200 ? {} : { status }) });
    rig.page.ionViewWillEnter();
    // before the check answers: the opening line, and "Update data" enabled
    await pause(100);
    expect(server.faults!.hits('version')).toHaveLength(1);
    expect(rig.page.db_info_msg()).toBe(
      rig.data.tr('Application data can be updated from remote server.'),
    );
    expect(rig.page.update_disabled()).toBe(false);
    // The third try can start only after two answers held back 300 ms each, plus any wait between
    // tries, so the limit is raised above the default of one second.
    await vi.waitFor(() => expect(server.faults!.hits('version')).toHaveLength(requests), {
      timeout: 5000,
    });
    // A request is counted when it arrives, before its delayed answer, so this outlasts the 300 ms
    // of the last one.
    await pause(450);
    // After a failed check the line and the button look as they did at opening; the three requests
    // counted above are what tells that case from a check still running.
    expect(rig.page.db_info_msg()).toBe(rig.data.tr(message));
    expect(rig.page.update_disabled()).toBe(disabled);
    expect(rig.data.tr(message)).not.toBe(message);
  });
});

describe('OptionsPage: "Update data"', () => {
  it('ignores taps while its question or installation is open, and takes them again after', async () => {
    const rig = await options_rig(true, demo_set().db_version - 1);
    const question = rig.data.tr('Application data update is avaliable. Update data?');
    // Filtered by text, because the success message lands in the same list of alerts.
    const questions = () => rig.alerts.created.filter((a) => a.options.subHeader === question);
    // two taps before the version check has answered, one while the question is open
    rig.page.update_data_dialog();
    rig.page.update_data_dialog();
    const asked = await rig.alerts.shown(1);
    rig.page.update_data_dialog();
    // Loading test data is held back by the same open question, as the zero table requests below
    // show.
    rig.page.load_test_data();
    await settle();
    expect(questions()).toHaveLength(1);
    expect(server.faults!.hits('version')).toHaveLength(1);
    expect(server.faults!.hits('ddl')).toHaveLength(0);

    // during the installation
    await asked.press(rig.data.tr('Yes'));
    rig.page.update_data_dialog();
    const done = await rig.alerts.shown(2);
    expect(done.options.subHeader).toBe(rig.data.tr('Application data updated successfully.'));
    await done.press('OK');
    // The button goes disabled only once the status check after the installation has found nothing
    // newer, so the counts below are taken after it.
    await vi.waitFor(() => expect(rig.page.update_disabled()).toBe(true));
    expect(questions()).toHaveLength(1);
    // one installation, then the status check that follows it
    const tables_fetched = server.faults!.hits('ddl').length;
    expect(tables_fetched).toBeGreaterThan(0);
    expect(server.faults!.hits('version')).toHaveLength(2);
    await settle();
    // The table count has not grown, so the tap made during the installation was dropped and not
    // kept for later.
    expect(server.faults!.hits('ddl')).toHaveLength(tables_fetched);

    // once it has ended, a tap counts again: its own check, and the status check after it
    // (the server now holds nothing newer, so no question)
    rig.page.update_data_dialog();
    await vi.waitFor(() => expect(server.faults!.hits('version')).toHaveLength(4));
    expect(questions()).toHaveLength(1);
  });
});
