/*
 * Runs the whole start-up against a content server, with fakes for the dialogs, the network and
 * the phone's own parts. start_rig builds one application per test and gives access to what the
 * fakes recorded; run_pressing then drives the start-up through its dialogs. The tests look at the
 * order of log lines, the dialogs made, the requests that reached the server and the stored data.
 * First runs begin with nothing installed, while normal starts use an installation prepared by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { AlertController, LoadingController, ModalController, Platform } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import type { ContentServer } from '../../../server/src/app';
import { STATUS_BAR } from '../platform/status-bar/status-bar';
import { NETWORK_INFO } from '../platform/network/network-info';
import { VIBRATION } from '../platform/vibration/vibration';
import { FakeNetworkInfo } from '../platform/testing/fake-network-info';
import { RecordingVibration } from '../platform/testing/recording-vibration';
import { make_test_rig, TestRig } from '../content_store/testing/data-provider.testing';
import { demo_set } from '../../../testing/content-server';
import { PRIVACY_GATE } from '../shell/privacy-gate';
import { GuiProvider } from '../shell/gui.provider';
import {
  FakeAlertController,
  FakeLoadingController,
  FakeModalController,
} from '../shell/testing/fake-overlays';
import { StartUpProvider } from './start-up.provider';
import { use_content_server } from '../../../testing/content-server.suite';

/**
 * Filled in by the callback below, so it may be read only inside tests and the helpers they call,
 * not while the file is being loaded.
 */
let server: ContentServer;
use_content_server((s) => (server = s));
/**
 * The data rig with the start-up provider and the recordings of its surroundings added.
 */
interface StartRig extends TestRig {
  start: StartUpProvider;
  alerts: FakeAlertController;
  modals: FakeModalController;
  network: FakeNetworkInfo;
  /**
   * The status bar calls in the order they were made.
   */
  status_bar: string[];
  back_button_handlers: number;
}

/**
 * Only its identity matters: the tests check that this very class was handed to the modal
 * controller.
 */
class GateStandIn {}

/**
 * Builds the application but does not start it, so a test can still change things first. The gate
 * is a function returning a promise, like a lazily loaded screen, and a test can pass one that
 * rejects.
 */
async function start_rig(
  connection = 'wifi',
  gate: () => Promise<unknown> = async () => GateStandIn,
): Promise<StartRig> {
  const alerts = new FakeAlertController();
  const modals = new FakeModalController();
  const network = new FakeNetworkInfo(connection);
  const status_bar: string[] = [];
  let back_button_handlers = 0;
  // The server's address is read at this moment, when the suite's server is known.
  const rig = await make_test_rig({
    open: false,
    config: { db_host: server.url(), db_base_url: server.base },
    providers: [
      GuiProvider,
      StartUpProvider,
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: new FakeLoadingController() },
      { provide: ModalController, useValue: modals },
      { provide: PRIVACY_GATE, useValue: gate },
      { provide: VIBRATION, useValue: new RecordingVibration() },
      { provide: NETWORK_INFO, useValue: network },
      {
        provide: STATUS_BAR,
        useValue: {
          // Records when it is called and resolves at once, so the start-up is not held back.
          set_default_style: async () => void status_bar.push('default style'),
          hide: async () => void status_bar.push('hide'),
        },
      },
      {
        provide: Platform,
        useValue: { backButton: { subscribeWithPriority: () => back_button_handlers++ } },
      },
    ],
  });
  return {
    ...rig,
    start: rig.injector.get(StartUpProvider),
    alerts,
    modals,
    network,
    status_bar,
    // A getter, because the handler is registered only during the start-up: a plain value copied
    // here would stay 0.
    get back_button_handlers() {
      return back_button_handlers;
    },
  };
}

/** Runs the start-up, pressing each dialog's button as it comes. */
async function run_pressing(rig: StartRig, buttons: string[]): Promise<void> {
  // Not awaited yet: the start-up waits for its dialogs, so awaiting it here would leave nobody to
  // press their buttons.
  const run = rig.start.start_up();
  // shown() counts from 1, so button i belongs to dialog i + 1. Each dialog is awaited before it
  // is pressed, and the next one may appear only after that.
  for (let i = 0; i < buttons.length; i++) await (await rig.alerts.shown(i + 1)).press(buttons[i]);
  await run;
}

/**
 * Picks out the names of the failed steps, in the order they were logged.
 */
function failure_lines(rig: TestRig): string[] {
  return rig.logs.text().filter((l) => l.startsWith('Error in init_stuff(): '));
}

