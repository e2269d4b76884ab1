/*
 * Lets the user mark agenda filter values on four tabs, each with its own search text, list and
 * scroll trigger. The values offered come from the catalogue on AgendaProvider, which is read when
 * the page is created; a search narrows that catalogue and leaves the marks alone. Marks go
 * straight into the provider's shared activeFilter sets, so they exist before the user applies
 * them. Applying signals the provider and closes the modal.
 */
import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, checkmarkCircle } from 'ionicons/icons';
import { Subject } from 'rxjs';
import { LazyBatchPipe } from '../../pipes/lazy-batch.pipe';
import { AgendaProvider } from '../../services/agenda.provider';
import { containsText } from '../../services/agenda-query';
import type { FilterCatalogue } from '../../services/agenda-types';
import { CacheService } from '../../services/cache.service';
import { asFilterCatalogue } from '../schedule/schedule-params';
import { Modals } from '../../platform/modals';
import { SearchNameDirective } from '../../pipes/search-name.directive';
import { ItemPressedDirective } from '../../pipes/item-pressed.directive';

export type FilterTab = 'program' | 'reglevel' | 'speaker' | 'venue';
/**
 * Plural keys that index both activeFilter and the catalogue, while FilterTab holds the singular
 * segment values. TAB_INFO ties the two together.
 */
export type MarkKind = 'programs' | 'reglevels' | 'speakers' | 'venues';

interface TabInfo {
  value: FilterTab;
  label: string;
  placeholder: string;
  kind: MarkKind;
}

/**
 * Order matters at the front: activeTab falls back to the first entry. selectTab accepts only the
 * values listed here, so a new tab needs an entry as well as a branch in search, listOf, queryOf
 * and triggerOf, where anything unmatched is treated as the speaker tab.
 */
const TAB_INFO: readonly TabInfo[] = [
  { value: 'program', label: 'PROGRAMS', placeholder: 'Program', kind: 'programs' },
  { value: 'reglevel', label: 'REGLEVEL', placeholder: 'Reg Level', kind: 'reglevels' },
  { value: 'speaker', label: 'SPEAKERS', placeholder: 'Speaker', kind: 'speakers' },
  { value: 'venue', label: 'VENUES', placeholder: 'Venue', kind: 'venues' },
];

/** Picks the programs, registration levels, speakers and venues the schedule lists. */
@Component({
  selector: 'app-schedule-filter',
  templateUrl: './schedule-filter.page.html',
  styleUrl: './schedule-filter.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ItemPressedDirective,
    SearchNameDirective,
    AsyncPipe,
    TranslatePipe,
    LazyBatchPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonBadge,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
  ],
})
export class ScheduleFilterPage {
  protected readonly provider = inject(AgendaProvider);
  private readonly cache = inject(CacheService);
  private readonly modals = inject(Modals);

  protected readonly tabs = TAB_INFO;
  readonly filterType = signal<FilterTab>('program');
  readonly venueQuery = signal('');
  readonly programQuery = signal('');
  readonly reglevelQuery = signal('');
  readonly speakerQuery = signal('');
  /**
   * Undefined means no catalogue has been read yet; an empty array means the search matched
   * nothing.
   */
  readonly renderedVenues = signal<string[] | undefined>(undefined);
  readonly renderedPrograms = signal<string[] | undefined>(undefined);
  readonly renderedReglevels = signal<string[] | undefined>(undefined);
  readonly renderedSpeakers = signal<string[] | undefined>(undefined);
  /**
   * One trigger per tab, so scrolling one list does not signal the other three.
   */
  readonly viewScrolled$ = new Subject<void>();
  readonly trackScrolled$ = new Subject<void>();
  readonly tagScrolled$ = new Subject<void>();
  readonly speakerScrolled$ = new Subject<void>();

  constructor() {
    addIcons({ checkmark, 'checkmark-circle': checkmarkCircle });
    // A constructor cannot await, so the four lists stay undefined until the stored catalogue has
    // been read.
    void this.readCatalogue();
  }

