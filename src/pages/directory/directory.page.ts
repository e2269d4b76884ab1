import { AsyncPipe, SlicePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { mail, mailOutline, star, starOutline } from 'ionicons/icons';
import { Observable, Subject, take } from 'rxjs';
import { TOASTS } from '../../platform/toasts';
import { HighlightPipe } from '../../pipes/highlight.pipe';
import { MarkedTextDirective } from '../../pipes/marked-text.directive';
import { LAZY_BATCH_SIZE, LazyBatchPipe } from '../../pipes/lazy-batch.pipe';
import { SafeHtmlPipe } from '../../pipes/safe-html.pipe';
import { SafeUrlPipe } from '../../pipes/safe-url.pipe';
import { ImageFallbackDirective } from '../../pipes/image-fallback.directive';
import { PlaceholderImagePipe } from '../../pipes/placeholder-image.pipe';
import { AuthService } from '../../services/auth.service';
import type { ListingTile } from '../../services/directory.api';
import { ALL_LETTERS, DIGITS } from '../../services/directory-query';
import { DirectoryProvider } from '../../services/directory.provider';
import type { Prefilter } from '../../services/models';
import { NavigationService } from '../../services/navigation.service';
import { DirectoryFilterPage } from '../directory-filter/directory-filter.page';
import { keep, recall } from '../../platform/view-memory';
import { DirectoryPrefetch } from './directory-prefetch';
import { ListingDownload } from './listing-download';
import { hasMarkup, presetSelection, tileTags } from './directory-view';
import { Modals } from '../../platform/modals';
import { SearchNameDirective } from '../../pipes/search-name.directive';

addIcons({ mail, 'mail-outline': mailOutline });

/**
 * The tile buttons draw their icons as CSS masks: a list shows dozens of them at once, and
 * icon components for each would cost more than the rest of the tile.
 */
const TILE_ICONS: Record<string, string> = {
  '--icon-star': star,
  '--icon-star-outline': drawnOutline(starOutline),
  '--icon-mail': mail,
  '--icon-mail-outline': drawnOutline(mailOutline),
};

/** Outline icons leave their stroke to the icon component's styles; a mask needs it in the picture. */
function drawnOutline(icon: string): string {
  return icon.replaceAll(
    "class='ionicon-fill-none ionicon-stroke-width'",
    "fill='none' stroke='black' stroke-width='32'",
  );
}

/** Tiles a new result builds per frame until its first batch is built: the first ones fill the screen. */
const TILES_PER_FRAME = 4;

const LETTERS = [ALL_LETTERS, DIGITS, ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];
const TILE_LABELS = ['BOOKMARK', 'BOOKMARKED', 'MESSAGE', 'MESSAGE_SENT'] as const;

interface DirectoryParams {
  filters?: Prefilter;
  [key: string]: unknown;
}

/** The exhibitor directory: search, letter bar, filter button, and the paged download behind it. */
@Component({
  selector: 'app-directory',
  templateUrl: './directory.page.html',
  styleUrl: './directory.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ListingDownload],
  imports: [
    SearchNameDirective,
    AsyncPipe,
    SlicePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFab,
    IonFabButton,
    IonBadge,
    TranslatePipe,
    HighlightPipe,
    MarkedTextDirective,
    LazyBatchPipe,
    SafeHtmlPipe,
    SafeUrlPipe,
    ImageFallbackDirective,
    PlaceholderImagePipe,
  ],
})
export class DirectoryPage {
  protected readonly directory = inject(DirectoryProvider);
  private readonly download = inject(ListingDownload);
  private readonly auth = inject(AuthService);
  private readonly toasts = inject(TOASTS);
  private readonly navigation = inject(NavigationService);
  private readonly modals = inject(Modals);
  private readonly translate = inject(TranslateService);

  readonly title = signal('Listing');
  readonly queryText = signal(this.directory.queryString$.value);
  readonly letters = LETTERS;
  readonly prefilter = signal<Prefilter | undefined>(undefined);
  /**
   * Set while a download runs, and after it until the list it stored is shown, so an empty list
   * reads as loading rather than as no company.
   */
  readonly downloading = signal(false);
  /** A download stored every page while the list was still empty; the next result ends the wait. */
  private awaitingDownloadedList = false;
  readonly scroll$ = new Subject<void>();
  protected readonly selectedLetter = toSignal(this.directory.selectedLetter$, { requireSync: true });
  protected readonly activeCount = toSignal(this.directory.activeSearchCount$, { requireSync: true });
  /** The tiles' button texts, translated once for all tiles instead of by a pipe in every tile. */
  protected readonly tileLabels = toSignal(
    this.translate.stream([...TILE_LABELS]) as Observable<Record<(typeof TILE_LABELS)[number], string>>,
    { initialValue: { BOOKMARK: '', BOOKMARKED: '', MESSAGE: '', MESSAGE_SENT: '' } },
  );
  /** Bumped when the screen shows again: records changed on screens above it are drawn anew. */
  protected readonly shown = signal(0);
  protected readonly tags = tileTags;
  protected readonly hasMarkup = hasMarkup;
  /**
   * The result on screen. A new result is taken over at the start of a frame: the tiles are then
   * built in a task of their own once that frame is drawn, rather than inside a frame's drawing,
   * so typing never waits for building and drawing twenty tiles in one go.
   */
  protected readonly shownListing = signal<ListingTile[]>(this.directory.displayedListing());
  /**
   * How many of the revealed tiles are built. A new result replaces the old tiles with its first
   * few, which fill the screen, and builds the rest of its first batch a few more per frame. The
   * end-of-list trigger waits meanwhile: the short list can bring the view to its end.
   */
  protected readonly builtCount = signal(Infinity);
  protected readonly building = computed(() => this.builtCount() !== Infinity);

  constructor() {
    effect((onCleanup) => {
      const next = this.directory.displayedListing();
      if (next === untracked(this.shownListing)) return;
      const firstBatch = Math.min(LAZY_BATCH_SIZE, next.length);
      const build = (count: number) => {
        this.builtCount.set(count < firstBatch ? count : Infinity);
        if (count < firstBatch) frame = requestAnimationFrame(() => build(count + TILES_PER_FRAME));
      };
      let frame = requestAnimationFrame(() => {
        // Tiles the old result already shows in the same places need no building.
        const before = this.shownListing();
        let kept = 0;
        while (kept < firstBatch && before[kept]?.id_exhibitor === next[kept].id_exhibitor) kept++;
        this.shownListing.set(next);
        build(Math.max(kept, TILES_PER_FRAME));
        if (!this.awaitingDownloadedList) return;
        this.awaitingDownloadedList = false;
        this.downloading.set(false);
      });
      onCleanup(() => cancelAnimationFrame(frame));
    });
    const host = inject(ElementRef<HTMLElement>).nativeElement;
    for (const [name, icon] of Object.entries(TILE_ICONS)) host.style.setProperty(name, `url("${icon}")`);
    // A login or logout downloads the listings anew for the new identity: the directory's own
    // service does it, so the Me page has them too even when this screen was never opened.
    inject(DestroyRef).onDestroy(() => this.download.stop());
    this.download.pageLoaded$.subscribe((complete) => this.downloadEnded(complete));
    this.recallView();
    this.directory.showListing();
    this.startOrJoinDownload(inject(DirectoryPrefetch).claim());
  }

  /** A download that ran since the launch already brought every page: the list is shown from it. */
  private startOrJoinDownload(prefetched: Promise<boolean> | undefined): void {
    if (!prefetched) return this.startDownload();
    this.awaitingDownloadedList = false;
    this.downloading.set(true);
    void prefetched.then((complete) => {
      if (!complete) return this.startDownload();
      this.downloadEnded(true);
      this.directory.queryString$.next(this.directory.queryString$.value);
    });
  }

  private downloadEnded(complete: boolean): void {
    // A complete download queries the list once more; an empty list waits for that answer.
    if (complete && this.shownListing().length === 0) this.awaitingDownloadedList = true;
    else this.downloading.set(false);
  }

  ionViewWillEnter(): void {
    this.shown.update((n) => n + 1);
    this.applyPrefilter();
  }

  ionViewWillLeave(): void {
    this.dropPrefilter();
  }

  doSearch(event: Event): void {
    const text = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    this.queryText.set(text);
    this.directory.queryString$.next(text);
    keep('directory.search', text);
  }

  saveLetter(letter: string): void {
    this.directory.isFiltering.set(true);
    this.directory.selectedLetter$.next(letter);
    keep('directory.letter', letter === ALL_LETTERS ? '' : letter);
  }

  /** After a reload the letter and the search shown before come back. */
  private recallView(): void {
    const letter = recall('directory.letter', LETTERS);
    if (letter && letter !== this.directory.selectedLetter$.value)
      this.directory.selectedLetter$.next(letter);
    const text = recall('directory.search');
    if (text && text !== this.directory.queryString$.value) {
      this.queryText.set(text);
      this.directory.queryString$.next(text);
    }
  }

  doRefresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement;
    this.download.pageLoaded$.pipe(take(1)).subscribe(() => void refresher.complete());
    this.startDownload();
  }

  doInfinite(event: Event): void {
    this.scroll$.next();
    void (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  /** A tap on a tile opens it; a tap on one of its buttons does what the button says. */
  protected onTileClick(event: Event, listing: readonly ListingTile[]): void {
    const target = event.target instanceof Element ? event.target : null;
    const tile = tileOf(target, listing);
    if (!tile) return;
    const action = target?.closest('[data-action]')?.getAttribute('data-action');
    if (action === 'bookmark') this.doBookmark(tile, event);
    else if (action === 'message') this.sendMessage(tile, event);
    else this.goToDetail(tile);
  }

  /** Enter on a tile opens it; on one of its buttons the browser clicks the button instead. */
  protected onTileEnter(event: Event, listing: readonly ListingTile[]): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || target.closest('button')) return;
    const tile = tileOf(target, listing);
    if (tile) this.goToDetail(tile);
  }

  doBookmark(tile: ListingTile, event: Event): void {
    event.stopPropagation();
    tile.bookmark = tile.bookmark ? 0 : 1;
    void this.directory.savebookmark(tile);
  }

  sendMessage(tile: ListingTile, event: Event): void {
    event.stopPropagation();
    if (!this.auth.isOnline) {
      void this.toasts.show({ message: 'You are offline', duration: 2000, dismissOnPageChange: true });
      return;
    }
    this.directory.shareTile(tile);
    void this.navigation.push('ListingMessagePage', { listingId: tile.id_exhibitor, tile });
  }

  goToDetail(tile: ListingTile): void {
    void this.navigation.push('ListingDetailPage', { listingId: tile.id_exhibitor });
  }

  async presentFilter(): Promise<void> {
    const modal = await this.modals.create({
      component: DirectoryFilterPage,
      htmlAttributes: { 'aria-label': this.translate.instant('FILTER_EXHIBITORS') as string },
    });
    await modal.present();
  }

  private startDownload(): void {
    this.awaitingDownloadedList = false;
    this.downloading.set(true);
    void this.download.restart();
  }

  private applyPrefilter(): void {
    const filters = this.navigation.params<DirectoryParams>().filters;
    if (!filters || typeof filters !== 'object') return;
    this.prefilter.set(filters);
    if (typeof filters.name === 'string') this.title.set(filters.name);
    Object.assign(this.directory.keyfilter, presetSelection(filters));
    this.directory.applyFilter$.next();
  }

  private dropPrefilter(): void {
    if (!this.prefilter()) return;
    const cleared: Record<string, Record<string, boolean>> = {};
    for (const tab of this.directory.searchTabs) if (tab.term) cleared[tab.term] = {};
    this.directory.keyfilter = cleared;
    this.directory.activeSearchCount$.next(0);
    this.directory.applyFilter$.next();
  }
}

/** The listing of the tile that holds `target`. */
function tileOf(target: Element | null, listing: readonly ListingTile[]): ListingTile | undefined {
  const id = target?.closest('[data-listing]')?.getAttribute('data-listing');
  return id === undefined || id === null
    ? undefined
    : listing.find((tile) => String(tile.id_exhibitor) === id);
}
