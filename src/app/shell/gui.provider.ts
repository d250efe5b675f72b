import { Injectable, Type, inject } from '@angular/core';
import { as_lines, message_of } from '../core/text';
import { TranslateService } from '@ngx-translate/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';

import { DataProvider } from '../content_store/data.provider';
import { LANGUAGE_MEMORY } from '../platform/language-memory/language-memory';
import { VIBRATION } from '../platform/vibration/vibration';
import { app_log } from '../core/app-log';
import { GATE_TITLE, PRIVACY_GATE } from './privacy-gate';
import { tr_marker } from './translation';

const FIRST_RUN_TEXTS = {
  overlay: tr_marker('Inicjuję dane aplikacji ...<br/>Iniciujem údaje aplikácie ...'),
  success: tr_marker('Inicjalizacja zakończona.<br/>Inicializácia dokončená.'),
  failure: tr_marker('Błąd inicjalizacji danych.<br/>Chyba pri inicializácii údaje.'),
};

const UPDATE_TEXTS = {
  overlay: tr_marker('Downloading data ...'),
  success: tr_marker('Application data updated successfully.'),
  failure: tr_marker('Update of application data failed.'),
};

// Dialog texts may carry the line-break tag; they are shown as plain text with real line
// breaks (see global styles), so nothing in a text is ever taken as markup.

export type Severity = 'info' | 'warning' | 'error';

const OK_ONLY = [{ text: 'OK', result: undefined }] as const;

/** Each severity's title and vibration. */
const SEVERITIES: Record<Severity, { title: string; vibration: number | number[] }> = {
  info: { title: tr_marker('INFO'), vibration: 200 },
  warning: { title: tr_marker('WARNING'), vibration: [200, 50, 200] },
  error: { title: tr_marker('ERROR'), vibration: 1000 },
};

/** Dialogs, vibrations, the content install-or-update flow, the language switch and the privacy-policy gate. */
@Injectable({ providedIn: 'root' })
export class GuiProvider {
  private readonly alerts = inject(AlertController);
  private readonly loading = inject(LoadingController);
  private readonly modals = inject(ModalController);
  private readonly vibration = inject(VIBRATION);
  private readonly translate = inject(TranslateService);
  private readonly data_pr = inject(DataProvider);
  private readonly load_gate = inject(PRIVACY_GATE);
  private readonly language_memory = inject(LANGUAGE_MEMORY);
  private gate_loading: Promise<Type<unknown>> | null = null;
  private gate_closed: Promise<unknown> = Promise.resolve();

  constructor() {
    app_log(1, 'Hello GuiProvider Provider');
  }

  vibrate_long(): void {
    this.vibration.vibrate(SEVERITIES.error.vibration);
  }

  vibrate_short(): void {
    this.vibration.vibrate(SEVERITIES.info.vibration);
  }

  vibrate_bip_bip(): void {
    this.vibration.vibrate(SEVERITIES.warning.vibration);
  }

  /** Resolves once "OK" has closed the dialog; rejects only when no dialog could be made. */
  show_alert(title: string, subtitle: string, message: string): Promise<void> {
    return this.open_alert(title, subtitle, message, OK_ONLY);
  }

  show_alert_info(subtitle: string, message: string): Promise<void> {
    return this.severe('info', () => this.show_alert(this.title('info'), subtitle, message));
  }

  show_alert_warning(subtitle: string, message: string): Promise<void> {
    return this.severe('warning', () => this.show_alert(this.title('warning'), subtitle, message));
  }

  show_alert_error(subtitle: string, message: string): Promise<void> {
    return this.severe('error', () => this.show_alert(this.title('error'), subtitle, message));
  }

  /**
   * A dialog that nobody waits for: shown when it can be, its failure logged, never a rejection
   * left unhandled. With `shown_after`, it is made at once and shown (with its vibration) only
   * once that has settled, so that making it costs nothing then.
   */
  notify(
    severity: Severity,
    subtitle: string,
    message: string,
    shown_after?: Promise<unknown>,
  ): void {
    const shown =
      shown_after === undefined
        ? this.severe(severity, () => this.show_alert(this.title(severity), subtitle, message))
        : this.open_alert(this.title(severity), subtitle, message, OK_ONLY, {
            after: shown_after,
            before_present: () => this.vibration.vibrate(SEVERITIES[severity].vibration),
          });
    shown.catch((e: unknown) => app_log(2, 'notify:', message_of(e)));
  }

