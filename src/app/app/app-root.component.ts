import { Component, inject } from '@angular/core';
import { IonApp, IonRouterOutlet, Platform } from '@ionic/angular';
import { DataProvider } from '../content_store/data.provider';
import { TAB_FLAGS } from '../shell/app-config';
import { GuiProvider } from '../shell/gui.provider';
import { TabsControllerPage } from '../pages/tabs-controller/tabs-controller.page';
import { StartUpProvider } from './start-up.provider';

/** The root component: start-up, content start-up and the root navigation stack. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet id="main-content"></ion-router-outlet></ion-app>`,
})
export class AppRoot {
  readonly data_pr = inject(DataProvider);
  readonly gui_pr = inject(GuiProvider);
  private readonly platform = inject(Platform);
  private readonly start = inject(StartUpProvider);

  readonly rootPage = TabsControllerPage;
  readonly hideInfoTab = inject(TAB_FLAGS).hideInfoTab;
  readonly hideIntroTab = inject(TAB_FLAGS).hideIntroTab;

  constructor() {
    void this.platform.ready().then(() => this.start.start_up());
  }

  /** The content start-up; it runs once, from the start-up sequence. */
  init_stuff(first_run: boolean): Promise<void> {
    return this.start.init_stuff(first_run);
  }
}
