import { AsyncPipe, formatDate } from '@angular/common';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subject, take } from 'rxjs';
import { HighlightPipe } from '../../pipes/highlight.pipe';
import { MarkedTextDirective } from '../../pipes/marked-text.directive';
import { LAZY_BATCH_SIZE, LazyBatchPipe } from '../../pipes/lazy-batch.pipe';
import { keep, recall } from '../../platform/view-memory';
import { sessionInterval } from '../../services/session-times';
import { DebugLog } from '../../platform/debug-log';
import { EventBus } from '../../platform/event-bus';
import { AgendaProvider } from '../../services/agenda.provider';
import {
  type EventDay,
  FILTER_SETS,
  type FilterCatalogue,
  PROGRAM_PREFIX,
  REGLEVEL_PREFIX,
  type SearchFilterAnswer,
  type SessionItem,
  type StatusRecord,
} from '../../services/agenda-types';
import type { Prefilter } from '../../services/models';
import { ConfigService } from '../../services/config.service';
import { ActivatedRoute } from '@angular/router';
import { NavigationService } from '../../services/navigation.service';
import { NotificationService } from '../../services/notification.service';
import { CacheService } from '../../services/cache.service';
import { asFilterCatalogue, asKeptFilter, asPrefilter, keptFilterOf } from './schedule-params';
import { Modals } from '../../platform/modals';
import { ROW_ICONS } from './row-icons';
import { NowNextBandComponent } from './now-next-band.component';
import { ClashService } from '../../services/clash.service';
import { byStart } from '../../services/agenda-query';
import { ChangeNoticesService } from '../../services/change-notices.service';
import { type ChangeNotice, type SessionChange, changeLabel } from '../../services/change-notice';
import { SearchNameDirective } from '../../pipes/search-name.directive';

const STARTING_STATUS = 'Hang on! Loading up the app.';

// The search field and the day bar are used as Ionic's plain elements: their Angular wrappers bring
// the whole forms package onto the start-up path, and this screen reads their events itself.
defineSearchbar();
defineSegment();

/** The agenda list: one day's sessions, searchable and filterable, with a star on every row. */
/** How long the search rests before the other days are counted. */
const OTHER_DAYS_DELAY = 300;
const MINUTE = 60_000;
/** How often an agenda left open asks for changes. */
const AUTO_REFRESH_MS = 5 * MINUTE;

@Component({
  selector: 'app-schedule',
  templateUrl: './schedule.page.html',
  styleUrl: './schedule.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    SearchNameDirective,
    AsyncPipe,
    TranslatePipe,
    HighlightPipe,
    MarkedTextDirective,
    LazyBatchPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonSegmentButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonLabel,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    NowNextBandComponent,
  ],
})
export class SchedulePage {
  protected readonly provider = inject(AgendaProvider);
  private readonly notifications = inject(NotificationService);
  private readonly cache = inject(CacheService);
  private readonly config = inject(ConfigService);
  private readonly navigation = inject(NavigationService);
  private readonly modals = inject(Modals);
  private readonly translate = inject(TranslateService);
  private readonly bus = inject(EventBus);
  private readonly debug = inject(DebugLog);
  private readonly app = inject(ApplicationRef);
  private readonly injector = inject(Injector);
  private readonly host: HTMLElement | undefined = inject(ElementRef, { optional: true })?.nativeElement;
  private readonly content = viewChild(IonContent);
  /** The clock the rows are dimmed by; it moves on every minute. */
  protected readonly now = signal(Date.now());
  private refreshTimer?: ReturnType<typeof setInterval>;
  /** The list is brought to "now" once, the first time today's sessions are shown. */
  private placedAtNow = false;

