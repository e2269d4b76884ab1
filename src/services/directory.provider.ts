import { Injectable, OnDestroy, computed, inject, signal } from '@angular/core';
import {
  BehaviorSubject,
  EMPTY,
  ReplaySubject,
  Subject,
  Subscription,
  catchError,
  debounceTime,
  filter,
  from,
  merge,
  switchMap,
  take,
} from 'rxjs';
import { DebugLog } from '../platform/debug-log';
import { TimeSlices } from '../platform/time-slices';
import { TOASTS } from '../platform/toasts';
import { AuthService } from './auth.service';
import { BackendFailure, REQUEST_TIMEOUT_MS, extractError } from './backend';
import { CacheService } from './cache.service';
import { DirectoryApi, type KeyFilter, type ListingTile, type SearchTab } from './directory.api';
import {
  ALL_LETTERS,
  flattenAttributes,
  isStoredListing,
  listingKey,
  passesFilter,
  sortListings,
} from './directory-query';
import type { AskedUnder, IdentitySwitch } from './identity';
import { Outbox } from './outbox';
import { RecordCollection } from './record-collection';

/** Delays of the query triggers, in milliseconds. */
export interface DirectoryDelays {
  search: number;
  filter: number;
  letter: number;
}

export const DIRECTORY_DELAYS: DirectoryDelays = { search: 550, filter: 200, letter: 300 };

/** Application-store key of the bookmark changes that the backend has not acknowledged yet. */
export const PENDING_BOOKMARKS_KEY = 'pendingBookmarks';

/** Immediate repeats of a poster run whose acknowledgements keep differing; the rest waits for a trigger. */
export const MAX_BOOKMARK_RERUNS = 3;

/** Name of the performance entry of every triggered listing query. */
export const QUERY_MEASURE = 'directory:query';

/**
 * The exhibitor directory's query state and listing query, bookmark changes and their
 * posting queue, the search log, and the directory endpoints with the session's identity.
 */
@Injectable({ providedIn: 'root' })
export class DirectoryProvider implements OnDestroy {
  private readonly api = inject(DirectoryApi);
  private readonly auth = inject(AuthService);
  private readonly cache = inject(CacheService);
  private readonly toasts = inject(TOASTS);
  private readonly debug = inject(DebugLog);

  readonly selectedLetter$ = new BehaviorSubject<string>(ALL_LETTERS);
  readonly queryString$ = new BehaviorSubject<string>('');
  readonly applyFilter$ = new Subject<void>();
  readonly activeSearchCount$ = new BehaviorSubject<number>(0);
  keyfilter: KeyFilter = {};
  searchTabs: SearchTab[] = [];
  readonly isFiltering = signal(false);
  readonly displayedListing = signal<ListingTile[]>([]);

  private readonly outbox = new Outbox(
    this.cache.appData,
    {
      key: PENDING_BOOKMARKS_KEY,
      unsureField: 'unsure',
      what: 'bookmarks',
      session: this.auth,
      post: () => {
        if (this.auth.isOnline) void this.executPostBookmark();
      },
      requestTimeoutMs: inject(REQUEST_TIMEOUT_MS),
    },
    this.debug,
  );
  /** Every listing of the listing store, once: the directory, the Me page and the detail screens show these. */
  private readonly listings = new RecordCollection<ListingTile>(this.cache.listingData, {
    accepts: isStoredListing,
    idOf: (listing) => listing.id_exhibitor,
    keyOf: listingKey,
    mark: 'bookmark',
    outbox: this.outbox,
    identity: this.auth,
    identityKnown: this.auth.restored,
  });
  /** Bumped whenever a held listing changes, a bookmark above all. */
  readonly listingsChanged = computed(() => this.listings.version());
  private readonly subscriptions = new Subscription();
  /** A tap made a change since the last post began; only automatic retries go quietly. */
  private tapToPost = false;
  /** Emits once a screen shows the listing: until then no query reads the thousands of records. */
  private readonly listingWanted$ = new ReplaySubject<void>(1);
  /** The identity switched while offline: its listings are downloaded once back online. */
  private downloadWhenOnline = false;
  /** Bumped by every download for a new identity, so only the newest goes on. */
  private identityDownload = 0;
  /** Set while the listings of a new identity are being downloaded. */
  readonly reloading = signal(false);

