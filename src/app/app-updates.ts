import { Injectable, Injector, inject } from '@angular/core';
import { SwUpdate, type VersionReadyEvent } from '@angular/service-worker';
import { filter } from 'rxjs';
import { loadToastController } from '../platform/toasts';

/** Offers a reload once the service worker has fetched a newer version of the app. */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly injector = inject(Injector);

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
      .subscribe(() => void this.offerReload());
    // A version deployed while the app stays open is found on the next check.
    setInterval(() => void this.updates.checkForUpdate().catch(() => undefined), 60_000);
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
