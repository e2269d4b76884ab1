import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { DebugLog } from '../../platform/debug-log';
import { eventContent, FLOOR_PLAN_DIR, type FloorPlan } from '../../services/event-content';
import { Modals } from '../../platform/modals';

/** The venue's floor plans as cards; a thumbnail opens the plan full screen with zoom. */
@Component({
  selector: 'app-floor-plan',
  templateUrl: './floor-plan.page.html',
  styleUrl: './floor-plan.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    TranslatePipe,
  ],
})
export class FloorPlanPage {
  private readonly modals = inject(Modals);
  private readonly debug = inject(DebugLog);

  protected readonly floors: readonly FloorPlan[] = eventContent().floorPlans;
  private readonly opening = signal(false);

  imagePath(floor: FloorPlan): string {
    return FLOOR_PLAN_DIR + floor.src;
  }

  /** Opens one plan in the full-screen viewer; a second tap while it opens does nothing. */
  async openViewer(floor: FloorPlan): Promise<void> {
    if (this.opening()) return;
    this.opening.set(true);
    let modal: HTMLIonModalElement | undefined;
    try {
      // The viewer brings the slide and zoom library, so it loads only when a plan is opened.
      const { FloorPlanViewerComponent } = await import('./floor-plan-viewer');
      modal = await this.modals.create({
        component: FloorPlanViewerComponent,
        componentProps: { src: this.imagePath(floor), name: floor.name },
        cssClass: 'floor-plan-viewer-modal',
        htmlAttributes: { 'aria-label': floor.name },
      });
      await modal.present();
    } catch (error) {
      this.debug.log('floor plan viewer failed to open', error instanceof Error ? error.message : error);
      // A viewer that could not be shown must not stay behind, invisible, over the list.
      void modal?.dismiss().catch(() => undefined);
    } finally {
      this.opening.set(false);
    }
  }
}