  constructor() {
    this.startQueries(DIRECTORY_DELAYS);
    this.subscriptions.add(
      // After a login the attendee's changes kept from an earlier session can go.
      this.auth.appState_view$
        .pipe(filter((event) => event.type === 'online' || event.type === 'login'))
        .subscribe(() => {
          if (this.auth.isOnline) void this.executPostBookmark();
        }),
    );
    this.subscriptions.add(this.auth.switches$.subscribe((change) => this.identitySwitched(change)));
    this.subscriptions.add(
      this.auth.appState_view$.pipe(filter((event) => event.type === 'online')).subscribe(() => {
        if (!this.downloadWhenOnline) return;
        this.downloadWhenOnline = false;
        void this.downloadForIdentity();
      }),
    );
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    this.outbox.dispose();
  }

  // ---- listing query -------------------------------------------------------------------------

  /**
   * Called by the directory screen: the list queries start with it. The app opens on the agenda,
   * and reading every listing on the way there would hold up its first rows.
   */
  showListing(): void {
    this.listingWanted$.next();
  }

  /** The listings of the store that pass the filter test, sorted by name. */
  async queryData(text: string, accountMode = false): Promise<ListingTile[]> {
    const kept: ListingTile[] = [];
    const slices = new TimeSlices();
    await this.listings.ready();
    for (const listing of this.listings.values()) {
      if (this.distill(listing, text, accountMode)) kept.push(listing);
      if (slices.due()) await slices.next();
    }
    return sortListings(kept);
  }

  distill(listing: ListingTile, text: string, accountMode = false): boolean {
    return passesFilter(listing, {
      letter: this.selectedLetter$.value,
      keyfilter: this.keyfilter,
      text,
      accountMode,
    });
  }

  /** The bookmarked listings; with `clear`, every one of them is un-bookmarked and none is delivered. */
  async queryDataAccount(clear = false): Promise<ListingTile[]> {
    const bookmarked = (await this.queryData('', true)).filter(
      (listing) => Number(listing.bookmark ?? 0) !== 0,
    );
    if (!clear) return bookmarked;
    for (const listing of bookmarked) {
      listing.bookmark = 0;
      void this.savebookmark(listing);
    }
    return [];
  }

  /** Whether the stored listings have been read in during this run of the app. */
  get listingsRead(): boolean {
    return this.listings.isFilled;
  }

  /** Every stored listing, in no set order: the objects every screen shows, to be read only. */
  async allListings(): Promise<ListingTile[]> {
    await this.listings.ready();
    return this.listings.values();
  }

  /** Takes the listings stored under `keys` out of memory and the store. */
  removeInactive(keys: string[]): void {
    for (const key of keys) {
      const id = key.replace(/^id=/, '');
      void this.listings
        .remove(id)
        .catch((error: unknown) => this.debug.log('listing removal failed', describe(error)));
    }
  }

  /** Taken when a listing page is asked for; hand it to `storeListing` with the page's listings. */
  ask(): AskedUnder {
    return this.listings.ask();
  }

  /**
   * Merges a listing from the backend into the one held for it and stores it; settles when the
   * store has it. Asked under `asked`: nothing happens when the identity changed or the store was
   * emptied since, and a bookmark changed since it was asked stays as it is.
   */
  async storeListing(listing: ListingTile, asked?: AskedUnder): Promise<void> {
    await this.listings.ready();
    if (asked && !this.listings.holds(asked)) return;
    await this.listings.put(listing, asked?.clock).written;
  }

  /** Empties the listing store. */
  clearListings(): Promise<void> {
    return this.listings.clear();
  }

  /** The stored listing with this id: the object every screen shows. */
  async storedListing(listingId: number | string): Promise<ListingTile | undefined> {
    await this.listings.ready();
    return this.listings.get(listingId);
  }

  // ---- bookmarks -----------------------------------------------------------------------------

