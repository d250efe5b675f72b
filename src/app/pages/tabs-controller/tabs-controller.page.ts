import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bookOutline, locateOutline, helpBuoyOutline, trophyOutline } from 'ionicons/icons';
import { DataProvider } from '../../content_store/data.provider';
import { TAB_FLAGS } from '../../core/app-config';
import { TABS, TabSpec, TabsHost, tab_for_index, tab_shown } from './tabs-host';

/** The tab bar and the four tab stacks; a new one is built by every `goToTab…`. */
@Component({
  selector: 'page-tabs-controller',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
  providers: [{ provide: TabsHost, useExisting: TabsControllerPage }],
  template: `
    <ion-tabs>
      <!-- a landmark for the tab bar, as the side menu is one; the toolkit leaves a tab bar
           with the slot it had where it stands -->
      <nav [attr.aria-label]="'Tabs' | translate">
        <ion-tab-bar slot="bottom">
          @for (tab of tabs; track tab.path) {
            <ion-tab-button [tab]="tab.path" [attr.data-tab]="tab.path">
              <ion-icon [name]="tab.icon" aria-hidden="true"></ion-icon>
              <ion-label>{{ tab.title | translate }}</ion-label>
            </ion-tab-button>
          }
        </ion-tab-bar>
      </nav>
    </ion-tabs>
  `,
})
export class TabsControllerPage extends TabsHost {
  readonly data_pr = inject(DataProvider);
  // The roots of the four tab stacks, by the game's names; the bar itself is drawn from `tabs`.
  readonly tab1Root = 'quests';
  readonly tab2Root = 'map';
  readonly tab3Root = 'wstep';
  readonly tab4Root = 'info';
  readonly hideInfoTab: boolean;
  readonly hideIntroTab: boolean;
  readonly tabIndex: number;
  readonly tabs: readonly TabSpec[];

  private readonly tabRef = viewChild.required(IonTabs);

  constructor() {
    super();
    addIcons({ trophyOutline, locateOutline, bookOutline, helpBuoyOutline });
    const flags = inject(TAB_FLAGS);
    this.hideInfoTab = flags.hideInfoTab;
    this.hideIntroTab = flags.hideIntroTab;
    const asked = Number(inject(ActivatedRoute).snapshot.queryParamMap.get('tabIndex') ?? 0);
    this.tabIndex = Number.isInteger(asked) && asked > 0 && asked <= 3 ? asked : 0;
    this.tabs = TABS.filter((t) => tab_shown(t, flags));
  }

  openTabOne(): void {
    this.open(0);
  }

  openTabTwo(): void {
    this.open(1);
  }

  openTabThree(): void {
    this.open(2);
  }

  openTabFour(): void {
    this.open(3);
  }

  /**
   * Tabs are chosen by what they show, not by where they stand: with the intro hidden, the
   * Info tab moves to position 2 but "Info" still opens it. A hidden tab opens the first one.
   */
  private open(index: number): void {
    void this.tabRef().select(tab_for_index(index, this));
  }
}
