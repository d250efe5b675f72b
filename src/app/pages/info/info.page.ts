import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { DataProvider } from '../../content_store/data.provider';
import { APP_CONFIG } from '../../core/app-config';
import { recent_log_lines } from '../../core/app-log';
import { open_coin_modal } from '../coin-flip-modal/open-coin-modal';

/**
 * Developer tools: inspect and reset the local database, exercise the progress requests and
 * open the coin reward. Its labels are fixed English texts for the people who build content.
 */
@Component({
  selector: 'page-info',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonButton,
    IonList,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
  ],
  templateUrl: './info.page.html',
  styleUrl: './info.page.scss',
})
export class InfoPage {
  readonly data_pr = inject(DataProvider);
  private readonly modals = inject(ModalController);
  private readonly config = inject(APP_CONFIG);

  readonly table_selected = signal('?');
  /** The tracing lines a production build keeps in memory instead of writing them. */
  readonly recent_log = signal<string[] | null>(null);
  madalDismissData = '';

  constructor() {
    void this.data_pr.db_list_tables();
  }

  test_progress_put(): void {
    // the operation logs its own failure; the player is told nothing here
    this.data_pr.progress_put().catch(() => undefined);
  }

  test_progress_delete(): void {
    // the operation logs its own failure; the player is told nothing here
    this.data_pr.progress_delete().catch(() => undefined);
  }

  test_progress_get(): void {
    this.data_pr.progress_get().then(
      (events) => {
        console.log(events);
        for (const event of events) console.log(event);
      },
      // developer tools: the log is the answer
      () => undefined,
    );
  }

  init_db(): void {
    this.data_pr
      .db_init(this.config.db_slug, 0)
      .then(() => this.data_pr.db_list_tables())
      // developer tools: the installation logs its own failure
      .catch(() => undefined);
  }

  init_data(): void {
    // the operation logs its own failure; the player is told nothing here
    this.data_pr.db_init_dta().catch(() => undefined);
  }

  delete_db(): void {
    this.data_pr
      .db_delete(false, true)
      .then(() => this.data_pr.db_list_tables())
      // developer tools: the removal logs its own failure
      .catch(() => undefined);
  }

  test_coin_modal(quest_id: number): void {
    open_coin_modal(this.modals, quest_id, '', '', 'Test coin modal ' + quest_id).then(
      (result) => {
        console.log(result.data ?? '');
        if (result.data !== undefined) this.madalDismissData = JSON.stringify(result.data);
      },
      // developer tools: the log is the answer
      () => undefined,
    );
  }

  toggle_recent_log(): void {
    this.recent_log.set(this.recent_log() ? null : recent_log_lines());
  }

  on_table_chosen(name: unknown): void {
    if (typeof name !== 'string' || name === '') return;
    this.table_selected.set(name);
    console.log('Content of table: ' + name);
    console.log('='.repeat(95));
    void this.data_pr.db_show_table_content(name);
  }
}
