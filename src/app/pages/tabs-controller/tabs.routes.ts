import { inject } from '@angular/core';
import { CanMatchFn, Routes } from '@angular/router';
import { TAB_FLAGS } from '../../core/app-config';

/** One stack per tab; a tab screen pushes the scanner on its own stack. */
function tab_stack(root: Routes[number]['loadComponent']): Routes {
  return [
    { path: '', loadComponent: root },
    {
      path: 'qrscanner',
      loadComponent: () => import('../qrscanner/qrscanner.page').then((m) => m.QrscannerPage),
    },
  ];
}

/**
 * A hidden tab is no route at all, so its address leads where an unknown one does: the
 * developer tools, hidden from players, must not open from a typed or shared address either.
 */
const info_tab_shown: CanMatchFn = () => !inject(TAB_FLAGS).hideInfoTab;
const intro_tab_shown: CanMatchFn = () => !inject(TAB_FLAGS).hideIntroTab;

export const tab_routes: Routes = [
  {
    path: 'quests',
    children: tab_stack(() => import('../quests/quests.page').then((m) => m.QuestsPage)),
  },
  { path: 'map', children: tab_stack(() => import('../map/map.page').then((m) => m.MapPage)) },
  {
    path: 'wstep',
    canMatch: [intro_tab_shown],
    children: tab_stack(() => import('../wstep/wstep.page').then((m) => m.WstepPage)),
  },
  {
    path: 'info',
    canMatch: [info_tab_shown],
    children: tab_stack(() => import('../info/info.page').then((m) => m.InfoPage)),
  },
  { path: '', pathMatch: 'full', redirectTo: 'quests' },
  { path: '**', redirectTo: 'quests' },
];
