import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { DebugLog } from '../../platform/debug-log';
import { TOASTS } from '../../platform/toasts';
import { AuthService } from '../../services/auth.service';
import { extractError } from '../../services/backend';
import { CacheService } from '../../services/cache.service';
import type { ListingTile } from '../../services/directory.api';
import { flattenAttributes, listingKey } from '../../services/directory-query';
import { DirectoryProvider } from '../../services/directory.provider';
import type { AskedUnder } from '../../services/identity';

/** Pages after which the list is refreshed while a download runs (besides the first page). */
const ANNOUNCE_EVERY = 7;

/**
 * The paged download of all listings into the listing store, with the removal of listings
 * the backend no longer sends. One instance per directory screen.
 */
@Injectable()
export class ListingDownload {
  private readonly directory = inject(DirectoryProvider);
  private readonly cache = inject(CacheService);
  private readonly auth = inject(AuthService);
  private readonly toasts = inject(TOASTS);
  private readonly debug = inject(DebugLog);

  /** The number of the page to request next. */
  loadcount = 0;
  /** Store keys of listings not seen yet in the current download. */
  toDelete: string[] = [];
  /** A download nobody is waiting for: its failure is logged, not shown. */
  quiet = false;
  /** True when a download has finished, false when it failed. */
  readonly pageLoaded$ = new Subject<boolean>();

  /** A new chain replaces a running one, so a refresh fetches every page once. */
  private chain = 0;

  /** Starts over at page 0. */
  restart(): Promise<void> {
    this.loadcount = 0;
    this.chain++;
    return this.grabAllListing(this.chain);
  }

  async grabAllListing(chain = this.chain): Promise<void> {
    // An expired token logs out; the switch downloads the listings anew for the anonymous user.
    if (!this.auth.checkToken()) {
      this.pageLoaded$.next(false);
      return;
    }
    if (this.loadcount === 0) {
      // Read before the first page is written, or fresh listings would count as stale.
      this.toDelete = await this.cache.listingData.keys();
    }
    if (chain !== this.chain) return;
    let page: ListingTile[];
    // Asked under the identity of now: a page that arrives after a switch is no one's any more.
    const asked = this.directory.ask();
    try {
      page = (await this.directory.search(this.loadcount, this.auth.isLoggedIn, this.auth.jwt)).searchResult;
    } catch (error) {
      if (chain !== this.chain) return;
      this.debug.log('listing page failed', this.loadcount);
      if (!this.quiet)
        void this.toasts.show({
          message: extractError(error, 'unable to finish loading').message,
          duration: 2000,
          dismissOnPageChange: true,
        });
      this.pageLoaded$.next(false);
      return;
    }
    if (chain !== this.chain) return;
    if (page.length === 0) {
      this.pageLoaded$.next(true);
      this.announce();
      this.directory.removeInactive(this.toDelete);
      this.toDelete = [];
      return;
    }
    this.storePage(page, asked);
    this.loadcount++;
    if (this.loadcount === 1 || this.loadcount % ANNOUNCE_EVERY === 0) this.announce();
    return this.grabAllListing(chain);
  }

  /** Stops a running download, for a screen that goes away. */
  stop(): void {
    this.chain++;
  }

  private storePage(page: ListingTile[], asked: AskedUnder): void {
    const seen = new Set<string>();
    for (const listing of page) {
      listing.flatAttributes = flattenAttributes(listing);
      const key = listingKey(listing.id_exhibitor);
      seen.add(key);
      this.directory
        .storeListing(listing, asked)
        .catch((error) => this.debug.log('listing write failed', error));
    }
    this.toDelete = this.toDelete.filter((key) => !seen.has(key));
  }

  /** The search text once more: the list is queried again, and the search log counts it. */
  private announce(): void {
    this.directory.queryString$.next(this.directory.queryString$.value);
  }
}