  /**
   * Records the mark that the caller has already set on the listing: only the mark of the one
   * listing held for it changes and is stored, then posting starts when online.
   */
  async savebookmark(listing: ListingTile): Promise<number> {
    const value = Number(listing.bookmark ?? 0) ? 1 : 0;
    const held = this.listings.get(listing.id_exhibitor);
    // A copy that shows an older mark asks for the mark the listing already has: nothing changes.
    if (held && held !== listing && Number(held.bookmark ?? 0) === value) return value;
    // The caller has set the new mark on the listing already; when that is the one held, what it
    // showed before is the other value.
    const before = held === undefined || held === listing ? 1 - value : Number(held.bookmark ?? 0) ? 1 : 0;
    const { one, kept } = this.listings.changeMark(listing, value, before);
    listing.bookmark = value;
    await this.outbox.record(one.id_exhibitor, value);
    void kept.then(async (stored) => {
      if (stored) return;
      this.debug.log('bookmark write failed', one.id_exhibitor);
      // Taken back everywhere: the tile, the store and the outbox show what they did before the tap.
      listing.bookmark = before;
      await this.outbox.record(one.id_exhibitor, before);
      this.applyFilter$.next();
      // A post of the new mark may have gone already: the one from before follows it.
      if (this.auth.isOnline) void this.executPostBookmark();
    });
    // The attendee just tapped: a failure of this post is theirs to hear about, retries or not.
    this.tapToPost = true;
    if (this.auth.isOnline) void this.executPostBookmark();
    return value;
  }

  /** Posts the pending changes one after another, in ascending id order. */
  async executPostBookmark(rerun = 0): Promise<void> {
    await this.outbox.restored;
    // An expired token logs out; the changes stay in the outbox for that attendee's next login.
    if (!this.auth.checkToken()) return;
    // A trigger while posts are out (the connection came back, a new mark) is kept for after them.
    const batch = this.outbox.start();
    if (!batch) return;
    const tapped = this.tapToPost;
    this.tapToPost = false;
    const posts = Object.entries(batch.marks)
      .map(([id, value]) => ({ id: Number(id), value }))
      .sort((a, b) => a.id - b.id);
    // Posted as the identity the changes were made as, which need not be the one logged in now.
    const isLoggedIn = !!batch.as;
    const jwt = batch.as?.jwt;
    let failed = false;
    for (const [index, post] of posts.entries()) {
      try {
        const ack = await this.api.bookmark(post.value, post.id, jwt, isLoggedIn);
        this.outbox.settle(ack.id_exhibitor, ack.bookmark, ack.id_exhibitor === post.id);
        this.outbox.save();
      } catch (error) {
        failed = true;
        this.debug.log('bookmark post failed', describe(error));
        if (tapped || !this.outbox.retrying) {
          void this.toasts.show({
            message: extractError(error, 'Unable to bookmark').message,
            duration: 2000,
            position: 'middle',
          });
        }
        // The posts after this one never left the device.
        this.outbox.notSent(posts.slice(index + 1).map((unsent) => unsent.id));
        this.outbox.save();
        break;
      }
    }
    const triggeredMeanwhile = this.outbox.finish(failed);
    if (this.outbox.isEmpty) return;
    // A trigger that came meanwhile starts a run of its own, whatever became of this one.
    if (triggeredMeanwhile) return void this.executPostBookmark();
    if (failed) return;
    if (rerun < MAX_BOOKMARK_RERUNS) void this.executPostBookmark(rerun + 1);
  }

  /** Listing ids with changes the backend has not acknowledged, in ascending order. */
  pendingBookmarks(): Record<string, number> {
    return this.outbox.pending();
  }

  /** Settles once the changes kept from an earlier run of the app have been read back. */
  whenRestored(): Promise<void> {
    return this.outbox.restored;
  }

  // ---- forwarded endpoints -------------------------------------------------------------------

  storeSearch(text: string): Promise<unknown> {
    return this.api.storeSearch(text, this.keyfilter, this.auth.isLoggedIn, this.auth.jwt);
  }

  search(page: number, isLoggedIn = this.auth.isLoggedIn, jwt = this.auth.jwt) {
    return this.api.search(page, isLoggedIn, jwt);
  }

  populateSearch() {
    return this.api.populateSearch();
  }

