/*
 * Shows one image in a Swiper element inside a modal and steers its zoom from toolbar buttons and
 * the mouse wheel. Both inputs call zoomBy with a factor; it reads the current scale from Swiper,
 * has nextZoom work out a limited target and passes that back. No zoom level is stored here, so
 * pinching and double tapping cannot get out of step with the buttons. Loading the module also
 * registers the Swiper elements and the icons that the template uses.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { addOutline, close, removeOutline } from 'ionicons/icons';
import { register as registerSwiper } from 'swiper/element/bundle';
import { Modals } from '../../platform/modals';

// Defines swiper-container and swiper-slide as custom elements. Without it they stay inert tags,
// no swiper property appears and zoomBy does nothing.
registerSwiper();
addIcons({ close, 'add-outline': addOutline, 'remove-outline': removeOutline });

/**
 * The part of Swiper's zoom module used here. The ratio given to in() is the scale to reach, not a
 * step.
 */
interface ZoomControl {
  scale: number;
  in(ratio?: number): void;
  out(): void;
}

interface SwiperHost extends HTMLElement {
  swiper?: { zoom?: ZoomControl };
}

export const MAX_ZOOM = 5;
const WHEEL_STEP = 1.25;
/**
 * Steps multiply: from 1 the button gives 1.5, 2.25, 3.375 and then 5, as 5.0625 is over the
 * limit.
 */
const BUTTON_STEP = 1.5;

/** The zoom ratio one step from `scale`, kept between 1 (whole plan) and MAX_ZOOM. */
export function nextZoom(scale: number, factor: number): number {
  // NaN, infinity, zero and negative scales count as 1; a NaN would otherwise pass through both
  // limits below.
  const current = Number.isFinite(scale) && scale > 0 ? scale : 1;
  // From 4, a factor of 1.5 gives 6 and is cut to 5; from 1.25, a factor of 1 / 1.5 gives about
  // 0.83 and is raised to 1.
  return Math.min(MAX_ZOOM, Math.max(1, current * factor));
}

/** One floor plan full screen: pinch, double tap, wheel or the buttons zoom; dragging pans. */
@Component({
  selector: 'app-floor-plan-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, TranslatePipe],
  styles: `
    ion-content {
      --background: #111;
    }
    swiper-container {
      width: 100%;
      height: 100%;
    }
    swiper-slide {
      display: flex;
      align-items: center;
      justify-content: center;
      overflow: hidden;
    }
    .swiper-zoom-container img {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }
    ion-button {
      min-width: 44px;
      min-height: 44px;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-title
          ><span class="title-text">{{ name }}</span></ion-title
        >
        <ion-buttons slot="end">
          <ion-button [attr.aria-label]="'ZOOM_OUT' | translate" (click)="zoomBy(1 / BUTTON_STEP)">
            <ion-icon slot="icon-only" name="remove-outline" aria-hidden="true"></ion-icon>
          </ion-button>
          <ion-button [attr.aria-label]="'ZOOM_IN' | translate" (click)="zoomBy(BUTTON_STEP)">
            <ion-icon slot="icon-only" name="add-outline" aria-hidden="true"></ion-icon>
          </ion-button>
          <ion-button [attr.aria-label]="'CLOSE' | translate" (click)="close()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <swiper-container #viewer zoom="true" [attr.zoom-max-ratio]="MAX_ZOOM" (wheel)="onWheel($event)">
        <swiper-slide>
          <div class="swiper-zoom-container">
            <img [src]="src" [alt]="name" />
          </div>
        </swiper-slide>
      </swiper-container>
    </ion-content>
  `,
})
export class FloorPlanViewerComponent {
  private readonly modals = inject(Modals);
  private readonly viewer = viewChild<ElementRef<SwiperHost>>('viewer');

  /** Set by the opener through the modal's component properties. */
  src = '';
  name = '';

  /**
   * Templates reach only class members, so the module constants are repeated here.
   */
  protected readonly MAX_ZOOM = MAX_ZOOM;
  protected readonly BUTTON_STEP = BUTTON_STEP;

  /** The zoom ratio now shown; 1 while the plan is not zoomed or not ready. */
  zoomScale(): number {
    return this.zoom()?.scale ?? 1;
  }

  zoomBy(factor: number): void {
    const zoom = this.zoom();
    if (!zoom) return;
    const target = nextZoom(zoom.scale, factor);
    // Back at the whole plan, out() ends the zoom instead of zooming in to a ratio of 1.
    if (target <= 1) zoom.out();
    else zoom.in(target);
  }

  protected onWheel(event: WheelEvent): void {
    // A purely sideways scroll has no deltaY; without this check it would count as zooming out.
    if (!event.deltaY) return;
    event.preventDefault();
    // Only the direction counts: a negative deltaY zooms in by one step, however large it is.
    this.zoomBy(event.deltaY < 0 ? WHEEL_STEP : 1 / WHEEL_STEP);
  }

  close(): void {
    void this.modals.dismiss();
  }

  /**
   * Looked up on every call, since the view and Swiper's instance may not exist yet; callers must
   * handle undefined.
   */
  private zoom(): ZoomControl | undefined {
    return this.viewer()?.nativeElement.swiper?.zoom;
  }
}
