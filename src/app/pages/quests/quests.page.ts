import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { barcodeOutline } from 'ionicons/icons';
import { DataProvider } from '../../content_store/data.provider';
import { GuiProvider } from '../../shell/gui.provider';
import { TabsHost } from '../tabs-controller/tabs-host';
import { QuestCardSlotComponent } from './quest-card-slot.component';

/** Every quest as a card, in `dta_keys` order; the first tab and the first screen after start-up. */
@Component({
  selector: 'page-quests',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonBackButton,
    IonContent,
    IonFab,
    IonFabButton,
    IonIcon,
    TranslatePipe,
    QuestCardSlotComponent,
  ],
  templateUrl: './quests.page.html',
  styleUrl: './quests.page.scss',
})
export class QuestsPage {
  readonly data_pr = inject(DataProvider);
  readonly gui_pr = inject(GuiProvider);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  /** The tabs page that holds this screen; none when it is opened by its own link. */
  private readonly tabs = inject(TabsHost, { optional: true });
  readonly tab = this.tabs !== null;
  /** Cards a phone's screen shows at the start: two of about 480 px. */
  readonly first_screen_cards = 2;

  constructor() {
    addIcons({ barcodeOutline });
  }

  goto_map_page(quest_id: number): void {
    this.data_pr.quest_id_selected = quest_id;
    if (this.tabs) this.tabs.openTabTwo();
    else void this.nav.navigateRoot(['/tabs', 0, 'map'], { animated: false });
  }

  goto_qrscanner_page(): void {
    this.gui_pr.vibrate_short();
    // on this tab's own stack, so that leaving the scanner comes back here
    if (this.tab) void this.nav.navigateForward(['qrscanner'], { relativeTo: this.route });
    else void this.nav.navigateForward(['/qrscanner']);
  }
}