  async readCatalogue(): Promise<void> {
    // SchedulePage writes this entry after a successful download. If any filter set in it is not a
    // list of strings, the result is undefined and the catalogue already on the provider is kept.
    const stored = asFilterCatalogue(await this.cache.filterData.get('keys'));
    if (stored) this.provider.allFilters = stored;
    const all = this.provider.allFilters;
    if (!all) return;
    // Copied, so the displayed arrays are separate from the provider's catalogue, which later
    // searches start from.
    this.renderedPrograms.set([...all.programs]);
    this.renderedReglevels.set([...all.reglevels]);
    this.renderedSpeakers.set([...all.speakers]);
    this.renderedVenues.set([...all.venues]);
  }

  /**
   * Toggles one value and moves the shared count with it. Marking at a count of 2 gives 3.
   * Unmarking a prefilter value at a count of 0 gives Math.max(0, -1), which is 0.
   */
  select(kind: MarkKind, value: string): void {
    const set = this.provider.activeFilter[kind];
    const count = this.provider.activeFilterCount$;
    if (set.has(value)) {
      set.delete(value);
      // Prefilter values were never counted, so unmarking one must not take the count below zero.
      count.next(Math.max(0, count.value - 1));
    } else {
      count.next(count.value + 1);
      set.add(value);
    }
  }

  isMarked(kind: MarkKind, value: string): boolean {
    return this.provider.activeFilter[kind].has(value);
  }

  clear(): void {
    this.provider.clearFilter();
  }

  /**
   * SchedulePage stores the marks once the modal has closed, however it was closed, unless it was
   * opened with a prefilter.
   */
  applyFilters(): void {
    this.provider.applyFilters$.next();
    void this.modals.dismiss();
  }

  /**
   * Each search starts from the whole catalogue, not the list on screen, so shortening the text
   * brings values back.
   */
  doVenueSearch(text: string): void {
    this.venueQuery.set(text);
    this.renderedVenues.set(this.matching('venues', text));
  }

  doProgramSearch(text: string): void {
    this.programQuery.set(text);
    this.renderedPrograms.set(this.matching('programs', text));
  }

  doReglevelSearch(text: string): void {
    this.reglevelQuery.set(text);
    this.renderedReglevels.set(this.matching('reglevels', text));
  }

  doSpeakerSearch(text: string): void {
    this.speakerQuery.set(text);
    this.renderedSpeakers.set(this.matching('speakers', text));
  }

  /**
   * The event's value is untyped, so it is checked against TAB_INFO before the cast; an unknown
   * value leaves the current tab selected.
   */
  protected selectTab(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (TAB_INFO.some((tab) => tab.value === value)) this.filterType.set(value as FilterTab);
  }

  protected search(tab: FilterTab, event: Event): void {
    // A null or absent value becomes the empty string, which restores the full list.
    const text = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    if (tab === 'venue') this.doVenueSearch(text);
    else if (tab === 'program') this.doProgramSearch(text);
    else if (tab === 'reglevel') this.doReglevelSearch(text);
    else this.doSpeakerSearch(text);
  }

  protected listOf(tab: FilterTab): string[] | undefined {
    if (tab === 'venue') return this.renderedVenues();
    if (tab === 'program') return this.renderedPrograms();
    if (tab === 'reglevel') return this.renderedReglevels();
    return this.renderedSpeakers();
  }

  protected queryOf(tab: FilterTab): string {
    if (tab === 'venue') return this.venueQuery();
    if (tab === 'program') return this.programQuery();
    if (tab === 'reglevel') return this.reglevelQuery();
    return this.speakerQuery();
  }

  protected triggerOf(tab: FilterTab): Subject<void> {
    if (tab === 'venue') return this.viewScrolled$;
    if (tab === 'program') return this.trackScrolled$;
    if (tab === 'reglevel') return this.tagScrolled$;
    return this.speakerScrolled$;
  }

  protected loadMore(tab: FilterTab, event: Event): void {
    this.triggerOf(tab).next();
    // Ionic keeps the infinite scroll in its loading state until complete() is called. The values
    // are already in memory, so there is nothing to wait for.
    void (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }

  protected activeTab(): TabInfo {
    return TAB_INFO.find((tab) => tab.value === this.filterType()) ?? TAB_INFO[0];
  }

  /**
   * Returns undefined without a catalogue, otherwise a new array. Only the empty string skips
   * filtering; a single space is truthy and is passed to containsText.
   */
  private matching(kind: keyof FilterCatalogue, text: string): string[] | undefined {
    const all = this.provider.allFilters?.[kind];
    if (!all) return undefined;
    return text ? all.filter((value) => containsText(value, text)) : [...all];
  }
}