  bookmark(value: number, listingId: number) {
    return this.api.bookmark(value, listingId, this.auth.jwt, this.auth.isLoggedIn);
  }

  sendMessage(message: string, email: string, listingId: number) {
    return this.api.sendMessage(message, email, listingId, this.auth.isLoggedIn, this.auth.jwt);
  }

  check_message(listingId: number) {
    return this.api.check_message(listingId, this.auth.jwt, this.auth.isLoggedIn);
  }

  // ---- identity ------------------------------------------------------------------------------

  /**
   * The identity switch: the leaving identity's listings (their bookmarks) are forgotten and the
   * user session empties the store beneath; then the listings are downloaded for the new
   * identity, so the directory and the Me page show its own bookmarks without a pull.
   */
  private identitySwitched(change: IdentitySwitch): void {
    if (change.phase === 'leave') {
      this.identityDownload++;
      this.listings.forget();
      this.displayedListing.set([]);
      this.applyFilter$.next();
      return;
    }
    if (this.auth.isOnline) void this.downloadForIdentity();
    else this.downloadWhenOnline = true;
  }

  /** Every listing page, for the identity that uses the app now. */
  private async downloadForIdentity(): Promise<void> {
    const run = ++this.identityDownload;
    this.reloading.set(true);
    try {
      for (let page = 0; run === this.identityDownload; page++) {
        const asked = this.listings.ask();
        const { searchResult } = await this.search(page);
        if (run !== this.identityDownload || !this.listings.holds(asked)) return;
        if (!Array.isArray(searchResult) || searchResult.length === 0) break;
        for (const listing of searchResult) {
          listing.flatAttributes = flattenAttributes(listing);
          this.storeListing(listing, asked).catch((error: unknown) =>
            this.debug.log('listing write failed', describe(error)),
          );
        }
        if (page === 0) this.applyFilter$.next();
      }
      this.applyFilter$.next();
    } catch (error) {
      this.debug.log('listings not downloaded', describe(error));
    } finally {
      if (run === this.identityDownload) this.reloading.set(false);
    }
  }

  // ---- handing a record between screens --------------------------------------------------------

  /** Navigation state is copied by the browser: the next screen finds the listing itself here. */
  shareTile(tile: ListingTile): void {
    this.listings.adopt(tile);
  }

  /** The one listing held for this id, when there is one. */
  takeSharedTile(listingId: number): ListingTile | undefined {
    return this.listings.get(listingId);
  }

  // ---- triggers ------------------------------------------------------------------------------

  private startQueries(delays: DirectoryDelays): void {
    const triggers = this.listingWanted$.pipe(
      take(1),
      switchMap(() =>
        merge(
          this.queryString$.pipe(debounceTime(delays.search)),
          this.applyFilter$.pipe(debounceTime(delays.filter)),
          this.selectedLetter$.pipe(debounceTime(delays.letter)),
        ),
      ),
    );
    this.subscriptions.add(
      triggers
        .pipe(
          switchMap(() =>
            from(this.timedQuery(this.queryString$.value)).pipe(
              catchError((error: unknown) => {
                this.debug.log('listing query failed', error);
                this.isFiltering.set(false);
                return EMPTY;
              }),
            ),
          ),
        )
        .subscribe((listing) => {
          this.isFiltering.set(false);
          this.displayedListing.set(listing);
        }),
    );
    this.subscriptions.add(
      this.queryString$.pipe(debounceTime(delays.search)).subscribe((text) => this.logSearch(text)),
    );
  }

  /** The triggered query, with a user-timing entry so its cost can be measured on real devices. */
  private async timedQuery(text: string): Promise<ListingTile[]> {
    const started = performance.now();
    const result = await this.queryData(text);
    performance.measure(QUERY_MEASURE, { start: started, end: performance.now() });
    return result;
  }

  private logSearch(text: string): void {
    if (text === '' && Object.keys(this.keyfilter).length === 0) return;
    this.storeSearch(text).catch((error: unknown) => this.debug.log('search log failed', describe(error)));
  }
}

function describe(error: unknown): string {
  if (error instanceof BackendFailure) return `${error.status} ${extractError(error, error.message).message}`;
  return error instanceof Error ? error.message : 'unknown error';
}
