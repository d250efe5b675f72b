import { inject } from '@angular/core';
import { CanMatchFn, Routes } from '@angular/router';
import { TAB_FLAGS } from '../../core/app-config';
import { TABS, TabPath, TabSpec, tab_shown } from './tabs-host';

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

/** Each tab's screen, loaded when the tab is first shown. */
const SCREENS: Record<TabPath, Routes[number]['loadComponent']> = {
  quests: () => import('../quests/quests.page').then((m) => m.QuestsPage),
  map: () => import('../map/map.page').then((m) => m.MapPage),
  wstep: () => import('../wstep/wstep.page').then((m) => m.WstepPage),
  info: () => import('../info/info.page').then((m) => m.InfoPage),
};

/**
 * A hidden tab is no route at all, so its address leads where an unknown one does: the
 * developer tools, hidden from players, must not open from a typed or shared address either.
 */
const shown_to_players =
  (tab: TabSpec): CanMatchFn =>
  () =>
    tab_shown(tab, inject(TAB_FLAGS));

export const tab_routes: Routes = [
  ...TABS.map((tab) => ({
    path: tab.path,
    canMatch: tab.hidden_by ? [shown_to_players(tab)] : [],
    children: tab_stack(SCREENS[tab.path]),
  })),
  { path: '', pathMatch: 'full', redirectTo: 'quests' },
  { path: '**', redirectTo: 'quests' },
];