  show_yes_no_alert(title: string, subtitle: string, message: string): Promise<boolean> {
    return this.open_alert(title, subtitle, message, [
      { text: this.data_pr.tr(tr_marker('No')), result: false, role: 'cancel' },
      { text: this.data_pr.tr(tr_marker('Yes')), result: true },
    ]);
  }

  show_yes_no_alert_info(subtitle: string, message: string): Promise<boolean> {
    return this.severe('info', () => this.show_yes_no_alert(this.title('info'), subtitle, message));
  }

  show_yes_no_alert_warning(subtitle: string, message: string): Promise<boolean> {
    return this.severe('warning', () =>
      this.show_yes_no_alert(this.title('warning'), subtitle, message),
    );
  }

  show_yes_no_alert_error(subtitle: string, message: string): Promise<boolean> {
    return this.severe('error', () =>
      this.show_yes_no_alert(this.title('error'), subtitle, message),
    );
  }

  /**
   * A dialog that names itself; nothing but its own buttons closes it. Used where no severity
   * fits (the game is open elsewhere); `dismiss` closes it from code.
   */
  async show_notice(title: string, message: string): Promise<{ dismiss(): Promise<void> }> {
    const alert = await this.alerts.create({
      header: as_lines(title),
      message: as_lines(message),
      backdropDismiss: false,
      buttons: [],
    });
    // Without buttons the toolkit makes it an "alert", which cannot be modal; it is one, and
    // it interrupts the game: an alert dialog, named by its title.
    alert.querySelector?.('.alert-wrapper')?.setAttribute('role', 'alertdialog');
    await alert.present();
    return {
      dismiss: async () => {
        await alert.dismiss();
      },
    };
  }

  private title(severity: Severity): string {
    return this.data_pr.tr(SEVERITIES[severity].title);
  }

  private severe<T>(severity: Severity, open: () => Promise<T>): Promise<T> {
    this.vibration.vibrate(SEVERITIES[severity].vibration);
    return open();
  }

  /**
   * Only a button closes the dialog, and the answer is given once the close has completed.
   * A dialog the toolkit cannot make rejects, so no caller waits for an answer that never comes.
   */
  private async open_alert<T>(
    title: string,
    subtitle: string,
    message: string,
    buttons: readonly { text: string; result: T; role?: string }[],
    when: { after: Promise<unknown>; before_present(): void } | null = null,
  ): Promise<T> {
    let answer!: (result: T) => void;
    const answered = new Promise<T>((resolve) => (answer = resolve));
    const alert = await this.alerts.create({
      header: title ? as_lines(title) : undefined,
      subHeader: subtitle ? as_lines(subtitle) : undefined,
      message: message ? as_lines(message) : undefined,
      backdropDismiss: false,
      keyboardClose: false,
      buttons: buttons.map((b) => ({
        text: b.text,
        role: b.role,
        handler: () => {
          void alert.dismiss().then(() => answer(b.result));
          return false;
        },
      })),
    });
    if (when) {
      await when.after.catch(() => undefined);
      when.before_present();
    }
    await alert.present();
    return answered;
  }

  async update_data_dialog(
    unconditional: boolean,
    slug: string,
    testdb: number,
    first_run: boolean,
  ): Promise<void> {
    const question = first_run
      ? this.data_pr.tr(
          tr_marker('Application data have to be initialised first. Initialise data?'),
        )
      : this.data_pr.tr(tr_marker('Application data update is avaliable. Update data?'));
    if (!this.data_pr.is_network_avaliable) {
      await this.show_alert_warning(
        this.data_pr.tr(tr_marker('Internet connection is needed!')),
        '',
      );
      return;
    }
    const db_info = await this.data_pr.get_db_update_possibility();
    app_log(1, 'db_info: ', db_info);
    if (!unconditional) {
      if (db_info.db_version > 0) {
        const message =
          this.data_pr.tr(tr_marker('While updating about ')) +
          String(db_info.db_size_mb) +
          this.data_pr.tr(tr_marker(' MB will be downloaded.'));
        if (await this.show_yes_no_alert_info(question, message)) {
          await this.update_data(db_info.db_version, slug, testdb, first_run);
          await this.data_pr.db_init_dta();
        }
      }
      return;
    }
    await this.update_data(db_info.db_version, slug, testdb, first_run);
    await this.data_pr.db_init_dta();
  }

