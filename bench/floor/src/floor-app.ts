/*
 * Draws the outer shell: a side menu and, next to it, the router outlet into which the routed
 * pages are placed. The split pane and the menu both point at the outlet through the id `main`, so
 * the two `contentId` values and the outlet's `id` have to change together. Below the `lg`
 * breakpoint, as on the benchmark's 390-pixel-wide phone viewport, the menu stays off screen as an
 * overlay.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Split pane with a side menu beside the main outlet, as the app's root has. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonRouterOutlet,
  ],
  template: `
    <ion-app>
      <ion-split-pane contentId="main" when="lg">
        <ion-menu contentId="main" type="overlay">
          <ion-header>
            <ion-toolbar color="primary"><ion-title>Menu</ion-title></ion-toolbar>
          </ion-header>
          <ion-content>
            <ion-list>
              @for (entry of entries; track entry) {
                <ion-item button detail="false"
                  ><ion-label>{{ entry }}</ion-label></ion-item
                >
              }
            </ion-list>
          </ion-content>
        </ion-menu>
        <ion-router-outlet id="main"></ion-router-outlet>
      </ion-split-pane>
    </ion-app>
  `,
})
export class FloorApp {
  /**
   * Labels only, since the items carry no link or click handler. The template tracks by the text
   * itself, so each label must stay unique.
   */
  protected readonly entries = ['Agenda', 'Exhibitors', 'Me', 'About'];
}
