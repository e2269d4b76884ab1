/*
 * Shows the user's profile, their personal schedule and their bookmarked exhibitors, and reloads
 * them each time the page is entered. The two lists load independently into signals, each with a
 * counter that discards answers overtaken by a newer load. Removing a favourite edits the schedule
 * in place, while removing a bookmark reloads that list from the provider. Logging out travels
 * over the event bus: the page publishes the request and, on the later logout event, clears and
 * reloads the bookmarks.
 */
import { AsyncPipe, DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  computed,
  inject,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calendarOutline, chevronForward, mail, mailOutline } from 'ionicons/icons';
import { Subject, firstValueFrom, take } from 'rxjs';
import { DebugLog } from '../../platform/debug-log';
import { EventBus } from '../../platform/event-bus';
import { TOASTS } from '../../platform/toasts';
import { HighlightPipe } from '../../pipes/highlight.pipe';
import { MarkedTextDirective } from '../../pipes/marked-text.directive';
import { LazyBatchPipe } from '../../pipes/lazy-batch.pipe';
import { SafeHtmlPipe } from '../../pipes/safe-html.pipe';
import { SafeUrlPipe, safeImageUrl } from '../../pipes/safe-url.pipe';
import { keep, recall } from '../../platform/view-memory';
import { ImageFallbackDirective } from '../../pipes/image-fallback.directive';
import { PlaceholderImagePipe } from '../../pipes/placeholder-image.pipe';
import { AgendaProvider } from '../../services/agenda.provider';
import { type ActiveFilter, type SessionItem, emptyFilter } from '../../services/agenda-types';
import { AuthService } from '../../services/auth.service';
import { CacheService } from '../../services/cache.service';
import { CalendarExportService } from '../../services/calendar-export.service';
import { AnnouncementsService } from '../../services/announcements.service';
import { ChangeNoticesService } from '../../services/change-notices.service';
import { ClashService } from '../../services/clash.service';
import { ConfigService } from '../../services/config.service';
import type { ListingTile } from '../../services/directory.api';
import { flattenAttributes } from '../../services/directory-query';
import { DirectoryProvider } from '../../services/directory.provider';
import { type UserProfile, isEnabled } from '../../services/models';
import { NavigationService } from '../../services/navigation.service';
import { type ScheduleRow, insertDateDivider, isDateDivider, removeFromSchedule } from './account-schedule';
import { holdFocusPlace } from './focus-place';

// Runs when the module is evaluated, so the names are registered before an icon of this page is
// drawn.
addIcons({
  mail,
  'mail-outline': mailOutline,
  'calendar-outline': calendarOutline,
  'chevron-forward': chevronForward,
});

/**
 * These strings are also what is remembered between visits. A new segment must be added to the
 * list given to recall and to segmentChanged, which otherwise turns it into 'myschedule'.
 */
export type AccountSegment = 'myschedule' | 'mybookmarks';

/** What My Schedule lists: every favourite session and every meeting, of all days. */
export function personalScheduleFilter(): ActiveFilter {
  const filter = emptyFilter();
  filter.views.add('Favorited Sessions');
  filter.views.add('Meetings');
  return filter;
}

/**
 * Stored data is untyped: null, a string or an array counts as no profile. The fields of an
 * accepted object are not checked.
 */
function asProfile(value: unknown): UserProfile | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as UserProfile) : undefined;
}

interface RefresherLike {
  complete(): unknown;
}

interface InfiniteScrollLike {
  complete(): unknown;
}

/** The Me tab: who is using the app, their favourites and meetings, and their bookmarked exhibitors. */
@Component({
  selector: 'app-account',
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    AsyncPipe,
    DatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonListHeader,
    IonItem,
    IonItemDivider,
    IonButton,
    IonIcon,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
    LazyBatchPipe,
    HighlightPipe,
    MarkedTextDirective,
    SafeHtmlPipe,
    SafeUrlPipe,
    ImageFallbackDirective,
    PlaceholderImagePipe,
  ],
})
export class AccountPage {
  /**
   * Passed to the refocus functions, which run in event handlers, outside an injection context.
   */
  private readonly injector = inject(Injector);
  private readonly agenda = inject(AgendaProvider);
  private readonly directoryProvider = inject(DirectoryProvider);
  private readonly cache = inject(CacheService);
  private readonly config = inject(ConfigService);
  private readonly auth = inject(AuthService);
  private readonly bus = inject(EventBus);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(TOASTS);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(NavigationService);
  private readonly debug = inject(DebugLog);
  private readonly calendar = inject(CalendarExportService);
  private readonly clashService = inject(ClashService);
  private readonly changeNotices = inject(ChangeNoticesService);