  /** The name of the side menu's prefilter in this list's address, when it was opened with one. */
  private readonly prefilterName =
    inject(ActivatedRoute, { optional: true })?.snapshot.paramMap.get('prefilter') ?? undefined;
  readonly prefilter: Prefilter | undefined =
    asPrefilter(this.navigation.params()['filters']) ?? this.prefilterNamed(this.prefilterName);
  /** Opened above the tabs (a prefilter, even one the event no longer has): Back leads to them. */
  protected readonly aboveTabs = this.prefilter !== undefined || this.prefilterName !== undefined;
  readonly title = signal(this.prefilter?.name ?? 'Agenda');
  readonly eventDays = signal<EventDay[]>([]);
  /** True until the days are known: the day bar's place is kept meanwhile. */
  readonly daysPending = signal(true);
  readonly dayId = signal<string | undefined>(undefined);
  readonly dayWidth = signal<string | undefined>(undefined);
  readonly queryText = signal(this.provider.queryString$.value);
  /** Other days with sessions that match the search, and how many. */
  protected readonly otherDays = signal<{ day: EventDay; count: number }[]>([]);
  private otherDaysTimer?: ReturnType<typeof setTimeout>;
  protected readonly icons = ROW_ICONS;
  /** Favourites and meetings that overlap another one: their rows carry a mark. */
  protected readonly clashes = inject(ClashService).clashes;
  readonly isLoading = signal(true);
  readonly rows = signal<SessionItem[]>([]);
  private readonly changeNotices = inject(ChangeNoticesService);
  /**
   * The rows with the starred sessions of the day that were withdrawn since the attendee last
   * looked: they stay listed, marked cancelled, until their notice has been seen.
   */
  protected readonly shownRows = computed(() => {
    const rows = this.rows();
    if (this.queryText() || this.filterCount() > 0) return rows;
    const cancelled = this.changeNotices.cancelledOn(this.dayId());
    if (cancelled.length === 0) return rows;
    const withdrawn = cancelled.map(
      (session): SessionItem => ({
        ...session,
        type: 'session',
        favorite: 1,
        withdrawn: true,
        track_color: this.provider.getColorNumber(session.track),
      }),
    );
    // The list drawn before the refresh may still hold the session until the next query.
    const gone = new Set(withdrawn.map((item) => item.id_object));
    return [...rows.filter((item) => !gone.has(item.id_object)), ...withdrawn].sort(byStart);
  });
  readonly filterCount = signal(this.provider.activeFilterCount$.value);
  /** The list asked for: while it stays the same, a refresh keeps the rows already drawn. */
  protected readonly listKey = computed(() => `${this.dayId()}|${this.queryText()}|${this.filterCount()}`);
  readonly status = signal<StatusRecord>(this.provider.statusMessage$.value);
  readonly scrolled$ = new Subject<void>();
  /** Under the pull-to-refresh: when the agenda was last brought up to date, once it has been. */
  readonly lastUpdated = signal('');
  private shownBefore = false;

  constructor() {
    const unsubscribers = [
      this.bus.subscribe('agenda:loaded', () => this.onLoaded()),
      this.bus.subscribe('agenda:launch-rows', () => {
        this.onLaunchRows();
        // Drawn in this very task: the stored agenda, read next, keeps the main thread busy.
        this.app.tick();
      }),
      this.bus.subscribe('agenda:date-loaded', () => this.onDateLoaded()),
    ];
    const subscriptions = [
      this.provider.activeFilterCount$.subscribe((count) => this.filterCount.set(count)),
      this.provider.statusMessage$.subscribe((status) => {
        this.status.set(status);
        // A first download that failed before the days came: there is no day bar to wait for.
        if (!status.showLoading && !status.hideMessage) this.daysPending.set(false);
      }),
    ];
    // After a reload the search that was shown comes back.
    const keptSearch = this.prefilter ? undefined : recall('agenda.search');
    if (keptSearch && this.queryText() === '') {
      this.queryText.set(keptSearch);
      this.provider.queryString$.next(keptSearch);
    }
    if (!this.prefilter) this.restoreFilter();
    // A screen opened after the day was chosen starts from the provider's current state.
    if (this.provider.day) this.onDateLoaded();
    if (this.provider.agendas.length) this.onLoaded();
    else if (this.provider.launchRows.length) this.onLaunchRows();
    const clock = setInterval(() => this.now.set(Date.now()), MINUTE);
    inject(DestroyRef).onDestroy(() => {
      unsubscribers.forEach((unsubscribe) => unsubscribe());
      subscriptions.forEach((subscription) => subscription.unsubscribe());
      clearInterval(clock);
      this.stopAutoRefresh();
    });
  }

  ionViewWillEnter(): void {
    void this.notifications.cancelAll().catch(() => undefined);
    if (this.shownBefore) {
      void this.provider.refreshEvents();
      return;
    }
    this.shownBefore = true;
    void this.provider.load().then(() => this.loadFiltersData());
    void this.provider.refreshAfterFirstList().finally(() => this.bus.publish('agenda:first-screen-idle'));
  }

  ionViewDidEnter(): void {
    this.applyPrefilter();
    this.startAutoRefresh();
  }

  ionViewWillLeave(): void {
    this.stopAutoRefresh();
    if (!this.prefilter) return;
    this.provider.clearFilter();
    this.provider.applyFilters$.next();
    // The filter is shared: the agenda tab's list is unfiltered now, after a reload too.
    keep('agenda.filters', '');
  }

  /** The side menu's agenda prefilter of that name, as the event's prefilters hold it now. */
  private prefilterNamed(name: string | undefined): Prefilter | undefined {
    if (!name) return undefined;
    const found = this.config.preloadedFilter?.agenda?.find((prefilter) => prefilter?.name === name);
    return asPrefilter(found);
  }

