import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { DataProvider } from '../../content_store/data.provider';
import { APP_CONFIG, AppConfig } from '../../core/app-config';
import { app_log } from '../../core/app-log';
import { BackButtonProvider } from '../../shell/back-button.provider';
import { ContentLinksDirective } from '../../shell/content-links.directive';
import { GuiProvider } from '../../shell/gui.provider';
import { GATE_TITLE } from '../../shell/privacy-gate';
import { SafePipe } from '../../shell/safe.pipe';

/** The privacy-policy gate: it stands before the game until the policy is accepted. */
@Component({
  selector: 'page-initial-questions-modal',
  imports: [
    TranslatePipe,
    SafePipe,
    ContentLinksDirective,
    IonHeader,
    IonToolbar,
    IonContent,
    IonListHeader,
    IonRadioGroup,
    IonItem,
    IonRadio,
    IonLabel,
    IonFooter,
    IonToggle,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './initial-questions-modal.page.html',
  styleUrls: ['./initial-questions-modal.page.scss', '../../shell/content-html.scss'],
})
export class InitialQuestionsModalPage implements OnDestroy {
  readonly data_pr = inject(DataProvider);
  private readonly gui_pr = inject(GuiProvider);
  private readonly modals = inject(ModalController);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  readonly local_app_config: AppConfig = inject(APP_CONFIG);

  readonly privacy_policy = signal('');
  readonly accept_button_disabled = signal(true);

  private readonly release_back_button = inject(BackButtonProvider).register(() =>
    this.onBackButton(),
  );

  constructor() {
    this.load_policy();
  }

  ngOnDestroy(): void {
    this.release_back_button();
  }

  /** The back button does nothing while the gate is shown. */
  onBackButton(): boolean {
    return false;
  }

  /**
   * A tap on a row that is not marked yet, or arrow keys, change the group's value; only a tap
   * on the marked row leaves it unchanged, and that tap runs the change again by itself.
   */
  on_row_tap(lang_id: string): void {
    if (lang_id === this.data_pr.app_options.app_lang) this.change_language(lang_id);
  }

  on_choice(lang_id: unknown): void {
    if (typeof lang_id === 'string' && lang_id !== this.data_pr.app_options.app_lang) {
      this.change_language(lang_id);
    }
  }

  change_language(lang_id: string): void {
    this.data_pr.set_app_options({ app_lang: lang_id });
    this.gui_pr.set_language(lang_id);
    this.name_dialog();
    this.load_policy();
  }

  /** The toolkit names the dialog once, as it opens; the name follows the new language. */
  private name_dialog(): void {
    const dialog = this.host.closest('ion-modal')?.shadowRoot?.querySelector('[role="dialog"]');
    dialog?.setAttribute('aria-label', this.data_pr.tr(GATE_TITLE));
  }

  accept_pp(toggle: boolean): void {
    console.log('privacy_policy_accepted: ' + toggle);
    if (toggle) {
      // the operation logs its own failure; the player is told nothing here
      this.data_pr.create_application_account().catch(() => undefined);
      this.data_pr.set_db_sync_results(true).then(
        () => {
          app_log(1, 'PP accepted');
          this.accept_button_disabled.set(false);
        },
        // not saved: the save button keeps its state, the stored setting stays as it was
        () => undefined,
      );
    } else {
      this.data_pr.set_db_sync_results(false).then(
        () => {
          app_log(1, 'PP not accepted');
          this.accept_button_disabled.set(true);
        },
        // not saved: the save button keeps its state, the stored setting stays as it was
        () => undefined,
      );
    }
  }

  dismiss(): void {
    void this.modals.dismiss();
  }

  private load_policy(): void {
    this.data_pr.get_db_privacy_policy(this.data_pr.app_options.app_lang).then(
      (text) => this.privacy_policy.set(text),
      // a text that cannot be read stays empty: the screen shows nothing rather than an error
      () => undefined,
    );
  }
}
