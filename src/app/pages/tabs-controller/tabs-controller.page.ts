import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bookOutline, locateOutline, helpBuoyOutline, trophyOutline } from 'ionicons/icons';
import { FirstScreen } from '../../app/start-shell';
import { DataProvider } from '../../content_store/data.provider';
import { TAB_FLAGS } from '../../core/app-config';
import { next_task } from '../../core/tasks';
import { TABS, TabSpec, TabsHost, tab_for_index, tab_shown } from './tabs-host';

/** The tab bar and the four tab stacks; a new one is built by every `goToTab…`. */
@Component({
  selector: 'page-tabs-controller',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
  providers: [{ provide: TabsHost, useExisting: TabsControllerPage }],
  // Made in three tasks (this page, then the tab stacks with the first tab's screen, then the
  // bar) rather than one long one; the router activates the tab's screen once its outlet is made.
  template: `
    @if (stage() > 0) {
      <ion-tabs>
        <!-- a landmark for the tab bar, as the side menu is one; the toolkit leaves a tab bar
             with the slot it had where it stands -->
        @if (stage() > 1) {
          <nav [attr.aria-label]="'Tabs' | translate">
            <!-- the tabs set the bar's tab on every change after it is made; this is the first -->
            <ion-tab-bar slot="bottom" [selectedTab]="first_tab">
              @for (tab of tabs; track tab.path) {
                <ion-tab-button [tab]="tab.path" [attr.data-tab]="tab.path">
                  <ion-icon [name]="tab.icon" aria-hidden="true"></ion-icon>
                  <ion-label>{{ tab.title | translate }}</ion-label>
                </ion-tab-button>
              }
            </ion-tab-bar>
          </nav>
        }
      </ion-tabs>
    }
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
  /** The tab this page was opened on. */
  readonly first_tab: string;
  readonly stage = signal(0);

  // a tab screen asks to switch tabs only from inside the tabs, which are made by then
  private readonly tabRef = viewChild(IonTabs);

  constructor() {
    super();
    addIcons({ trophyOutline, locateOutline, bookOutline, helpBuoyOutline });
    const flags = inject(TAB_FLAGS);
    this.hideInfoTab = flags.hideInfoTab;
    this.hideIntroTab = flags.hideIntroTab;
    const asked = Number(inject(ActivatedRoute).snapshot.queryParamMap.get('tabIndex') ?? 0);
    this.tabIndex = Number.isInteger(asked) && asked > 0 && asked <= 3 ? asked : 0;
    this.tabs = TABS.filter((t) => tab_shown(t, flags));
    this.first_tab = inject(ActivatedRoute).snapshot.firstChild?.routeConfig?.path ?? 'quests';
    // the start picture stays until the bar is there too
    const release = inject(FirstScreen).hold();
    void next_task()
      .then(() => {
        this.stage.set(1);
        return next_task();
      })
      .then(() => {
        this.stage.set(2);
        release();
      });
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
    void this.tabRef()?.select(tab_for_index(index, this));
  }
}
