import { Injectable, Injector, inject } from '@angular/core';
import { AuthService } from '../../services/auth.service';
import { ListingDownload } from './listing-download';

/**
 * The exhibitors, with the attendee's bookmarks, fetched once the agenda's first screen is idle:
 * the one search and the Me page need them before anyone opens the Exhibitors tab.
 */
@Injectable({ providedIn: 'root' })
export class DirectoryPrefetch {
  private readonly injector = inject(Injector);
  private readonly auth = inject(AuthService);
  private download?: ListingDownload;
  private settled = false;

  /** Downloads every listing once per run, unless the Exhibitors tab did it first. */
  async run(): Promise<void> {
    if (this.settled || !this.auth.isOnline) return;
    this.settled = true;
    const download = Injector.create({ providers: [ListingDownload], parent: this.injector }).get(
      ListingDownload,
    );
    // Nobody asked for it: a failure waits for the Exhibitors tab, which says so.
    download.quiet = true;
    this.download = download;
    await download.restart();
  }

  /** The Exhibitors tab downloads for itself; a prefetch under way gives way to it. */
  giveWay(): void {
    this.settled = true;
    this.download?.stop();
    this.download = undefined;
  }
}