  /** After a reload the filters chosen on the agenda tab come back, unless this run has its own. */
  private restoreFilter(): void {
    const active = this.provider.activeFilter;
    if (FILTER_SETS.some((name) => active[name].size > 0)) return;
    const kept = asKeptFilter(recall('agenda.filters'));
    let count = 0;
    for (const name of FILTER_SETS) {
      for (const value of kept[name] ?? []) {
        active[name].add(value);
        count++;
      }
    }
    if (count === 0) return;
    this.provider.activeFilterCount$.next(count);
    this.provider.applyFilters$.next();
  }

  /** Loads the filter catalogue; offline, the stored one serves. */
  async loadFiltersData(): Promise<void> {
    let answer: SearchFilterAnswer;
    try {
      answer = await this.provider.getSearchfilter();
    } catch (error) {
      this.debug.log('filter catalogue from the store', error instanceof Error ? error.message : error);
      this.provider.allFilters = asFilterCatalogue(await this.cache.filterData.get('keys'));
      return;
    }
    const catalogue = buildCatalogue(answer);
    for (const name of FILTER_SETS) {
      const offered = new Set(catalogue[name]);
      for (const value of [...this.provider.activeFilter[name]]) {
        if (!offered.has(value)) this.provider.activeFilter[name].delete(value);
      }
    }
    this.provider.allFilters = catalogue;
    void this.cache.filterData.set('keys', catalogue);
  }

  applyPrefilter(): void {
    if (!this.prefilter) return;
    this.title.set(this.prefilter.name);
    for (const selector of this.prefilter.selector) {
      for (const name of FILTER_SETS) {
        for (const value of selector[name] ?? []) this.provider.activeFilter[name].add(value);
      }
    }
    this.provider.applyFilters$.next();
  }

  recalibrate(): void {
    const count = this.eventDays().length;
    this.dayWidth.set(count === 1 ? '100%' : count === 2 ? '50%' : count === 3 ? '33%' : '100px');
  }

  /**
   * A day's tab label on two even lines, the weekday above the date ("Saturday," / "Dec 26"),
   * so no tab wraps a lone day number onto a line of its own.
   */
  protected dayLines(label: string): [string, string?] {
    const comma = label.indexOf(', ');
    return comma < 0 ? [label] : [label.slice(0, comma + 1), label.slice(comma + 2)];
  }

  protected onSearch(event: Event): void {
    const text = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    this.queryText.set(text);
    this.provider.queryString$.next(text);
    if (!this.prefilter) keep('agenda.search', text);
    this.countOtherDays();
  }

  protected selectDay(event: Event): void {
    const value = String((event as CustomEvent<{ value?: unknown }>).detail?.value ?? '');
    const day = this.eventDays().find((d) => String(d.day_id) === value);
    if (day) this.showDay(day);
  }

  protected showDay(day: EventDay): void {
    if (!this.prefilter) keep('agenda.day', String(day.day_id));
    this.dayId.set(String(day.day_id));
    this.provider.activeDayId$.next(day.day_id);
    this.countOtherDays();
  }

  /**
   * A search looks at the shown day only: the days that have matches too are named under the
   * search field, so a session on another day is not taken for missing.
   */
  private countOtherDays(): void {
    clearTimeout(this.otherDaysTimer);
    const text = this.queryText();
    if (text.trim() === '') {
      this.otherDays.set([]);
      return;
    }
    this.otherDaysTimer = setTimeout(() => {
      void this.provider.queryData(null, text).then((found) => {
        if (this.queryText() !== text) return;
        const shown = this.dayId();
        const counts = this.eventDays()
          .filter((day) => String(day.day_id) !== shown)
          .map((day) => ({
            day,
            count: found.filter((item) => String(item.day_id) === String(day.day_id)).length,
          }))
          .filter(({ count }) => count > 0);
        this.otherDays.set(counts);
      });
    }, OTHER_DAYS_DELAY);
  }

  onPullStart(): void {
    const at = this.provider.lastCallTime;
    this.lastUpdated.set(at > 0 ? formatDate(at, 'h:mm a', 'en-US') : '');
  }

  doRefresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement | null;
    this.provider.pullRefreshDone$.pipe(take(1)).subscribe(() => void refresher?.complete());
    void this.provider.refreshEvents();
  }

  protected loadMore(event: Event): void {
    this.scrolled$.next();
    void (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }

  protected toggleFav(item: SessionItem, event: Event): void {
    event.stopPropagation();
    this.provider.toggleFav(item);
  }

  protected openSession(item: SessionItem): void {
    void this.navigation.push('SessionDetail', { sessionId: item.id_object });
  }

  protected async openFilter(): Promise<void> {
    // Loaded on first use: the filter screen is not needed to show the agenda.
    const { ScheduleFilterPage } = await import('../schedule-filter/schedule-filter.page');
    const modal = await this.modals.create({
      component: ScheduleFilterPage,
      htmlAttributes: { 'aria-label': this.translate.instant('FILTER_SESSIONS_BUTTON') as string },
    });
    // What the badge counts is what a reload brings back; a prefilter's values are never kept.
    void modal.onDidDismiss().then(() => {
      if (!this.prefilter) keep('agenda.filters', keptFilterOf(this.provider.activeFilter));
    });
    await modal.present();
  }

  protected retryOnTap(): void {
    this.provider.retryOnTap();
  }

  /** The first load's progress or failure, while the list has nothing else to show. */
  protected statusShown(): boolean {
    const status = this.status();
    return !status.hideMessage && status.message !== STARTING_STATUS && this.shownRows().length === 0;
  }

  /** The unseen notice of a row's session, if any. */
  protected noticeOf(item: SessionItem): ChangeNotice | undefined {
    return item.type === 'session' ? this.changeNotices.unreadFor(item.id_object) : undefined;
  }

  protected changeText(change: SessionChange) {
    return changeLabel(change);
  }

  protected isFavorite(item: SessionItem): boolean {
    // Read so that a star changed on another screen shows here at once.
    this.provider.sessionsChanged();
    return !!Number(item.favorite);
  }

  private onLoaded(): void {
    this.isLoading.set(false);
    this.rows.set(this.provider.agendas);
    this.recalibrate();
    this.placeAtNow();
  }

  /** Over, by the phone's clock: drawn quieter, still there to look back at. */
  protected isPast(item: SessionItem): boolean {
    const interval = sessionInterval(item);
    return !!interval && interval.end <= this.now();
  }

  /**
   * On today's list, the first session that runs now or comes next is brought to the top, once:
   * what is over lies above it, a scroll away.
   */
  private placeAtNow(): void {
    if (this.placedAtNow || this.prefilter || this.queryText().trim() !== '') return;
    const rows = this.shownRows();
    const first = rows.findIndex((item) => !item.hide);
    const next = rows.findIndex((item) => !item.hide && !this.isPast(item));
    // Not today (all over, or none begun yet): the list starts at its top as before.
    if (next <= first) return;
    this.placedAtNow = true;
    void this.scrollTo(rows[next], next);
  }

  /** Reveals the rows up to the one at `index` (the list grows batch by batch), then scrolls to it. */
  private async scrollTo(target: SessionItem, index: number): Promise<void> {
    // The list's batches start once it is drawn: earlier triggers would go unheard.
    await this.nextRender();
    for (let shown = LAZY_BATCH_SIZE; shown <= index; shown += LAZY_BATCH_SIZE) this.scrolled$.next();
    await this.nextRender();
    const row = this.host?.querySelector<HTMLElement>(`.session-row[data-session="${target.id_object}"]`);
    if (row) await this.content()?.scrollToPoint(0, row.offsetTop, 0);
  }

  private nextRender(): Promise<void> {
    return new Promise((resolve) => afterNextRender({ read: () => resolve() }, { injector: this.injector }));
  }

  /** While the agenda is on screen it asks for changes every few minutes, not only on a tab visit. */
  private startAutoRefresh(): void {
    this.stopAutoRefresh();
    this.refreshTimer = setInterval(() => {
      if (document.visibilityState === 'visible') void this.provider.refreshEvents();
    }, AUTO_REFRESH_MS);
  }

  private stopAutoRefresh(): void {
    clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  /** The last launch's first rows stand in until the list is read; the list is still loading. */
  private onLaunchRows(): void {
    if (this.isLoading() && !this.prefilter) this.rows.set(this.provider.launchRows);
  }

  private onDateLoaded(): void {
    this.eventDays.set(this.provider.day?.event_day ?? []);
    // After a reload the day that was shown comes back (the launch itself picks today's).
    const kept = this.prefilter ? undefined : recall('agenda.day');
    const keptDay = kept ? this.eventDays().find((day) => String(day.day_id) === kept) : undefined;
    if (keptDay && String(keptDay.day_id) !== String(this.provider.dayCount)) {
      this.provider.activeDayId$.next(keptDay.day_id);
      this.provider.dayCount = keptDay.day_id;
    }
    this.dayId.set(this.provider.dayCount === undefined ? undefined : String(this.provider.dayCount));
    this.daysPending.set(false);
    this.recalibrate();
  }
}

/** The catalogue as the filter screen offers it; tags split into programs and registration levels. */
export function buildCatalogue(answer: SearchFilterAnswer): FilterCatalogue {
  const { results } = answer;
  const catalogue: FilterCatalogue = {
    views: [...results.views],
    venues: [...results.tracks],
    speakers: [...results.speakers],
    programs: [],
    reglevels: [],
  };
  for (const tag of results.tags) {
    if (tag.startsWith(PROGRAM_PREFIX)) catalogue.programs.push(tag);
    else if (tag.startsWith(REGLEVEL_PREFIX)) catalogue.reglevels.push(tag);
  }
  return catalogue;
}
