/*
 * Holds the side menu's rows as data and sends out the operation of a chosen row; it does not
 * navigate itself. The rows stand in three sections, the first built from the tab list and the
 * others written out here. Conditions for showing a row are functions, so they give the current
 * state whenever they are called. The sections are released one after another through a counter
 * signal, the first at once and each later one after a further task.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  output,
  signal,
} from '@angular/core';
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
import { TAB_FLAGS } from '../core/app-config';
import { next_task } from '../core/tasks';
import { TABS, tab_shown } from '../pages/tabs-controller/tabs-host';
import { tr_marker } from '../shell/translation';

/** The root operation that opens each tab, in tab-bar order. */
const TAB_OPERATIONS = ['goToTabOne', 'goToTabTwo', 'goToTabThree', 'goToTabFour'] as const;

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
 * One line of the menu as plain data; a new row needs only an entry in a section, and its icon
 * registered in the constructor.
 */
interface MenuRow {
  /** The row's name in the page (data-menu), for tests and styles. */
  readonly menu: string;
  readonly icon: string;
  readonly label: string;
  /**
   * The union type lets the compiler refuse a misspelt operation, which would otherwise show only
   * when the row is chosen.
   */
  readonly operation: MenuOperation;
  /**
   * A function and not a boolean: a plain value would be fixed when the sections are built, before
   * the options or the content may have changed.
   */
  readonly shown?: () => boolean;
}

interface MenuSection {
  readonly title: string;
  readonly rows: readonly MenuRow[];
}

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
  private readonly flags = inject(TAB_FLAGS);
  /**
   * Read once when the component is made, so a later change of the flag object does not reach this
   * field or the next one.
   */
  readonly hideInfoTab = this.flags.hideInfoTab;
  readonly hideIntroTab = this.flags.hideIntroTab;
  readonly chosen = output<MenuOperation>();

  /**
   * Built once per component. The tab rows are paired with TAB_OPERATIONS by position: the first
   * tab gets goToTabOne, the second goToTabTwo. Reordering TABS without that list would make rows
   * open the wrong tabs, and a further tab needs a further entry, since the "!" silences the
   * compiler's check.
   */
  readonly sections: readonly MenuSection[] = [
    {
      title: tr_marker('Tabs'),
      rows: TABS.map((tab, i) => ({
        menu: tab.menu,
        icon: tab.icon,
        label: tab.title,
        operation: TAB_OPERATIONS[i]!,
        shown: () => tab_shown(tab, this.flags),
      })),
    },
    {
      title: tr_marker('Tools'),
      rows: [
        {
          menu: 'game-scores',
          icon: 'checkmark-done-outline',
          label: tr_marker('Game scores'),
          operation: 'goToGameScoresPage',
          // Goes through data_pr at each call, so it still holds when app_options is replaced by a
          // new object.
          shown: () => this.data_pr.app_options.use_coin_assets,
        },
        {
          menu: 'qrscanner',
          icon: 'barcode-outline',
          label: tr_marker('Scan QR code'),
          operation: 'goToQRscannerPage',
        },
      ],
    },
    {
      title: tr_marker('Other'),
      rows: [
        {
          menu: 'privacy-policy',
          icon: 'umbrella-outline',
          label: tr_marker('Privacy policy'),
          operation: 'goToPolicyPage',
        },
        {
          menu: 'options',
          icon: 'options-outline',
          label: tr_marker('Options'),
          operation: 'goToOptionsPage',
        },
        {
          menu: 'credit-details',
          icon: 'images-outline',
          label: tr_marker('Images credits'),
          operation: 'goToCreditDetailsPage',
          shown: () => this.data_pr.get_lc_assets_has_credits(),
        },
        {
          menu: 'about',
          icon: 'help-circle-outline',
          label: tr_marker('About'),
          operation: 'goToAboutPage',
        },
      ],
    },
  ];

  /**
   * Starts at 1 so that the first section is there at the first render. It only grows, up to the
   * number of sections.
   */
  private readonly made_count = signal(1);
  /** The sections made so far: one a task, so that making the menu is no long task. */
  readonly made = computed(() => this.sections.slice(0, this.made_count()));

  /**
   * The loop runs without being awaited, since a constructor cannot wait. It pauses at its first
   * await, so the icons below are registered before the second section is released.
   */
  constructor() {
    void (async () => {
      // With three sections the counter goes from 1 to 2 to 3, one step a task, and the loop ends.
      while (this.made_count() < this.sections.length) {
        await next_task();
        this.made_count.update((n) => n + 1);
      }
    })();
    // Icons are registered under their imported names and found by the dashed form:
    // checkmarkDoneOutline serves "checkmark-done-outline".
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