describe('start-up', () => {
  it('a first run prepares the platform, installs, loads the options and opens the gate', async () => {
    const rig = await start_rig();
    await run_pressing(rig, ['OK']);
    // The whole list is compared, so a swapped, repeated or extra call fails too.
    expect(rig.status_bar).toEqual(['default style', 'hide']);
    expect(rig.back_button_handlers).toBe(1);
    expect(rig.injector.get(TranslateService).getLangs()).toEqual(['pl', 'sk']);
    const lines = rig.logs.text();
    expect(lines).toContain('Network connection: wifi');
    // The network must be known before the installation begins. The check above ensures that the
    // network line is there, so a missing "DB init 0", which gives -1, fails here as well.
    expect(lines.indexOf('DB init 0')).toBeGreaterThan(lines.indexOf('Network connection: wifi'));
    // The text comes in both languages of the set, Polish and Slovak, one line each.
    expect(rig.alerts.created[0].options.subHeader).toBe(
      'Inicjalizacja zakończona.\nInicializácia dokončená.',
    );
    expect(rig.modals.opened).toEqual([GateStandIn]);
    expect(rig.start.gate_failed()).toBe(false);
    expect(rig.data.app_options.use_coin_assets).toBe(true);
    expect(lines).toContain('sync_results: false');
    // The options are logged, but the password's key must not be among them.
    expect(lines.find((l) => l.startsWith('app_options'))).not.toContain('app_password');
    expect(failure_lines(rig)).toEqual([]);
  });

  // Only "none" counts as offline; an unknown kind of connection is taken as usable.
  it.each([
    ['none', false],
    ['4g', true],
    ['unknown', true],
    ['wifi', true],
  ])('a network change to %s sets the flag to %s', async (type, flag) => {
    const rig = await start_rig();
    await run_pressing(rig, ['OK']);
    rig.network.set(type);
    expect(rig.data.is_network_avaliable).toBe(flag);
    expect(rig.logs.text()).toContain('Network connection: ' + type);
  });

  it('a first run offline warns, fails, and installs nothing', async () => {
    const rig = await start_rig('none');
    // Two dialogs have to be pressed: first the warning about the connection, then the error that
    // ends the start-up.
    await run_pressing(rig, ['OK', 'OK']);
    const [warning, error] = rig.alerts.created.map((a) => a.options);
    expect(warning.subHeader).toBe(rig.data.tr('Internet connection is needed by application.'));
    expect(error.subHeader).toBe(rig.data.tr('Initialisation of application data failed.'));
    expect(error.message).toBe(rig.data.tr('Please run the application again.'));
    // The start-up did not even try a request, which is more than a request that failed.
    expect(server.faults!.hits()).toHaveLength(0);
    // -1 is the version read back when nothing has been installed.
    expect(await rig.data.get_local_db_version()).toBe(-1);
    expect(rig.data.is_network_avaliable).toBe(false);
  });

  it('a gate that cannot be shown fails the start-up and keeps the game closed', async () => {
    let fetches = 0;
    const rig = await start_rig('wifi', () => {
      // Counts each attempt to get the gate, so the test can tell one fetch from a repeated one.
      fetches++;
      return Promise.reject(new Error('Failed to fetch dynamically imported module'));
    });
    await run_pressing(rig, ['OK', 'OK']);
    expect(failure_lines(rig)).toEqual([
      'Error in init_stuff(): get_db_sync_results()',
      'Error in init_stuff(): get_db_info_by_key()',
      'Error in init_stuff(): init_options_from_lc_db()',
      'Error in init_stuff(): update_data_dialog()',
    ]);
    // The error is the second dialog made, so its index is 1.
    expect(rig.alerts.created[1].options.subHeader).toBe(
      rig.data.tr('Initialisation of application data failed.'),
    );
    // No modal was opened, so the failed gate did not let the player through to the game.
    expect(rig.modals.opened).toEqual([]);
    expect(rig.start.gate_failed()).toBe(true);
    // fetched while the game started, and once more when it was to be shown
    expect(fetches).toBe(2);
  });

  it('a failure inside a step logs that step and each enclosing one, innermost first', async () => {
    const demo = demo_set();
    // Keeps the tables and their other properties but takes the rows out of both fill lists, so
    // the installation itself can succeed and the failure comes later, when the options are read.
    const empty = Object.fromEntries(
      Object.entries(demo.tables).map(([name, t]) => [name, { ...t, fill: { 0: [], 1: [] } }]),
    ) as unknown as typeof demo.tables;
    // an installation without rows: no option rows, so loading the options fails
    await server.publish({ ...demo, tables: empty, content_hash: 'empty' });
    // Made after the publishing, so its first run installs the empty set.
    const rig = await start_rig();
    await run_pressing(rig, ['OK', 'OK']);
    // Shorter than the list for the failed gate: here the failure begins in
    // init_options_from_lc_db, so no inner step is named before it.
    expect(failure_lines(rig)).toEqual([
      'Error in init_stuff(): init_options_from_lc_db()',
      'Error in init_stuff(): update_data_dialog()',
    ]);
    expect(rig.alerts.created[1].options.subHeader).toBe(
      rig.data.tr('Initialisation of application data failed.'),
    );
  });
});