  /**
   * Opens on the segment remembered from an earlier visit; if recall yields nothing, on the
   * schedule.
   */
  readonly segment = signal<AccountSegment>(
    recall<AccountSegment>('me.segment', ['myschedule', 'mybookmarks']) ?? 'myschedule',
  );
  readonly userProfile = signal<UserProfile | undefined>(undefined);
  /**
   * Read once when the page is created. An undefined setting counts as not required.
   */
  readonly isLoginRequired = this.config.isLoginRequired === true;
  readonly isDirectoryEnabled = isEnabled(this.config.initData?.directory);
  /**
   * Sessions and date dividers mixed in display order; code that wants sessions must filter with
   * isDateDivider, as exportSchedule does.
   */
  readonly schedule = signal<ScheduleRow[]>([]);
  readonly directory = signal<ListingTile[]>([]);
  /** False until the first load has delivered, so the empty line does not flash at entry. */
  readonly loaded = signal(false);

  /** Raised by the end-of-list trigger: reveals the next rows of the shown list. */
  readonly scrolled$ = new Subject<void>();

  protected readonly searchText = toSignal(this.directoryProvider.queryString$, { initialValue: '' });
  /**
   * Follows the profile signal. A missing picture, or one that safeImageUrl turns down with no
   * value, gives the configured default.
   */
  protected readonly avatar = computed(() => {
    const picture = safeImageUrl(this.userProfile()?.profile_img);
    return picture ?? this.config.defaultAvatar;
  });
  protected readonly isDateDivider = isDateDivider;
  /** Favourites and meetings that overlap another one: their rows carry a mark. */
  protected readonly clashes = this.clashService.clashes;
  private readonly announcements = inject(AnnouncementsService);
  protected readonly unreadUpdates = computed(
    () => this.changeNotices.unreadCount() + this.announcements.unreadCount(),
  );
  protected readonly tags = flattenAttributes;

  /**
   * Number of the latest load of each list. If load 1 is still waiting when load 2 starts, the
   * counter is 2, so the answer to load 1 no longer matches and is dropped, whichever arrives
   * first. The counters are separate so that reloading one list does not discard an answer for the
   * other.
   */
  private scheduleLoads = 0;
  private listingLoads = 0;

  constructor() {
    // subscribe returns the function that ends the subscription; without it the bus would keep
    // calling a destroyed page.
    const stop = this.bus.subscribe('user:logout', () => this.onLogout());
    inject(DestroyRef).onDestroy(stop);
  }

  /**
   * Ionic calls this on each entry, also when a kept page comes back into view, so changes made on
   * other pages show up. Nothing is awaited, so entering is not held up.
   */
  ionViewWillEnter(): void {
    void this.load();
    this.clashService.refresh();
    // The Updates row counts the organiser's announcements too.
    void this.announcements.refresh();
  }

  /**
   * The profile is read first, then both lists load side by side. An unreadable profile is logged
   * and treated as none, and it does not stop the lists.
   */
  async load(): Promise<void> {
    try {
      this.userProfile.set(asProfile(await this.cache.userData.get('userProfile')));
    } catch (error) {
      this.debug.log('profile unreadable', describe(error));
      this.userProfile.set(undefined);
    }
    // Both loaders catch their own errors, so this does not reject when one fails, and loaded is
    // still set afterwards.
    await Promise.all([this.loadFavEvent(), this.loadFavListing()]);
    this.loaded.set(true);
  }

  /** Favourites and meetings of every day, with a divider at each new day. */
  async loadFavEvent(): Promise<void> {
    // Taken before the first await, so the numbers follow the order in which the loads were
    // started.
    const load = ++this.scheduleLoads;
    try {
      const items = await this.agenda.queryData(undefined, '', personalScheduleFilter());
      // A newer load started meanwhile: its result is the one to show.
      if (load === this.scheduleLoads) this.schedule.set(insertDateDivider(items));
    } catch (error) {
      // The rows shown before stay in place after a failure.
      this.debug.log('my schedule not loaded', describe(error));
    }
  }

  /**
   * Same guard as the schedule, with its own counter; a failed load likewise keeps the tiles
   * already shown.
   */
  async loadFavListing(): Promise<void> {
    const load = ++this.listingLoads;
    try {
      const listings = await this.directoryProvider.queryDataAccount(false);
      if (load === this.listingLoads) this.directory.set(listings);
    } catch (error) {
      this.debug.log('my bookmarks not loaded', describe(error));
    }
  }

  /**
   * Takes the untyped value of the segment control; anything but 'mybookmarks' selects the
   * schedule. The choice is kept for the next visit, and only the bookmarks are loaded afresh on
   * switching.
   */
  segmentChanged(value: unknown): void {
    const segment: AccountSegment = value === 'mybookmarks' ? 'mybookmarks' : 'myschedule';
    this.segment.set(segment);
    keep('me.segment', segment);
    if (segment === 'mybookmarks') void this.loadFavListing();
  }

