/*
 * Turns typing into searches and holds the state the template draws from. Each input event passes
 * through onSearch into the typed$ subject, waits out the delay and starts a search, whose answer
 * lands in the result signal. That pipeline is built once in the constructor and closed when the
 * page is destroyed. The searches counter tells an older run that a newer one has started. The
 * text is also put in view memory, and ionViewDidEnter feeds it back through the same subject.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  InjectionToken,
  inject,
  signal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { EMPTY, Subject, catchError, debounceTime, from, switchMap } from 'rxjs';
import { HighlightPipe } from '../../pipes/highlight.pipe';
import { MarkedTextDirective } from '../../pipes/marked-text.directive';
import { DebugLog } from '../../platform/debug-log';
import { keep, recall } from '../../platform/view-memory';
import type { SessionItem } from '../../services/agenda-types';
import { AgendaProvider } from '../../services/agenda.provider';
import { DirectoryProvider } from '../../services/directory.provider';
import { itemDay } from '../../services/session-times';
import { NavigationService } from '../../services/navigation.service';
import {
  type ListingHit,
  type OneSearchResult,
  type SpeakerHit,
  emptyResult,
} from '../../services/one-search';
import { OneSearchService, SearchSuperseded } from '../../services/one-search.service';
import { SearchNameDirective } from '../../pipes/search-name.directive';

/** Milliseconds after the last keystroke before the stores are searched. */
export const ONE_SEARCH_DELAY = new InjectionToken<number>('OneSearchDelay', {
  providedIn: 'root',
  factory: () => 300,
});

/** How many hits of a kind are shown at first, and how many more each "Show more" adds. */
export const HITS_PER_STEP = 20;

/**
 * The same three names key the hit lists of a OneSearchResult and the counts in shown.
 */
type Kind = 'sessions' | 'speakers' | 'exhibitors';

/** One search field over sessions, speakers and exhibitors, from the stores on the device. */
@Component({
  selector: 'app-search',
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SearchNameDirective,
    TranslatePipe,
    HighlightPipe,
    MarkedTextDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonSearchbar,
    IonContent,
    IonButton,
    IonSpinner,
  ],
})
export class SearchPage {
  private readonly search = inject(OneSearchService);
  private readonly directory = inject(DirectoryProvider);
  private readonly agenda = inject(AgendaProvider);
  private readonly navigation = inject(NavigationService);
  private readonly debug = inject(DebugLog);
  private readonly typed$ = new Subject<string>();
  /**
   * Number of the newest search started; it only grows, so a run holding a lower number has been
   * overtaken.
   */
  private searches = 0;

  readonly queryText = signal('');
  readonly result = signal<OneSearchResult>(emptyResult());
  /**
   * Turns true at the keystroke, not when the search starts, so it covers the debounce wait as
   * well.
   */
  readonly searching = signal(false);
  readonly failed = signal(false);
  readonly shown = signal<Record<Kind, number>>(firstStep());

  constructor() {
    const subscription = this.typed$
      .pipe(
        debounceTime(inject(ONE_SEARCH_DELAY)),
        switchMap((text) => {
          // Counted after the debounce: "a" and "ab" typed within 300 ms start one search, number
          // 1. A later text makes the counter 2, and wanted() of the first run turns false.
          const number = ++this.searches;
          // Only the newest search counts: an older one stops at its next slice.
          const wanted = () => this.searches === number;
          // The errors are caught inside the inner stream. One that reached the outer stream would
          // end the subscription, and later typing would find nothing.
          return from(this.search.search(text, wanted)).pipe(
            catchError((error: unknown) => {
              // Being overtaken is no failure, and searching stays true because the newer run will
              // clear it.
              if (error instanceof SearchSuperseded) return EMPTY;
              this.debug.log('search failed', error instanceof Error ? error.message : error);
              // The previous result stays in place; only the flags change.
              this.failed.set(true);
              this.searching.set(false);
              return EMPTY;
            }),
          );
        }),
      )
      .subscribe((result) => {
        this.failed.set(false);
        this.searching.set(false);
        // Back to the first 20 of each kind, so a list opened up to 60 for one text does not start
        // at 60 for the next.
        this.shown.set(firstStep());
        this.result.set(result);
      });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  ionViewDidEnter(): void {
    // After a reload the search that was shown comes back.
    const kept = recall('search.text');
    // Ionic also calls this hook on a return from a detail page. Text already in the field then
    // means that nothing needs to run again.
    if (kept && this.queryText() === '') {
      this.queryText.set(kept);
      this.searching.set(kept.trim() !== '');
      this.typed$.next(kept);
    }
    void this.focusField();
  }

  protected onSearch(event: Event): void {
    const text = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    this.queryText.set(text);
    // Blank text shows no search as running, yet it still goes down typed$, where it overtakes an
    // earlier search.
    this.searching.set(text.trim() !== '');
    this.typed$.next(text);
    keep('search.text', text);
  }

  protected showMore(kind: Kind): void {
    // A new record is needed because a signal compares by reference. Only the given kind grows,
    // from 20 to 40 at the first call.
    this.shown.update((shown) => ({ ...shown, [kind]: shown[kind] + HITS_PER_STEP }));
  }

  /** Hits come from every day, so each names its own. */
  protected dayOf(item: SessionItem): string {
    return itemDay(item, this.agenda.day?.event_day);
  }

  protected openSession(item: SessionItem): void {
    void this.navigation.pushOnMain('SessionDetail', { sessionId: item.id_object });
  }

  protected openSpeaker(hit: SpeakerHit): void {
    // The third speaker of session 5 gets the id "5-2". SpeakerDetailPage takes it apart to find
    // the speaker in the stored session when no speaker object came with the navigation.
    void this.navigation.pushOnMain('SpeakerDetail', {
      speaker: hit.speaker,
      speakerId: `${hit.session.id_object}-${hit.index}`,
    });
  }

  protected openListing(hit: ListingHit): void {
    // Comes before the push, since the parameters carry only the listing's id.
    this.directory.shareTile(hit.listing);
    void this.navigation.pushOnMain('ListingDetailPage', { listingId: hit.listing.id_exhibitor });
  }

  protected hasHits(result: OneSearchResult): boolean {
    return result.sessions.length + result.speakers.length + result.exhibitors.length > 0;
  }

  protected sessionTitle(item: SessionItem): string {
    return item.type === 'person' && item.name ? item.name : (item.title ?? '');
  }

  private async focusField(): Promise<void> {
    // Looked up at each entry; without a matching searchbar the call is skipped.
    const field = document.querySelector<HTMLIonSearchbarElement>('app-search ion-searchbar');
    await field?.setFocus();
  }
}

function firstStep(): Record<Kind, number> {
  return { sessions: HITS_PER_STEP, speakers: HITS_PER_STEP, exhibitors: HITS_PER_STEP };
}
