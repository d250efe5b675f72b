import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AlertController, LoadingController, ModalController } from '@ionic/angular';
import { DataProvider } from '../content_store/data.provider';
import { VIBRATION } from '../platform/vibration/vibration';
import { app_log, message_of } from './app-log';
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

/**
 * Dialog texts may carry the line-break tag; they are shown as plain text with real line
 * breaks (see global styles), so nothing in a text is ever taken as markup.
 */
export function as_lines(text: string): string {
  return text.replace(/<br\s*\/?>/gi, '\n');
}

/** Dialogs, vibrations, the content install-or-update flow, the language switch and the privacy-policy gate. */
@Injectable({ providedIn: 'root' })
export class GuiProvider {
  private readonly alerts = inject(AlertController);
  private readonly loading = inject(LoadingController);
  private readonly modals = inject(ModalController);
  private readonly vibration = inject(VIBRATION);
  private readonly translate = inject(TranslateService);
  private readonly data_pr = inject(DataProvider);

  constructor() {
    app_log(1, 'Hello GuiProvider Provider');
  }

  vibrate_long(): void {
    this.vibration.vibrate(1000);
  }

  vibrate_short(): void {
    this.vibration.vibrate(200);
  }

  vibrate_bip_bip(): void {
    this.vibration.vibrate([200, 50, 200]);
  }

  show_alert(title: string, subtitle: string, message: string): Promise<void> {
    return new Promise<void>((resolve) => {
      void this.open_alert(title, subtitle, message, [{ text: 'OK', result: undefined }], () =>
        resolve(),
      );
    });
  }

  show_alert_info(subtitle: string, message: string): Promise<void> {
    this.vibrate_short();
    return this.show_alert(this.data_pr.tr(tr_marker('INFO')), subtitle, message);
  }

  show_alert_warning(subtitle: string, message: string): Promise<void> {
    this.vibrate_bip_bip();
    return this.show_alert(this.data_pr.tr(tr_marker('WARNING')), subtitle, message);
  }

  show_alert_error(subtitle: string, message: string): Promise<void> {
    this.vibrate_long();
    return this.show_alert(this.data_pr.tr(tr_marker('ERROR')), subtitle, message);
  }

  show_yes_no_alert(title: string, subtitle: string, message: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      void this.open_alert(
        title,
        subtitle,
        message,
        [
          { text: this.data_pr.tr(tr_marker('No')), result: false, role: 'cancel' },
          { text: this.data_pr.tr(tr_marker('Yes')), result: true },
        ],
        (answer) => resolve(answer === true),
      );
    });
  }

  show_yes_no_alert_info(subtitle: string, message: string): Promise<boolean> {
    this.vibrate_short();
    return this.show_yes_no_alert(this.data_pr.tr(tr_marker('INFO')), subtitle, message);
  }

  show_yes_no_alert_warning(subtitle: string, message: string): Promise<boolean> {
    this.vibrate_bip_bip();
    return this.show_yes_no_alert(this.data_pr.tr(tr_marker('WARNING')), subtitle, message);
  }

  show_yes_no_alert_error(subtitle: string, message: string): Promise<boolean> {
    this.vibrate_long();
    return this.show_yes_no_alert(this.data_pr.tr(tr_marker('ERROR')), subtitle, message);
  }

  /** Only a button closes the dialog, and the answer is given once the close has completed. */
  private async open_alert<T>(
    title: string,
    subtitle: string,
    message: string,
    buttons: { text: string; result: T; role?: string }[],
    done: (result: T) => void,
  ): Promise<void> {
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
          void alert.dismiss().then(() => done(b.result));
          return false;
        },
      })),
    });
    await alert.present();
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
      void this.show_alert_error(failure_text, message_of(e));
      throw e;
    }
    await overlay.dismiss();
    await this.show_alert_info(success_text, '');
  }

  set_language(lang: string): void {
    this.translate.use(lang).subscribe({ error: () => undefined });
    this.translate.setFallbackLang(lang).subscribe({ error: () => undefined });
    this.data_pr.db_init_dta().catch(() => undefined);
    this.data_pr.set_db_app_lang(lang).then(
      () => {
        this.data_pr.app_options.app_lang = lang;
      },
      (e: unknown) => {
        void this.show_alert_error(
          this.data_pr.tr(tr_marker("Can't save application language setting.")),
          message_of(e),
        );
      },
    );
  }

  /** Never fails: a gate that could not be shown is logged, and the start-up goes on. */
  async show_privacy_policy_modal(): Promise<void> {
    app_log(1, 'Privacy Policy modal showed');
    try {
      // loaded on demand: the gate is needed once per opening, not at every start
      const { InitialQuestionsModalPage } =
        await import('../pages/initial-questions-modal/initial-questions-modal.page');
      const modal = await this.modals.create({
        component: InitialQuestionsModalPage,
        backdropDismiss: false,
      });
      void modal.onDidDismiss().then(() => app_log(1, 'Privacy Policy modal dismissed'));
      await modal.present();
    } catch (e) {
      app_log(2, 'show_privacy_policy_modal:', message_of(e));
    }
  }
}
