import { Routes } from '@angular/router';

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

export const tab_routes: Routes = [
  {
    path: 'quests',
    children: tab_stack(() => import('../quests/quests.page').then((m) => m.QuestsPage)),
  },
  { path: 'map', children: tab_stack(() => import('../map/map.page').then((m) => m.MapPage)) },
  {
    path: 'wstep',
    children: tab_stack(() => import('../wstep/wstep.page').then((m) => m.WstepPage)),
  },
  { path: 'info', children: tab_stack(() => import('../info/info.page').then((m) => m.InfoPage)) },
  { path: '', pathMatch: 'full', redirectTo: 'quests' },
];
