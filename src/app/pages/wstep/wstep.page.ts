/*
 * Holds the introduction page's dependencies and its way to the code scanner. The page may be
 * created under the tabs page or without it, and which of the two holds is settled once, at
 * construction, by looking for a `TabsHost`. `goto_qrscanner_page` later picks the scanner's route
 * from that answer.
 */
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
import { ContentLinksDirective } from '../../shell/content-links.directive';
import { SafePipe } from '../../shell/safe.pipe';
import { TabsHost } from '../tabs-controller/tabs-host';

/** The content's introduction to the game, in the current language, read live from the model. */
@Component({
  selector: 'page-wstep',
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
    SafePipe,
    ContentLinksDirective,
  ],
  templateUrl: './wstep.page.html',
  styleUrls: ['./wstep.page.scss', '../../shell/content-html.scss'],
})
export class WstepPage {
  readonly data_pr = inject(DataProvider);
  readonly gui_pr = inject(GuiProvider);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  /**
   * Just the presence of a host matters here, not its methods. Without `optional`, `inject` would
   * throw wherever no `TabsHost` is provided, and the page could not be created there.
   */
  readonly tab = inject(TabsHost, { optional: true }) !== null;

  /**
   * The icon has to be registered before an `ion-icon` can draw it by name; registering the same
   * one again for a later page changes nothing.
   */
  constructor() {
    addIcons({ barcodeOutline });
  }

  /**
   * Under the intro tab the relative path leads to `wstep/qrscanner`, a child that `tab_stack`
   * declares.
   */
  goto_qrscanner_page(): void {
    this.gui_pr.vibrate_short();
    // on this tab's own stack, so that leaving the scanner comes back here
    if (this.tab) void this.nav.navigateForward(['qrscanner'], { relativeTo: this.route });
    else void this.nav.navigateForward(['/qrscanner']);
  }
}
