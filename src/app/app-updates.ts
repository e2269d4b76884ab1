import { Injectable, Injector, inject } from '@angular/core';
import { SwUpdate, type VersionReadyEvent } from '@angular/service-worker';
import { filter } from 'rxjs';
import { loadToastController } from '../platform/toasts';
import { FETCH } from '../services/backend';

/** A small file of the app that the worker keeps: asking for it costs nothing once it is installed. */
const INTRODUCTION_FILE = 'manifest.webmanifest';

/** Offers a reload once the service worker has fetched a newer version of the app. */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly injector = inject(Injector);
  private readonly fetch = inject(FETCH);

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.introduceWhenTakenOver();
    this.updates.versionUpdates
      .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
      .subscribe(() => void this.offerReload());
    // A version deployed while the app stays open is found on the next check.
    setInterval(() => void this.updates.checkForUpdate().catch(() => undefined), 60_000);
  }

  /**
   * The worker tells of a new version only the pages it has served something. A page it takes
   * over once it is installed (a first launch: it registers when the agenda is stored, once the
   * page has loaded all it needs, and backend requests go past it) has asked it for nothing, so
   * it would never hear of one: one file asked for through the worker makes this page known.
   */
  private introduceWhenTakenOver(): void {
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!container || container.controller) return;
    container.addEventListener(
      'controllerchange',
      () => void this.fetch(INTRODUCTION_FILE, {}).catch(() => undefined),
      { once: true },
    );
  }

  private async offerReload(): Promise<void> {
    const toasts = await loadToastController(this.injector);
    const toast = await toasts.create({
      message: 'A new version is available',
      position: 'bottom',
      // On the brand colour the buttons take its contrast colour, which reads well.
      color: 'primary',
      buttons: [
        { text: 'Reload', role: 'reload', handler: () => document.location.reload() },
        { text: 'Later', role: 'cancel' },
      ],
    });
    await toast.present();
  }
}
