/*
 * Runs the dialogs, the content install and the language switch against a content server, with
 * fakes standing in for the overlays and the vibration. Each test builds its own rig, starts an
 * operation, waits for the dialog it raises and often presses a button before awaiting the result.
 * That order matters: awaiting an operation that ends in a dialog before pressing its button would
 * hang. Server faults and recorded hits show what was requested and how failures reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { AlertController, LoadingController, ModalController } from '@ionic/angular';
import type { ContentServer } from '../../../server/src/app';
import { VIBRATION } from '../platform/vibration/vibration';
import { RecordingVibration } from '../platform/testing/recording-vibration';
import { make_test_rig, TestRig } from '../content_store/testing/data-provider.testing';
import { demo_set } from '../../../testing/content-server';
import { GuiProvider } from './gui.provider';
import { FakeAlertController, FakeLoadingController } from './testing/fake-overlays';
import { use_content_server } from '../../../testing/content-server.suite';

let server: ContentServer;
// The server arrives through a callback, so it is read inside gui_rig and the tests, not while the
// file loads.
use_content_server((s) => (server = s));
interface GuiRig extends TestRig {
  gui: GuiProvider;
  alerts: FakeAlertController;
  loading: FakeLoadingController;
  vibration: RecordingVibration;
}

async function gui_rig(): Promise<GuiRig> {
  const alerts = new FakeAlertController();
  const loading = new FakeLoadingController();
  const vibration = new RecordingVibration();
  const rig = await make_test_rig({
    config: { db_host: server.url(), db_base_url: server.base },
    providers: [
      GuiProvider,
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: loading },
      { provide: ModalController, useValue: {} },
      { provide: VIBRATION, useValue: vibration },
    ],
  });
  // Without this flag update_data_dialog stops at its connection warning; the offline test turns
  // it off again.
  rig.data.is_network_avaliable = true;
  return { ...rig, gui: rig.injector.get(GuiProvider), alerts, loading, vibration };
}

describe('dialogs', () => {
  it.each([
    ['show_alert_info', 'INFO', [200]],
    ['show_alert_warning', 'WARNING', [200, 50, 200]],
    ['show_alert_error', 'ERROR', [1000]],
  ] as const)(
    '%s vibrates and titles its dialog, which only its button closes',
    async (op, title, pattern) => {
      const rig = await gui_rig();
      let closed = false;
      // The promise is kept rather than awaited, since it settles only after the button press
      // below. The break tag in the subtitle must come out as a real newline.
      const done = rig.gui[op]('Sub<br/>line', '').then(() => (closed = true));
      const alert = await rig.alerts.shown(1);
      expect(rig.vibration.calls).toEqual([pattern]);
      expect(alert.options).toMatchObject({
        header: rig.data.tr(title),
        subHeader: 'Sub\nline',
        backdropDismiss: false,
      });
      // Guards the header check above: if no translation were loaded, both sides would be the bare
      // id and still match.
      expect(rig.data.tr(title)).not.toBe(title);
      // An empty message is handed to the toolkit as undefined, not as an empty string.
      expect(alert.options.message).toBeUndefined();
      expect(alert.buttons.map((b) => b.text)).toEqual(['OK']);
      // A short wait gives a promise that resolves too early the time to show itself.
      await new Promise((r) => setTimeout(r, 20));
      expect(closed).toBe(false);
      await alert.press('OK');
      await done;
      expect(alert.open).toBe(false);
    },
  );

  it('a yes/no dialog answers after it has closed, "No" being its cancel button', async () => {
    const rig = await gui_rig();
    const answer = rig.gui.show_yes_no_alert_warning('Question', 'Details');
    const alert = await rig.alerts.shown(1);
    const [no, yes] = [rig.data.tr('No'), rig.data.tr('Yes')];
    // Button order and roles are both fixed here: "No" comes first and carries the cancel role,
    // "Yes" has none.
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      [no, 'cancel'],
      [yes, undefined],
    ]);
    await alert.press(no);
    expect(await answer).toBe(false);
    const second = rig.gui.show_yes_no_alert('T', 'S', 'M');
    await (await rig.alerts.shown(2)).press(yes);
    expect(await second).toBe(true);
  });
});

describe('a dialog the toolkit cannot make', () => {
  it.each(['show_alert_warning', 'show_yes_no_alert_error'] as const)(
    '%s rejects its caller instead of leaving it waiting',
    async (op) => {
      const rig = await gui_rig();
      // The provider holds this same object, so replacing the method after the rig is built still
      // takes effect.
      rig.alerts.create = () => Promise.reject(new Error('overlay failed'));
      await expect(rig.gui[op]('subtitle', '')).rejects.toThrow('overlay failed');
    },
  );
});

describe('a dialog nobody waits for', () => {
  it('is shown with its severity', async () => {
    const rig = await gui_rig();
    rig.gui.notify('warning', 'subtitle', 'message');
    const alert = await rig.alerts.shown(1);
    expect(alert.options).toMatchObject({ header: rig.data.tr('WARNING'), subHeader: 'subtitle' });
    expect(rig.vibration.calls).toEqual([[200, 50, 200]]);
  });

  it('that the toolkit cannot make is logged, never an unhandled rejection', async () => {
    const rig = await gui_rig();
    rig.alerts.create = () => Promise.reject(new Error('overlay failed'));
    const unhandled: unknown[] = [];
    const listen = (e: unknown) => unhandled.push(e);
    // notify returns nothing to await, so a rejection that escaped it could only be seen at
    // process level.
    process.on('unhandledRejection', listen);
    try {
      rig.gui.notify('error', 'subtitle', '');
      // Unhandled rejections are reported after pending promise callbacks have run, hence a timer
      // rather than an awaited promise.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      // Removed even when the test fails, so the listener does not outlive it.
      process.off('unhandledRejection', listen);
    }
    expect(unhandled).toEqual([]);
  });
});

describe('content dialog', () => {
  it('without a connection warns, asks nothing and sends nothing', async () => {
    const rig = await gui_rig();
    rig.data.is_network_avaliable = false;
    const done = rig.gui.update_data_dialog(true, 'demo', 0, true);
    const alert = await rig.alerts.shown(1);
    expect(alert.options).toMatchObject({
      header: rig.data.tr('WARNING'),
      subHeader: rig.data.tr('Internet connection is needed!'),
    });
    await alert.press('OK');
    await done;
    // The connection check comes before the version query, so not even that request goes out.
    expect(server.faults!.hits()).toHaveLength(0);
    expect(await rig.data.get_local_db_version()).toBe(-1);
  });

  it('a forced install of current content installs anyway and stores version 0', async () => {
    const rig = await gui_rig();
    await rig.data.db_init('demo', 0);
    // Marks the installed content as current, so the server has nothing newer to offer and the
    // version it reports is 0, which the forced install then stores.
    await rig.data.set_local_db_version(demo_set().db_version);
    // Forgets the requests of the setup install, which used testdb 0 and would otherwise mix with
    // those counted below.
    server.faults!.clear_hits();
    const done = rig.gui.update_data_dialog(true, 'demo', 1, false);
    const alert = await rig.alerts.shown(1);
    expect(alert.options.subHeader).toBe(rig.data.tr('Application data updated successfully.'));
    expect(rig.loading.shown).toEqual([
      { message: rig.data.tr('Downloading data ...'), hidden: true },
    ]);
    await alert.press('OK');
    await done;
    expect(await rig.data.get_local_db_version()).toBe(0);
    // The set folds all data requests into their distinct testdb values: exactly '1' means at
    // least one was sent and none carried another value.
    expect(new Set(server.faults!.hits('data').map((h) => h.query['testdb']))).toEqual(
      new Set(['1']),
    );
  });

  it('nothing newer: resolves without a word', async () => {
    const rig = await gui_rig();
    await rig.data.db_init('demo', 0);
    await rig.data.set_local_db_version(demo_set().db_version);
    // With unconditional false, a reported version of 0 ends the flow before any question is
    // asked.
    await rig.gui.update_data_dialog(false, 'demo', 0, false);
    expect(rig.alerts.created).toHaveLength(0);
  });

  it('a failed installation hides the overlay, shows the failure and rejects before it is dismissed', async () => {
    const rig = await gui_rig();
    // Failing one table's definition makes db_init throw inside update_data, after the overlay is
    // already up.
    server.faults!.set('ddl', { table: 'assets', status: 500, body: 'down' });
    await expect(rig.gui.update_data_dialog(true, 'demo', 0, true)).rejects.toThrow(
      'Error! Remote server timeout occurred.500 - down',
    );
    // The failure dialog is raised through notify, which is not awaited, so the rejection arrives
    // while the dialog is still open.
    const alert = rig.alerts.created[0];
    expect(alert.open).toBe(true);
    expect(alert.options).toMatchObject({
      header: rig.data.tr('ERROR'),
      subHeader: 'Błąd inicjalizacji danych.\nChyba pri inicializácii údaje.',
      message: 'Error! Remote server timeout occurred.500 - down',
    });
    // Both the overlay and the failure text are the two-language first-run ones, because first_run
    // is true.
    expect(rig.loading.shown).toEqual([
      { message: 'Inicjuję dane aplikacji ...\nIniciujem údaje aplikácie ...', hidden: true },
    ]);
  });

  it('a failed version query rejects and shows nothing', async () => {
    const rig = await gui_rig();
    // This breaks the step before the install, so neither a question nor a failure dialog has been
    // raised when the error reaches the caller.
    server.faults!.set('version', { status: 503 });
    await expect(rig.gui.update_data_dialog(false, 'demo', 0, false)).rejects.toThrow();
    expect(rig.alerts.created).toHaveLength(0);
  }, 30000);
});

describe('language switch', () => {
  it('stores the language and rebuilds the model; a failed store is shown', async () => {
    const rig = await gui_rig();
    await rig.data.db_init('demo', 0);
    // Set before the switch, because the model rebuild started by set_language reads its texts in
    // this language.
    rig.data.set_app_options({ app_lang: 'sk' });
    rig.gui.set_language('sk');
    // set_language returns at once and saves in the background, so the stored value has to be
    // polled for.
    await expect.poll(() => rig.data.get_db_app_lang()).toBe('sk');
    // The rebuild runs apart from the save; the quest name is read only once loading has finished.
    await rig.data.quest_loading_finished();
    expect(rig.data.dta.get(3)?.quest_name).toBe('Kráľovské mesto Kežmarok');
    expect(rig.data.tr('Yes')).not.toBe('Yes');

    // With the table gone the next save fails, and the database's own error becomes the dialog's
    // message.
    await rig.data.db_execute_query('DROP TABLE options');
    rig.gui.set_language('pl');
    const alert = await rig.alerts.shown(1);
    expect(alert.options.subHeader).toBe(rig.data.tr("Can't save application language setting."));
    expect(alert.options.message).toMatch(/no such table: options/);
  });
});