  /** The star of a session row: the favourite is cleared and the row leaves the list. */
  doFavorite(item: SessionItem, event?: Event): void {
    // Keeps the tap from also reaching a click handler on an enclosing element, such as the row.
    event?.stopPropagation();
    // Must be taken while the tapped row is still in the list; the returned function is called
    // after the row has gone.
    const refocus = holdFocusPlace(event, '.session-row .star');
    this.agenda.toggleFav(item);
    // Rows are compared by identity, so the item must be the very object held in the schedule, not
    // a copy. With one divider and one session left, removing the session leaves a lone divider,
    // and the result is an empty list.
    this.schedule.update((rows) => removeFromSchedule(rows, item));
    refocus(this.injector);
  }

  async doBookmark(tile: ListingTile, event?: Event): Promise<void> {
    event?.stopPropagation();
    const refocus = holdFocusPlace(event, '.tile-actions .bookmark');
    // Flips the mark on the tile itself before saving: 1 becomes 0, while 0 or a missing mark
    // becomes 1. Number also lets a mark stored as the text "1" count as set.
    tile.bookmark = Number(tile.bookmark ?? 0) ? 0 : 1;
    const value = await this.directoryProvider.savebookmark(tile);
    // The store write was started before this reload reads the store, so the tile is gone from it.
    if (value === 0) await this.loadFavListing();
    // Comes after the awaited reload, so focus is placed in the updated list and not in the one
    // about to be replaced.
    refocus(this.injector);
  }

  /** Every favourite and meeting of the list, as one calendar file. */
  exportSchedule(): void {
    // Dividers are no calendar entries, and rows marked as hidden are left out as well.
    const items = this.schedule().filter((row): row is SessionItem => !isDateDivider(row) && !row.hide);
    void this.calendar.exportSchedule(items);
  }

  openMessage(tile: ListingTile, event?: Event): void {
    event?.stopPropagation();
    // Offline, the message form is not opened at all; a two-second toast tells the user why.
    if (!this.auth.isOnline) {
      void this.toasts.show({ message: 'You are offline', duration: 2000, dismissOnPageChange: true });
      return;
    }
    // Handed to the provider before the push, so it is already there when the next page starts.
    this.directoryProvider.shareTile(tile);
    void this.navigation.push('ListingMessagePage', { listingId: tile.id_exhibitor, tile });
  }

  openListing(tile: ListingTile): void {
    this.directoryProvider.shareTile(tile);
    // Passes just the id, whereas openMessage sends the tile along too.
    void this.navigation.push('ListingDetailPage', { listingId: tile.id_exhibitor });
  }

  openSession(item: SessionItem): void {
    void this.navigation.push('SessionDetail', { sessionId: item.id_object });
  }

  login(): void {
    void this.navigation.push('LoginPage', { isFromAccount: true });
  }

  openUpdates(): void {
    void this.navigation.push('UpdatesPage');
  }

  protected changedMark(sessionId: number): boolean {
    return !!this.changeNotices.unreadFor(sessionId);
  }

  /**
   * Asks before logging out. YES publishes 'personal:logout' and does nothing else here; this
   * page's own clean-up waits for the separate 'user:logout' event. CANCEL simply closes the
   * alert.
   */
  async invokeLogout(): Promise<void> {
    // One request for four keys gives an object indexed by key, so the alert is built with its
    // texts complete.
    const texts = await firstValueFrom(
      this.translate.get(['CONFIRM_LOGOUT', 'WILL_BE_LOGGED_OUT', 'CANCEL', 'YES']),
    );
    const alert = await this.alerts.create({
      header: texts['CONFIRM_LOGOUT'],
      message: texts['WILL_BE_LOGGED_OUT'],
      buttons: [
        { text: texts['CANCEL'], role: 'cancel' },
        { text: texts['YES'], handler: () => this.bus.publish('personal:logout') },
      ],
    });
    await alert.present();
  }

  /** Pull-to-refresh: the agenda refreshes in the background; the list reloads from the store at once. */
  doRefresh(refresher: RefresherLike): void {
    // Subscribed before the refresh starts, so an early signal is not missed; it closes the
    // indicator without waiting for the whole refresh.
    const done = this.agenda.pullRefreshDone$.pipe(take(1)).subscribe(() => refresher.complete());
    // A refresh that stops early (an expired login) raises no signal; the indicator must close anyway.
    void this.agenda
      .refreshEvents()
      .catch((error: unknown) => this.debug.log('refresh failed', describe(error)))
      .finally(() => {
        // Runs after success and failure alike. If the signal came first, complete is called a
        // second time here.
        done.unsubscribe();
        refresher.complete();
      });
    void this.loadFavEvent();
  }

  onScroll(infinite: InfiniteScrollLike): void {
    // The next rows are revealed first; complete then tells the infinite scroll that it may fire
    // again.
    this.scrolled$.next();
    infinite.complete();
  }

  /**
   * The catch stands before the then, so the bookmarks are reloaded even if clearing the store
   * failed.
   */
  private onLogout(): void {
    this.directoryProvider
      .clearListings()
      .catch((error: unknown) => this.debug.log('listing store not cleared', describe(error)))
      .then(() => this.loadFavListing());
  }
}

/**
 * Anything can be thrown, so values that are not Error objects are turned into text: null is
 * logged as "null".
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
