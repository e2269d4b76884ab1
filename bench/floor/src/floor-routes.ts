/*
 * Sends an empty URL to the agenda inside the tab container; the agenda is imported eagerly, while
 * the other two tabs lazily load one shared page.
 */
import type { Routes } from '@angular/router';
import { AgendaPage } from './agenda.page';
import { FloorTabs } from './floor-tabs';

export const FLOOR_ROUTES: Routes = [
  {
    path: 'tabs',
    component: FloorTabs,
    children: [
      { path: 'agenda', component: AgendaPage },
      { path: 'directory', loadComponent: () => import('./list.page').then((m) => m.ListPage) },
      { path: 'me', loadComponent: () => import('./list.page').then((m) => m.ListPage) },
      { path: '', redirectTo: 'agenda', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: 'tabs/agenda', pathMatch: 'full' },
];
