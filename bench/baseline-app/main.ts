// The smallest game-shaped Ionic app: tabs with a side menu, and the alert, modal and loading
// controllers, zoneless, routed. The bundle bench builds it as the game is built.
import { Component, provideZonelessChangeDetection, inject } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import {
  AlertController,
  IonApp,
  IonContent,
  IonHeader,
  IonLabel,
  IonMenu,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  IonicRouteStrategy,
  LoadingController,
  ModalController,
  provideIonicAngular,
} from '@ionic/angular';

/**
 * Both child routes, one and two, render this class, so switching tabs loads no second page
 * component.
 */
@Component({
  selector: 'app-tab',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-header
      ><ion-toolbar><ion-title>Tab</ion-title></ion-toolbar></ion-header
    >
    <ion-content></ion-content>`,
})
class TabPage {}

/**
 * IonTabs brings its own router outlet, so the child routes render without one in this template.
 * Each button's tab value is also the last segment of the URL it opens: tab="two" goes to
 * /tabs/two, so a renamed child path needs the same change here.
 */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonLabel],
  template: `<ion-tabs>
    <ion-tab-bar slot="bottom">
      <ion-tab-button tab="one"><ion-label>One</ion-label></ion-tab-button>
      <ion-tab-button tab="two"><ion-label>Two</ion-label></ion-tab-button>
    </ion-tab-bar>
  </ion-tabs>`,
})
class TabsPage {}

/**
 * The menu's contentId must equal the outlet's id, since the menu looks up its content element by
 * that id.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonRouterOutlet],
  template: `<ion-app>
    <ion-menu contentId="main"
      ><ion-header
        ><ion-toolbar><ion-title>Menu</ion-title></ion-toolbar></ion-header
      ><ion-content></ion-content
    ></ion-menu>
    <ion-router-outlet id="main"></ion-router-outlet>
  </ion-app>`,
})
class AppRoot {
  /**
   * Nothing reads these three fields; the inject calls are the references that keep the
   * controllers in a tree-shaken bundle.
   */
  readonly alerts = inject(AlertController);
  readonly modals = inject(ModalController);
  readonly loading = inject(LoadingController);
}

// An empty path is a prefix of every URL, hence pathMatch 'full' on both redirects. Opening / goes
// to tabs and from there to one, ending at /tabs/one.
bootstrapApplication(AppRoot, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular({ mode: 'md' }),
    provideRouter([
      {
        path: 'tabs',
        component: TabsPage,
        children: [
          { path: 'one', component: TabPage },
          { path: 'two', component: TabPage },
          { path: '', redirectTo: 'one', pathMatch: 'full' },
        ],
      },
      { path: '', redirectTo: 'tabs', pathMatch: 'full' },
    ]),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ],
}).catch((err: unknown) => console.error(err));
