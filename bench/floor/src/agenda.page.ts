/*
 * Renders a fixed agenda screen without fetching or storing data, so its cost is that of the
 * framework and the Ionic components alone. The rows are built once when the module loads and the
 * template prints them in a plain list. No event handler is bound: typing in the searchbar or
 * choosing another day leaves the same rows in place. The element name and the row class together
 * satisfy the `app-schedule div.session-row` selector that the benchmark library exports.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * Two sessions start per hour from 09:00, and the venues cycle through four halls. Index 3, for
 * example, gives id 4, 9 + floor(3 / 2) = 10 with an odd index, so 10:30, in Hall 4; the last
 * index, 19, gives 18:30. The ids are unique, which the template's `track row.id` relies on.
 */
const ROWS = Array.from({ length: 20 }, (_, i) => ({
  id: i + 1,
  time: `${String(9 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
  title: `Session ${i + 1}`,
  venue: `Hall ${(i % 4) + 1}`,
}));

/** The agenda's first screen: searchbar, day segment and twenty static rows. */
@Component({
  // The benchmark finds the first row by the app's own element and row names.
  selector: 'app-schedule',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonList,
  ],
  styles: `
    .session-row {
      padding: 10px 16px;
      border-bottom: 1px solid var(--ion-color-step-150, #d7d8da);
    }
    .session-row h2 {
      margin: 0 0 4px;
      font-size: 16px;
    }
    .session-row p {
      margin: 0;
      font-size: 14px;
      color: var(--ion-color-step-600, #666);
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-menu-button aria-label="Open menu" [autoHide]="false"></ion-menu-button>
        </ion-buttons>
        <ion-searchbar placeholder="Agenda" aria-label="Search Agenda"></ion-searchbar>
      </ion-toolbar>
      <ion-toolbar color="primary">
        <ion-segment value="1">
          @for (day of days; track day) {
            <ion-segment-button [value]="day"
              ><ion-label>Day {{ day }}</ion-label></ion-segment-button
            >
          }
        </ion-segment>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (row of rows; track row.id) {
          <div class="session-row" role="listitem">
            <h2>{{ row.title }}</h2>
            <p>{{ row.time }} · {{ row.venue }}</p>
          </div>
        }
      </ion-list>
    </ion-content>
  `,
})
export class AgendaPage {
  /**
   * Kept as strings because the segment's initial value is the string "1", which selects the first
   * button.
   */
  protected readonly days = ['1', '2', '3'];
  protected readonly rows = ROWS;
}
