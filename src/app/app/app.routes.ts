import { Routes } from '@angular/router';
import { TabsControllerPage } from '../pages/tabs-controller/tabs-controller.page';

export const routes: Routes = [
  { path: '', component: TabsControllerPage },
  { path: '**', redirectTo: '' },
];
