import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import type { ToastController } from '@ionic/angular/toast-controller';
import { filter } from 'rxjs';

export interface ToastRequest {
  message: string;
  /** Milliseconds; 0 keeps the toast until it is closed. Never shorter than 4 s on the screen. */
  duration?: number;
  closeButton?: boolean;
  /** Dismiss the toast as soon as the shown page changes. */
  dismissOnPageChange?: boolean;
  position?: 'top' | 'bottom' | 'middle';
}

export interface ToastPort {
  show(request: ToastRequest): Promise<void>;
}

export const TOASTS = new InjectionToken<ToastPort>('Toasts');

/** Ionic's toasts, fetched with the first toast shown: none is needed to start the app. */
export async function loadToastController(injector: Injector): Promise<ToastController> {
  const { ToastController } = await import('@ionic/angular/toast-controller');
  return injector.get(ToastController);
}

@Injectable({ providedIn: 'root' })
export class IonicToasts implements ToastPort {
  private readonly injector = inject(Injector);
  private readonly pageBound = new Set<HTMLIonToastElement>();

  constructor() {
    inject(Router)
      .events.pipe(filter((e) => e instanceof NavigationStart))
      .subscribe(() => this.dismissPageBound());
  }

  async show(request: ToastRequest): Promise<void> {
    const controller = await loadToastController(this.injector);
    const position = request.position ?? 'bottom';
    const toast = await controller.create({
      message: request.message,
      duration: readableDuration(request.duration),
      position,
      // Above the screen's floating button where it has one, else above the tab bar, so neither
      // is covered while the toast is up.
      positionAnchor: position === 'bottom' ? (shownFloatingButton() ?? shownTabBar()) : undefined,
      buttons: request.closeButton ? [{ text: 'Close', role: 'cancel' }] : undefined,
    });
    if (request.dismissOnPageChange) {
      this.pageBound.add(toast);
      void toast.onDidDismiss().then(() => this.pageBound.delete(toast));
    }
    await toast.present();
  }

  private dismissPageBound(): void {
    for (const toast of this.pageBound) void toast.dismiss();
    this.pageBound.clear();
  }
}

/** A floating button of the shown screen that toasts keep clear of (marked `data-toast-anchor`). */
function shownFloatingButton(): HTMLElement | undefined {
  const marked = Array.from(document.querySelectorAll<HTMLElement>('[data-toast-anchor]'));
  return marked.find((el) => !el.closest('.ion-page-hidden') && el.getClientRects().length > 0);
}

const MIN_TOAST_MS = 4000;

/**
 * How long a toast stays: long enough to be read, by a slow reader or a screen reader that
 * finishes what it was saying first. A toast asked to stay until closed (0) stays.
 */
export function readableDuration(asked: number | undefined): number {
  if (asked === 0) return 0;
  return Math.max(asked ?? 0, MIN_TOAST_MS);
}

/** The tab bar on the screen, if any: hidden ones (a screen without tabs) have no boxes. */
function shownTabBar(): HTMLElement | undefined {
  const bars = Array.from(document.querySelectorAll<HTMLElement>('ion-tab-bar'));
  return bars.find((bar) => bar.getClientRects().length > 0);
}