describe('normal start with sync on', () => {
  // Prepares a device that has been used before by calling the data provider directly, not by
  // running a first start-up. A null password leaves the storage without an entry; the default
  // user name has the form of a real one, 32 hexadecimal digits.
  async function installed(password: string | null, user = 'a'.repeat(32)): Promise<StartRig> {
    const rig = await start_rig();
    await rig.data.db_open();
    await rig.data.db_init('demo', 0);
    // Gives the installation the demo set's own version, so it does not look like an empty device.
    await rig.data.set_local_db_version(demo_set().db_version);
    await rig.data.set_db_sync_results(true);
    await rig.data.set_db_app_lang('sk');
    await rig.data.set_db_app_uuid(user);
    if (password !== null) rig.storage.entries.set('app_password', password);
    // The preparation may leave requests and log lines behind; clearing both means that the tests
    // see only those of the start under test.
    server.faults!.clear_hits();
    rig.logs.clear();
    return rig;
  }

  it('with a stored password makes no account and shows nothing', async () => {
    const rig = await installed('stored-pw');
    // Called without run_pressing, as no dialog is expected on this path.
    await rig.start.start_up();
    expect(rig.logs.text()).toContain('DB exists 0');
    expect(rig.injector.get(TranslateService).getCurrentLang()).toBe('sk');
    expect(rig.alerts.created).toHaveLength(0);
    expect(rig.modals.opened).toHaveLength(0);
    expect(server.faults!.hits('signup')).toHaveLength(0);
    // All lines are joined, so the password is looked for anywhere in the log and not only as a
    // whole line.
    expect(rig.logs.text().join('\n')).not.toContain('stored-pw');
  });

  it('with an empty password creates the account', async () => {
    const rig = await installed(null);
    await rig.start.start_up();
    // Polled, because the account may still be in the making when start_up() has returned.
    await expect.poll(() => server.faults!.hits('signup').length).toBe(1);
    await expect.poll(() => rig.storage.entries.get('app_password')).toBeTruthy();
    expect(rig.modals.opened).toHaveLength(0);
  });

  // A stored password alone does not prove that there is an account: the user name must be a real
  // one too.
  it('with a password beside the placeholder user name creates the account', async () => {
    // the password outlived the database it belonged to
    const rig = await installed('stale-pw', '2');
    await rig.start.start_up();
    await expect.poll(() => server.faults!.hits('signup').length).toBe(1);
    // The old password must be replaced, not merely kept beside the new account.
    await expect.poll(() => rig.storage.entries.get('app_password')).not.toBe('stale-pw');
    // The placeholder "2" has given way to a name of 32 hexadecimal digits.
    await expect.poll(() => rig.data.app_options.app_uuid).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('screens that read the database once, when made', () => {
  // [case, connection, the dialogs pressed through]
  it.each([
    ['a first run: after the installation, once the options are loaded', 'wifi', ['OK']],
    ['a first run offline: once the start-up has stopped', 'none', ['OK', 'OK']],
  ] as const)('wait until %s', async (_case, connection, buttons) => {
    // A new rig for each row, since options_loaded belongs to one start-up and a promise cannot go
    // back to waiting.
    const rig = await start_rig(connection);
    let allowed = false;
    // Turns the promise into a flag that can be read at any moment; awaiting it here would block
    // the test before the start-up has begun.
    void rig.start.options_loaded.then(() => (allowed = true));
    const run = rig.start.start_up();
    for (let i = 0; i < buttons.length; i++) {
      const dialog = await rig.alerts.shown(i + 1);
      // Gives a promise resolved too early the time to set the flag. Without this pause the next
      // check could pass merely because it came first.
      await new Promise((r) => setTimeout(r, 50));
      // while the start-up's own dialog is open, nothing is loaded yet; the error dialog of a
      // failed first run comes once the start-up has settled
      expect(allowed).toBe(i > 0);
      // Lets the start-up go on. Offline, i is 0 at the warning, where the flag must be false, and
      // 1 at the error, where it must be true.
      await dialog.press(buttons[i]);
    }
    await run;
    // Holds offline as well: the promise resolves although nothing was installed, so waiting
    // screens are not left hanging.
    expect(allowed).toBe(true);
    // Offline there are no loaded options to look at, so only the row with a connection checks
    // them.
    if (connection === 'wifi') {
      // by then the options are in
      expect(rig.data.app_options.app_uuid).not.toBe('');
    }
  });
});
