import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { message_of } from '../../core/text';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { DataProvider } from '../../content_store/data.provider';
import { DbInfo } from '../../content_store/records';
import { APP_CONFIG, AppConfig } from '../../core/app-config';
import { app_log } from '../../core/app-log';
import { GuiProvider } from '../../shell/gui.provider';
import { tr_marker } from '../../shell/translation';
import { TransferProgressComponent } from './transfer-progress.component';

const UPDATE_MESSAGES = {
  unknown: tr_marker('Application data can be updated from remote server.'),
  current: tr_marker('Application has data up to date.'),
  outdated: tr_marker('Application data are outdated. Please update.'),
};

/** Language, the acceptance of the privacy policy, and the content update. */
@Component({
  selector: 'page-options',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonLabel,
    IonRadioGroup,
    IonItem,
    IonRadio,
    IonToggle,
    IonButton,
    TransferProgressComponent,
  ],
  templateUrl: './options.page.html',
  styleUrl: './options.page.scss',
})
export class OptionsPage implements ViewWillEnter {
  readonly data_pr = inject(DataProvider);
  private readonly gui_pr = inject(GuiProvider);
  readonly local_app_config: AppConfig = inject(APP_CONFIG);

  readonly hd_opt_load_test_data_act_pattern: readonly number[] = [0, 1, 0, 1, 1, 1, 0, 1];
  readonly hidden_options_current_pattern: number[] = [];
  readonly hd_opt_load_test_data_is_hidden = signal(1);

  readonly sync_results = signal(false);
  /** True while the screen regards the acceptance as not given: switching off then asks nothing. */
  sync_results_previous = true;

  readonly db_info_remote = signal<DbInfo>({ db_version: -1, db_size_mb: -1 });
  readonly db_info_msg = signal(this.data_pr.tr(UPDATE_MESSAGES.unknown));
  private installing = false;
  /** "Update data" is off only once a check has said nothing newer exists. */
  readonly update_disabled = computed(() => this.db_info_remote().db_version === 0);

  constructor() {
    // read once: a gate closed over this screen later does not change what it shows
    this.data_pr.get_db_sync_results().then(
      (stored) => {
        this.sync_results.set(stored);
        this.sync_results_previous = !stored;
      },
      // unreadable: the toggle stays off, as for a new game
      () => undefined,
    );
  }

  ionViewWillEnter(): void {
    this.check_app_data_update_status();
  }

  check_app_data_update_status(): void {
    this.data_pr.get_db_update_possibility().then(
      (info) => {
        this.db_info_remote.set(info);
        this.db_info_msg.set(
          this.data_pr.tr(
            info.db_version === 0 ? UPDATE_MESSAGES.current : UPDATE_MESSAGES.outdated,
          ),
        );
      },
      // the version check has logged its failure; the message stays "unknown"
      () => undefined,
    );
  }

  /**
   * A tap on a radio row. It runs before the group takes the new value, so every tap, also on
   * the row already marked, is recorded here once.
   */
  on_row_tap(lang_id: string, position: number): void {
    this.data_pr.set_app_options({ app_lang: lang_id });
    this.set_language_options(lang_id, position);
  }

  /** A choice made without a tap (arrow keys); a tap has already set the language. */
  on_choice(lang_id: unknown): void {
    if (typeof lang_id !== 'string' || lang_id === this.data_pr.app_options.app_lang) return;
    const position = this.local_app_config.app_langs.findIndex((l) => l.lang_id === lang_id);
    if (position < 0) return;
    this.on_row_tap(lang_id, position);
  }

  set_language_options(lang_id: string, position: number): void {
    this.hidden_options_current_pattern.push(position);
    if (
      this.are_arrays_equal(
        this.hd_opt_load_test_data_act_pattern,
        this.hidden_options_current_pattern,
      )
    ) {
      this.hd_opt_load_test_data_is_hidden.set(0);
    }
    this.gui_pr.set_language(lang_id);
  }

  are_arrays_equal(a: readonly unknown[], b: readonly unknown[]): boolean {
    return a.length === b.length && a.every((value, i) => value === b[i]);
  }

  /** The player moved the toggle. */
  on_toggle(on: boolean): void {
    this.change_toggle(on);
  }

  /** Every change of the toggle, the player's or the screen's own putting it back. */
  private change_toggle(on: boolean): void {
    this.sync_results.set(on);
    // the toggle already shows where the failure left it; the log keeps why
    this.deny_privacy_policy(on).catch((e: unknown) =>
      app_log(1, 'deny_privacy_policy:', message_of(e)),
    );
  }

  async deny_privacy_policy(toggle: boolean): Promise<void> {
    app_log(1, toggle ? 'toggle_ui - TRUE' : 'toggle_ui - FALSE');
    if (toggle) {
      try {
        await this.data_pr.set_db_sync_results(this.sync_results());
      } catch (e) {
        this.change_toggle(false);
        this.sync_results_previous = true;
        app_log(1, message_of(e));
        throw e;
      }
      this.sync_results_previous = false;
      return;
    }
    if (this.sync_results_previous) return;
    const yes = await this.gui_pr.show_yes_no_alert_info(
      this.data_pr.tr(
        tr_marker(
          'Are you sure? If you deny "Privacy Policy" you will lose access to application.',
        ),
      ),
      '',
    );
    if (!yes) {
      this.change_toggle(true);
      this.sync_results_previous = false;
      return;
    }
    this.sync_results_previous = true;
    // a failed store leaves everything as it was: no gate, and the server copy stays
    await this.data_pr.set_db_sync_results(this.sync_results());
    // the gate logs its own failure and keeps the game closed
    this.gui_pr.show_privacy_policy_modal().catch(() => undefined);
    // the operation logs its own failure; the player is told nothing here
    this.data_pr.progress_delete().catch(() => undefined);
  }

  update_data_dialog(): void {
    this.one_installation(() =>
      this.gui_pr
        .update_data_dialog(false, this.local_app_config.db_slug, 0, false)
        .then(() => this.check_app_data_update_status()),
    );
  }

  load_test_data(): void {
    this.one_installation(() =>
      this.gui_pr.update_data_dialog(true, this.local_app_config.db_slug, 1, false),
    );
  }

  /**
   * Taps while a question or an installation is open are ignored: a second question would be
   * stale once the first is answered, and answering both would install twice.
   */
  private one_installation(run: () => Promise<void>): void {
    if (this.installing) return;
    this.installing = true;
    run()
      // each step logs its own failure, and a failed installation is shown to the player
      .catch(() => undefined)
      .finally(() => (this.installing = false));
  }
}
