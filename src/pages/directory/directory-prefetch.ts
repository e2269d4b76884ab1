import { Injectable, Injector, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../../services/auth.service';
import { CacheService } from '../../services/cache.service';
import { ListingDownload } from './listing-download';

/**
 * The exhibitors, with the attendee's bookmarks, fetched once the agenda's first screen is idle:
 * the one search and the Me page need them before anyone opens the Exhibitors tab. A later launch
 * has them stored: it fetches nothing here (121 pages to parse while the agenda is being read),
 * and the Exhibitors tab refreshes them when it is first shown.
 */
@Injectable({ providedIn: 'root' })
export class DirectoryPrefetch {
  private readonly injector = inject(Injector);
  private readonly auth = inject(AuthService);
  private readonly cache = inject(CacheService);
  /** Whether the prefetch got every page; set once it started. */
  private outcome?: Promise<boolean>;
  private claimed = false;

  /** Downloads every listing once per run, unless the Exhibitors tab did it first. */
  run(): Promise<boolean> | undefined {
    if (this.claimed || this.outcome || !this.auth.isOnline) return this.outcome;
    this.outcome = this.downloadUnlessStored();
    return this.outcome;
  }

  /** Whether it got every page; false when the listings were stored already and nothing was asked. */
  private async downloadUnlessStored(): Promise<boolean> {
    const stored = await this.cache.listingData.keys().catch(() => []);
    if (stored.length > 0 || this.claimed) return false;
    const download = Injector.create({ providers: [ListingDownload], parent: this.injector }).get(
      ListingDownload,
    );
    // Nobody asked for it: a failure waits for the Exhibitors tab, which says so.
    download.quiet = true;
    const outcome = firstValueFrom(download.pageLoaded$);
    void download.restart();
    return outcome;
  }

  /**
   * For the Exhibitors tab, which otherwise downloads for itself: the outcome of the prefetch
   * that ran or runs, or none; no prefetch starts after this.
   */
  claim(): Promise<boolean> | undefined {
    this.claimed = true;
    return this.outcome;
  }
}
