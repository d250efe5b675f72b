import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  barcodeOutline,
  bookOutline,
  checkmarkDoneOutline,
  helpCircleOutline,
  imagesOutline,
  helpBuoyOutline,
  locateOutline,
  optionsOutline,
  trophyOutline,
  umbrellaOutline,
} from 'ionicons/icons';
import { DataProvider } from '../content_store/data.provider';
import { TAB_FLAGS } from '../shell/app-config';

/** The root operations that a menu row runs. */
export type MenuOperation =
  | 'goToTabOne'
  | 'goToTabTwo'
  | 'goToTabThree'
  | 'goToTabFour'
  | 'goToGameScoresPage'
  | 'goToQRscannerPage'
  | 'goToPolicyPage'
  | 'goToOptionsPage'
  | 'goToCreditDetailsPage'
  | 'goToAboutPage';

/**
 * The side menu's rows. Rows 7 and 12 follow the options and the model live; a chosen row is
 * handed to the root, which owns the navigation.
 */
@Component({
  selector: 'app-side-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonListHeader, IonItem, IonIcon, IonLabel, TranslatePipe],
  templateUrl: './side-menu.component.html',
})
export class SideMenuComponent {
  readonly data_pr = inject(DataProvider);
  readonly hideInfoTab = inject(TAB_FLAGS).hideInfoTab;
  readonly hideIntroTab = inject(TAB_FLAGS).hideIntroTab;
  readonly chosen = output<MenuOperation>();

  constructor() {
    addIcons({
      trophyOutline,
      locateOutline,
      bookOutline,
      helpBuoyOutline,
      checkmarkDoneOutline,
      barcodeOutline,
      umbrellaOutline,
      optionsOutline,
      imagesOutline,
      helpCircleOutline,
    });
  }
}
