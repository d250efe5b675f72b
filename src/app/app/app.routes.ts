import { inject } from '@angular/core';
import { Router, Routes } from '@angular/router';
import { after_start_up_reads } from './start-up.provider';

/**
 * The tabs page sits under a generation number: every `goToTab…` opens a new number, so the
 * route strategy builds a new tabs page (and new tab screens) instead of reusing the old one.
 * The other segments are the screens pushed on the root stack, each in its own lazy chunk.
 * Screens that read the database once, when they are made, wait for the start-up to have
 * opened it: opened by address or reloaded, they would otherwise read before it is open.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'tabs/0/quests' },
  // A printed code's address: the start has kept its code (CodeAddressProvider); the quests
  // screen opens without the code's query, so a reload or a shared picture scans nothing.
  {
    path: 'q',
    pathMatch: 'full',
    redirectTo: () => inject(Router).parseUrl('/tabs/0/quests'),
  },
  {
    path: 'tabs/:gen',
    loadComponent: () =>
      import('../pages/tabs-controller/tabs-controller.page').then((m) => m.TabsControllerPage),
    loadChildren: () => import('../pages/tabs-controller/tabs.routes').then((m) => m.tab_routes),
  },
  {
    path: 'coin-flip-modal',
    loadComponent: () =>
      import('../pages/coin-flip-modal/coin-flip-modal.page').then((m) => m.CoinFlipModalPage),
  },
  {
    path: 'credit-details',
    loadComponent: () =>
      import('../pages/credit-details/credit-details.page').then((m) => m.CreditDetailsPage),
  },
  {
    path: 'game-scores',
    loadComponent: () =>
      import('../pages/game-scores/game-scores.page').then((m) => m.GameScoresPage),
  },
  {
    path: 'initial-questions-modal',
    loadComponent: () =>
      import('../pages/initial-questions-modal/initial-questions-modal.page').then(
        (m) => m.InitialQuestionsModalPage,
      ),
  },
  {
    path: 'o-aplikacji',
    canActivate: [after_start_up_reads],
    loadComponent: () =>
      import('../pages/o-aplikacji/o-aplikacji.page').then((m) => m.OAplikacjiPage),
  },
  {
    path: 'options',
    canActivate: [after_start_up_reads],
    loadComponent: () => import('../pages/options/options.page').then((m) => m.OptionsPage),
  },
  {
    path: 'privacy-policy',
    canActivate: [after_start_up_reads],
    loadComponent: () =>
      import('../pages/privacy-policy/privacy-policy.page').then((m) => m.PrivacyPolicyPage),
  },
  {
    path: 'quests',
    loadComponent: () => import('../pages/quests/quests.page').then((m) => m.QuestsPage),
  },
  {
    path: 'wstep',
    loadComponent: () => import('../pages/wstep/wstep.page').then((m) => m.WstepPage),
  },
  {
    path: 'qrscanner',
    loadComponent: () => import('../pages/qrscanner/qrscanner.page').then((m) => m.QrscannerPage),
  },
  // an address the game does not know opens the quests, as a fresh start does
  { path: '**', redirectTo: 'tabs/0/quests' },
];
