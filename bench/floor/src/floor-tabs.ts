/*
 * Wraps the shared tab container around a bottom bar whose buttons are generated from one array.
 * Pressing a button selects the child route of the same name, and the page appears inside the
 * container.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { TabContainerComponent } from '../../../src/pages/tabs/tab-container';

/** The tab container with the three tabs the benchmark opens, labelled as in the app. */
@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TabContainerComponent, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        @for (tab of tabs; track tab.path) {
          <ion-tab-button [tab]="tab.path">
            <ion-icon [name]="tab.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ tab.title }}</ion-label>
          </ion-tab-button>
        }
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class FloorTabs {
  /**
   * Each `path` must equal a child path under `tabs` in the routes, each `icon` must be registered
   * in main.ts, and the Lighthouse run finds its buttons by the exact `title`.
   */
  protected readonly tabs = [
    { path: 'agenda', title: 'Agenda', icon: 'calendar' },
    { path: 'directory', title: 'Exhibitors', icon: 'book' },
    { path: 'me', title: 'Me', icon: 'happy' },
  ];
}
