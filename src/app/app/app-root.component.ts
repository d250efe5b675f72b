import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterRenderEffect,
  inject,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe } from '@ngx-translate/core';
import { DataProvider } from '../content_store/data.provider';
import { TAB_FLAGS } from '../core/app-config';
import { GuiProvider } from '../shell/gui.provider';
import { tab_for_index } from '../pages/tabs-controller/tabs-host';
import type { MenuOperation } from './side-menu.component';
import { SideMenuComponent } from './side-menu.component';
import { StartUpProvider } from './start-up.provider';
import { FirstScreen } from './start-shell';

// Above every other back-button handler (screens 1000, overlays 100, navigation 0).
const GATE_FAILED_BACK_PRIORITY = 10000;

/**
 * The root component: the side menu and the root navigation stack. The start-up sequence it
 * shows runs from `provide_start_up`, in a task ahead of this component's.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonRouterOutlet,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    SideMenuComponent,
    TranslatePipe,
  ],
  templateUrl: './app-root.component.html',
  styleUrl: './app-root.component.scss',
  host: { '(document:didDismiss)': 'focus_gate_failed_cover()' },
})
export class AppRoot {
  readonly data_pr = inject(DataProvider);
  readonly gui_pr = inject(GuiProvider);
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  readonly start = inject(StartUpProvider);
  /** The side menu is made once the first screen is drawn: it opens later, never before. */
  readonly first_screen = inject(FirstScreen);

  // The root stack's first screen; the router's empty route shows it, this field names it.
  readonly rootPage = 'tabs';
  readonly hideInfoTab = inject(TAB_FLAGS).hideInfoTab;
  readonly hideIntroTab = inject(TAB_FLAGS).hideIntroTab;

  /** Each tabs page gets a new number, so a `goToTab…` never reuses the old one. */
  private tabs_generation = 0;

  private readonly gate_failed_cover = viewChild<ElementRef<HTMLElement>>('gateFailed');

  constructor() {
    // With the gate failed, the back button would still move the stack behind the cover.
    const back = this.platform.backButton.subscribeWithPriority(
      GATE_FAILED_BACK_PRIORITY,
      (process_next) => {
        if (!this.start.gate_failed()) process_next();
      },
    );
    inject(DestroyRef).onDestroy(() => back.unsubscribe());

    // The cover is a modal dialog: it takes the focus, which the inert game behind cannot.
    afterRenderEffect(() => this.focus_gate_failed_cover());
  }

  /** Also when a dialog above the cover closes: the focus it hands back may be in the game. */
  focus_gate_failed_cover(): void {
    this.gate_failed_cover()?.nativeElement.focus();
  }

  /** The content start-up; it runs once, from the start-up sequence. */
  init_stuff(first_run: boolean): Promise<void> {
    return this.start.init_stuff(first_run);
  }

  choose_row(operation: MenuOperation): Promise<void> {
    return this.choose(this[operation]);
  }

  /** A menu entry closes the menu first, then runs its operation. */
  async choose(operation: () => void | Promise<void>): Promise<void> {
    await this.menu.close();
    await operation.call(this);
  }

  goToTabOne(): Promise<void> {
    return this.open_tabs(0);
  }

  goToTabTwo(): Promise<void> {
    return this.open_tabs(1);
  }

  goToTabThree(): Promise<void> {
    return this.open_tabs(2);
  }

  goToTabFour(): Promise<void> {
    return this.open_tabs(3);
  }

  goToGameScoresPage(): Promise<void> {
    return this.push('game-scores');
  }

  goToQRscannerPage(): Promise<void> {
    return this.push('qrscanner');
  }

  goToPolicyPage(): Promise<void> {
    return this.push('privacy-policy');
  }

  goToOptionsPage(): Promise<void> {
    return this.push('options');
  }

  goToCreditDetailsPage(): Promise<void> {
    return this.push('credit-details');
  }

  goToAboutPage(): Promise<void> {
    return this.push('o-aplikacji');
  }

  private async open_tabs(tabIndex: number): Promise<void> {
    const gen = ++this.tabs_generation;
    const tab = tab_for_index(tabIndex, this);
    await this.nav.navigateRoot(['/tabs', gen, tab], {
      queryParams: tabIndex ? { tabIndex } : {},
      animated: false,
    });
  }

  private async push(segment: string): Promise<void> {
    await this.nav.navigateForward(['/' + segment]);
  }
}
