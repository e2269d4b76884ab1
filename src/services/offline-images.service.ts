import { DestroyRef, Injectable, Injector, effect, inject } from '@angular/core';
import { filter } from 'rxjs';
import { DebugLog } from '../platform/debug-log';
import { IDLE_SCHEDULER } from '../platform/idle-scheduler';
import { IMAGE_STORE, downloadImage, linkIsSlow } from '../platform/image-store';
import { AgendaProvider } from './agenda.provider';
import { AuthService } from './auth.service';
import { DirectoryProvider } from './directory.provider';
import { IMAGES_PER_BATCH, ImageCacheAhead, MAX_IMAGE_BYTES, wantedImages } from './offline-images';

/** Stars and bookmarks settle for this long before the pictures they want are looked at. */
const SETTLE_MS = 3_000;
/** On a slow link the first keeping waits this much longer, so the launch has the link to itself. */
const SLOW_LINK_WAIT_MS = 60_000;

/**
 * Keeps the photos of starred sessions' speakers and the logos of bookmarked exhibitors on the
 * device, so they show offline. Started once the agenda's first screen is idle; from then on every
 * star, bookmark or refresh brings the kept pictures in step. Another attendee's view starts with
 * none of the last one's pictures.
 */
@Injectable({ providedIn: 'root' })
export class OfflineImagesService {
  private readonly agenda = inject(AgendaProvider);
  private readonly directory = inject(DirectoryProvider);
  private readonly auth = inject(AuthService);
  private readonly injector = inject(Injector);
  private readonly debug = inject(DebugLog);
  private readonly ahead = new ImageCacheAhead({
    store: inject(IMAGE_STORE),
    download: (address) => downloadImage(address, MAX_IMAGE_BYTES),
    idle: inject(IDLE_SCHEDULER),
    mayFetch: () => this.auth.isOnline,
    batch: () => (linkIsSlow() ? 1 : IMAGES_PER_BATCH),
    log: (...parts) => this.debug.log(...parts),
  });
  private readonly destroyRef = inject(DestroyRef);
  private started = false;
  private timer?: ReturnType<typeof setTimeout>;
  /** No keeping before this moment: on a slow link the launch has the link to itself a while. */
  private notBefore = 0;
  private destroyed = false;

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.timer);
    });
  }

  /** Starts keeping pictures in step; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.notBefore = Date.now() + (linkIsSlow() ? SLOW_LINK_WAIT_MS : 0);
    const changes = effect(
      () => {
        this.agenda.sessionsChanged();
        this.directory.listingsChanged();
        this.soon();
      },
      { injector: this.injector },
    );
    const switches = this.auth.switches$.subscribe((change) => {
      if (change.phase === 'leave') void this.ahead.forget();
      else this.soon();
    });
    const online = this.auth.appState_view$.pipe(filter((event) => event.type === 'online')).subscribe(() => {
      this.ahead.retryFailed();
      this.soon();
    });
    this.destroyRef.onDestroy(() => {
      changes.destroy();
      switches.unsubscribe();
      online.unsubscribe();
    });
  }

  /** One look at the wanted pictures once the marks have settled. */
  private soon(): void {
    clearTimeout(this.timer);
    const wait = Math.max(SETTLE_MS, this.notBefore - Date.now());
    this.timer = setTimeout(() => {
      this.keepInStep().catch((error: unknown) =>
        this.debug.log('offline pictures not looked at', error instanceof Error ? error.message : error),
      );
    }, wait);
  }

  private async keepInStep(): Promise<void> {
    // Offline nothing can be fetched, and the listings need not be read for it: the connection's
    // return looks again.
    if (this.destroyed || !this.auth.isOnline) return;
    // The listings are looked at once something that shows them has read them in: reading all of
    // them for the logos alone would keep every exhibitor in memory on a launch that never shows
    // one. Until then the logos kept stay, and only the speakers' photos are brought in step.
    const listingsRead = this.directory.listingsRead;
    const [sessions, listings] = await Promise.all([
      this.agenda.allSessions({ inTurn: true }),
      listingsRead ? this.directory.allListings() : Promise.resolve([]),
    ]);
    await this.ahead.sync(wantedImages(sessions, listings, document.baseURI), listingsRead);
  }
}