  async update_data(
    db_version: number,
    slug: string,
    testdb: number,
    first_run: boolean,
  ): Promise<void> {
    const texts = first_run ? FIRST_RUN_TEXTS : UPDATE_TEXTS;
    const overlay_text = this.data_pr.tr(texts.overlay);
    const success_text = this.data_pr.tr(texts.success);
    const failure_text = this.data_pr.tr(texts.failure);
    const overlay = await this.loading.create({
      message: as_lines(overlay_text),
      backdropDismiss: false,
    });
    await overlay.present();
    try {
      await this.data_pr.db_init(slug, testdb);
      await this.data_pr.db_init_dta();
      await this.data_pr.set_local_db_version(db_version);
    } catch (e) {
      await overlay.dismiss();
      this.notify('error', failure_text, message_of(e));
      throw e;
    }
    await overlay.dismiss();
    await this.show_alert_info(success_text, '');
  }

  /**
   * Switches the interface and the content to `lang`. Callers set `app_options.app_lang` to it
   * first: the model rebuild started here reads the content texts in that language, while the
   * stored option follows only once it is saved.
   */
  set_language(lang: string): void {
    // a catalogue that cannot load leaves the message ids shown; nothing to tell
    this.translate.use(lang).subscribe({ error: () => undefined });
    this.translate.setFallbackLang(lang).subscribe({ error: () => undefined });
    // the operation logs its own failure; the player is told nothing here
    this.data_pr.db_init_dta().catch(() => undefined);
    this.data_pr.set_db_app_lang(lang).then(
      () => {
        this.data_pr.set_app_options({ app_lang: lang });
        this.language_memory.keep(lang);
      },
      (e: unknown) => {
        this.notify(
          'error',
          this.data_pr.tr(tr_marker("Can't save application language setting.")),
          message_of(e),
        );
      },
    );
  }

  /** Starts fetching the gate's screen, so a network lost later cannot keep it from opening. */
  preload_privacy_gate(): void {
    this.gate_screen().catch((e: unknown) => app_log(2, 'preload_privacy_gate:', message_of(e)));
  }

  /**
   * Resolves once the gate is shown. A gate that cannot be shown rejects: the game must not
   * be entered past a consent that was never asked for.
   */
  async show_privacy_policy_modal(): Promise<void> {
    app_log(1, 'Privacy Policy modal showed');
    try {
      const modal = await this.modals.create({
        component: await this.gate_screen(),
        backdropDismiss: false,
        // the toolkit passes a name, not a reference, on to the dialog inside its shadow root
        htmlAttributes: { 'aria-label': this.data_pr.tr(GATE_TITLE) },
      });
      void modal.onDidDismiss().then(() => app_log(1, 'Privacy Policy modal dismissed'));
      this.gate_closed = modal.onDidDismiss();
      await modal.present();
    } catch (e) {
      app_log(2, 'show_privacy_policy_modal:', message_of(e));
      throw e;
    }
  }

  /** Resolves once the gate last opened is closed; at once when none was opened. */
  async privacy_gate_closed(): Promise<void> {
    // a gate that failed to open is closed as far as waiting goes
    await this.gate_closed.catch(() => undefined);
  }

  private gate_screen(): Promise<Type<unknown>> {
    // a failed fetch is forgotten, so a later opening tries again
    this.gate_loading ??= this.load_gate().catch((e: unknown) => {
      this.gate_loading = null;
      throw e;
    });
    return this.gate_loading;
  }
}
