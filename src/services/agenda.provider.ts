import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import {
  BehaviorSubject,
  EMPTY,
  Subject,
  debounce,
  debounceTime,
  filter,
  from,
  map,
  of,
  merge,
  switchMap,
  take,
  timer,
  catchError,
} from 'rxjs';
import { DebugLog } from '../platform/debug-log';
import { EventBus } from '../platform/event-bus';
import { PLATFORM } from '../platform/platform-info';
import { TimeSlices } from '../platform/time-slices';
import { TOASTS } from '../platform/toasts';
import { AgendaApi } from './agenda.api';
import * as query from './agenda-query';
import {
  type ActiveFilter,
  type DayId,
  type EventDaysAnswer,
  type FilterCatalogue,
  type SessionItem,
  type StatusRecord,
  emptyFilter,
  isSessionItem,
  isSet,
  itemKey,
} from './agenda-types';
import { AuthService } from './auth.service';
import { REQUEST_TIMEOUT_MS, extractError } from './backend';
import { CacheService } from './cache.service';
import {
  LAUNCH_ROWS_KEY,
  LAUNCH_ROW_COUNT,
  type LaunchRows,
  isLaunchQuery,
  launchRowsFor,
} from './launch-rows';
import { NotificationService } from './notification.service';
import { Outbox } from './outbox';

export interface AgendaDelays {
  search: number;
  day: number;
  filter: number;
}

/** Debounces of the query triggers, in milliseconds. */
export const AGENDA_DELAYS = new InjectionToken<AgendaDelays>('AgendaDelays', {
  providedIn: 'root',
  factory: () => ({ search: 550, day: 200, filter: 20 }),
});

/** Where the pending favourites wait in the application store until the backend acknowledges them. */
export const PENDING_FAVORITES_KEY = 'pendingFavorites';

export const EXPIRED_TOKEN = 'You need to re-login due to expired access token';
const COLOR_COUNT = 20;
/** How long the launch's refresh waits at most for the stored list to be drawn first. */
const FIRST_LIST_WAIT = 3000;

/**
 * The agenda: the local copy of all sessions and its synchronisation, the query
 * behind the schedule list, and favourites with their posting queue.
 */
@Injectable({ providedIn: 'root' })
export class AgendaProvider {
  private readonly cache = inject(CacheService);
  private readonly auth = inject(AuthService);
  private readonly notifications = inject(NotificationService);
  private readonly toasts = inject(TOASTS);
  private readonly bus = inject(EventBus);
  private readonly platform = inject(PLATFORM);
  private readonly api = inject(AgendaApi);
  private readonly debug = inject(DebugLog);
  private readonly delays = inject(AGENDA_DELAYS);

  // Synchronisation
  day?: EventDaysAnswer;
  readonly activeDayId$ = new BehaviorSubject<DayId>(-1);
  dayCount?: DayId;
  lastCallTime = 0;
  readonly statusMessage$ = new BehaviorSubject<StatusRecord>({
    message: 'Hang on! Loading up the app.',
    showLoading: true,
    hideMessage: false,
  });
  readonly pullRefreshDone$ = new Subject<true>();
  /** On iOS, switched on briefly once the first load shows its first day, so the list is laid out anew. */
  readonly iosLayoutFix = signal(false);
  private retryArmed = false;
  /** Bumped whenever the event store is emptied, so a refresh begun before knows its since-time is void. */
  private storeGeneration = 0;

  // Query
  activeFilter: ActiveFilter = emptyFilter();
  readonly queryString$ = new BehaviorSubject<string>('');
  readonly applyFilters$ = new Subject<void>();
  readonly activeFilterCount$ = new BehaviorSubject<number>(0);
  agendas: SessionItem[] = [];
  /**
   * The rows the last launch's list began with, shown at a launch until the list is read from
   * the store (empty otherwise). A star tapped on one of them is stored on the stored session.
   */
  launchRows: SessionItem[] = [];
  /** Every launch row shown in this run, also after the list took their place on the screen. */
  private readonly launchRowsShown = new WeakSet<SessionItem>();
  allFilters?: FilterCatalogue;
  readonly trackKeys: string[] = [];
  readonly availableColorCode: readonly number[] = Array.from({ length: COLOR_COUNT }, (_, i) => i + 1);

  // Favourites
  readonly newFavReq$ = new Subject<{ type: string }>();
  private readonly outbox = new Outbox(
    this.cache.appData,
    {
      key: PENDING_FAVORITES_KEY,
      unsureField: 'unsettled',
      what: 'favourites',
      session: this.auth,
      post: () => this.newFavReq$.next({ type: 'newFavorite' }),
      requestTimeoutMs: inject(REQUEST_TIMEOUT_MS),
    },
    this.debug,
  );
  private lastDisagreement = '';
  /**
   * Stars tapped lately, with the first list query that reads them from the store:
   * a query begun earlier may bring the old value back.
   */
  private readonly recentToggles = new Map<string, { favorite: number; storedBeforeQuery: number }>();
  private queriesStarted = 0;
  private dayPicked = false;
  /** The day the launch chose; its unfiltered list is the one kept for the next launch. */
  private launchDay?: DayId;
  private keptLaunchRows?: LaunchRows;
  private keptLaunchText?: string;
  private listDelivered = false;
  private firstListDelivered!: () => void;
  private readonly firstList = new Promise<void>((resolve) => (this.firstListDelivered = resolve));

  constructor() {
    this.setUpQueryPipeline();
    this.setUpLayoutNudge();
    void this.outbox.restored.then(() => {
      if (!this.outbox.isEmpty) setTimeout(() => this.newFavReq$.next({ type: 'newFavorite' }), 0);
    });
    this.auth.appState_view$.subscribe((event) => {
      if (event.type === 'login') void this.reloadAfterLogin();
      if (event.type === 'logout') {
        this.lastCallTime = 0;
        this.storeGeneration++;
        this.forgetLaunchRows();
      }
    });
    merge(this.newFavReq$, this.auth.appState_view$)
      .pipe(filter((event) => ['login', 'online', 'newFavorite'].includes(event.type)))
      .subscribe(() => {
        if (this.auth.isOnline) void this._executingPostFav();
      });
  }

  // ---- Synchronisation ----

  async load(): Promise<void> {
    const hasEventData = await this.cache.appData.get('hasEventData');
    if (!hasEventData) return this.firstLoad();
    const launching = !this.dayPicked;
    await this.setToToday().catch((error: unknown) => this.debug.log(describe(error)));
    if (launching && this.launchDay !== undefined) await this.showLaunchRows(this.launchDay);
  }

  /** Shows the last day that has begun, or the first day while none has. */
  async setToToday(): Promise<void> {
    const stored = await this.cache.appData.get<EventDaysAnswer>('event_day');
    const days = stored && Array.isArray(stored.event_day) ? stored.event_day : [];
    if (!stored || days.length === 0) throw new Error('there is no event_day data in the cache');
    const now = Date.now();
    let chosen = days[0].day_id;
    for (const day of days) if (day.date < now) chosen = day.day_id;
    this.day = stored;
    this.launchDay = chosen;
    this.activeDayId$.next(chosen);
    this.dayCount = chosen;
    this.bus.publish('agenda:date-loaded');
  }

  /** Downloads the whole agenda again, one day after another, filling the list day by day. */
  async firstLoad(): Promise<void> {
    this.retryArmed = false;
    this.setStatus('Hang on! Loading sessions..', true, false);
    try {
      const initData = await this.auth.init();
      this.storeGeneration++;
      // The store is about to be emptied: whatever a since-time covered is gone with it.
      this.lastCallTime = 0;
      this.forgetLaunchRows();
      await this.cache.eventData.clear();
      void this.cache.appData.set('initData', initData);
      const days = await this.api.getEventDays(this.auth.isLoggedIn, this.auth.jwt);
      this.day = days;
      await this.cache.appData.set('event_day', days);
      await this.setToToday().catch((error: unknown) => this.debug.log(describe(error)));
      const generation = this.storeGeneration;
      let firstSentAt: number | undefined;
      for (const day of days.event_day) {
        firstSentAt ??= Date.now();
        const answer = await this.api.buzzInfo(day.date, 0, this.auth.jwt, this.auth.attendee_id);
        if (answer.schedule.length > 0) {
          for (const item of answer.schedule) void this.setEventInDb(this.withPendingFavorite(item));
          this.activeDayId$.next(this.activeDayId$.value);
        }
        void this.cache.appData.set('hasEventData', true);
        this.setStatus('', false, true);
      }
      // From the moment the first day was asked for, so changes made during the download are asked again.
      if (generation === this.storeGeneration) this.lastCallTime = firstSentAt ?? Date.now();
    } catch (error) {
      const message = extractError(error, 'Unable to Initialize').message;
      this.debug.log('first load failed', describe(error));
      this.setStatus(`${message}. Tap screen to retry.`, false, false);
      this.retryArmed = true;
    }
  }

  /** The schedule screen hands every tap on its content here; after a failed first load it retries once. */
  retryOnTap(): void {
    if (!this.retryArmed) return;
    this.retryArmed = false;
    void this.firstLoad();
  }

  /** Asks every day for what changed since the last refresh and applies it all, or nothing. */
  async refreshEvents(): Promise<void> {
    if (this.auth.isLoggedIn && !this.auth.jwt) {
      this.auth.logout();
      void this.toasts.show({ message: EXPIRED_TOKEN, duration: 2000, position: 'middle' });
      return;
    }
    // Offline there is nothing to ask; the offline indicator already says why nothing changes.
    if (!this.auth.isOnline) {
      this.pullRefreshDone$.next(true);
      return;
    }
    const generation = this.storeGeneration;
    try {
      const days = await this.api.getEventDays(this.auth.isLoggedIn, this.auth.jwt);
      this.day = days;
      void this.cache.appData.set('event_day', days);
      const since = this.lastCallTime;
      const sentAt = Date.now();
      const answers = await Promise.all(
        days.event_day.map((day) => this.api.buzzInfo(day.date, since, this.auth.jwt, this.auth.attendee_id)),
      );
      if (generation !== this.storeGeneration && since > 0) {
        // The store was emptied meanwhile (logout or whole download): these changes alone would leave gaps.
        this.pullRefreshDone$.next(true);
        return;
      }
      await this.updateEventDatabase(answers.flatMap((answer) => answer.schedule));
      // Only now is everything up to `sentAt` in the store.
      if (generation === this.storeGeneration) this.lastCallTime = Math.max(this.lastCallTime, sentAt);
    } catch (error) {
      this.debug.log('refresh failed', describe(error));
      // The connection went while the refresh was out: that is no error of the backend's.
      if (this.auth.isOnline) {
        void this.toasts.show({ message: extractError(error, 'Unknown error').message, duration: 3000 });
      }
      this.pullRefreshDone$.next(true);
    }
  }

  /** Applies changed items: meeting entries are replaced whole, withdrawn items leave the store. */
  async updateEventDatabase(items: SessionItem[]): Promise<void> {
    // The query after a refresh keeps the launch's rows anew only while the launch's list is shown.
    if (items.length > 0 && this.keptLaunchRows && !this.showsLaunchList()) this.forgetLaunchRows();
    const stored = new Map<string, SessionItem>();
    await this.cache.eventData.forEach((value, key) => {
      if (isSessionItem(value)) stored.set(key, value);
    });
    const meetings = [...stored].filter(([, item]) => item.type === 'person').map(([key]) => key);
    await Promise.all(meetings.map((key) => this.cache.eventData.remove(key)));

    const writes: Promise<unknown>[] = [];
    const slices = new TimeSlices();
    for (const change of items) {
      const key = itemKey(change.id_object);
      const before = stored.get(key);
      if (isSet(change.is_active)) {
        const item = this.withPendingFavorite(change);
        writes.push(this.setEventInDb(item));
        this.keepReminderInStep(before, item);
      } else {
        writes.push(this.cache.eventData.remove(key));
        if (before && query.isFavorite(before)) void this.notifications.cancel(change.id_object);
      }
      if (slices.due()) await slices.next();
    }
    await Promise.all(writes);
    setTimeout(() => {
      this.pullRefreshDone$.next(true);
      this.activeDayId$.next(this.activeDayId$.value);
    }, 0);
  }

  async setEventInDb(item: SessionItem, cancelReminder = false): Promise<void> {
    if (cancelReminder) await this.notifications.cancel(item.id_object).catch(() => undefined);
    await this.cache.eventData.set(itemKey(item.id_object), item);
  }

  sessionDetails(idObject: number | string) {
    return this.api.sessionDetails(idObject, this.auth.jwt, this.auth.attendee_id);
  }

  getSearchfilter() {
    return this.api.getSearchfilter();
  }

  /**
   * Settles once the list has been handed to the screen for the first time,
   * or after a few seconds without one, so nothing waits on it for long.
   */
  afterFirstList(): Promise<void> {
    return Promise.race([
      this.firstList,
      new Promise<void>((resolve) => setTimeout(resolve, FIRST_LIST_WAIT)),
    ]);
  }

  // ---- Query ----

  /**
   * The sessions of `day` that pass `filter` and `text`, earliest first. `wanted` is asked before
   * each item: once it says no (a newer query has begun), the visit stops and the query rejects.
   */
  async queryData(
    day: DayId | null | undefined,
    text: string,
    filter: ActiveFilter = this.activeFilter,
    wanted: () => boolean = () => true,
  ) {
    const kept: SessionItem[] = [];
    // The store's own values are only read here; the sessions listed are copies with the two
    // derived fields set. Every item still takes its venue's colour, in the store's order.
    await this.cache.eventData.forEach(
      (value) => {
        if (!wanted()) throw new QuerySuperseded();
        if (!isSessionItem(value)) return;
        const trackColor = this.getColorNumber(value.track);
        if (!this.distill(value, day, filter, text)) return;
        const item: SessionItem = Object.assign({}, value);
        item.track_color = trackColor;
        item.program = this.findProgram(value.tags);
        kept.push(item);
      },
      { readOnly: true },
    );
    return kept.sort(query.byStart);
  }

  distill(item: SessionItem, day: DayId | null | undefined, filter: ActiveFilter, text: string): boolean {
    return query.distill(item, day, filter, text);
  }

  checkThrough(filter: ActiveFilter, item: SessionItem, text: string): boolean {
    return query.checkThrough(filter, item, text);
  }

  checkVenues = query.checkVenues;
  checkRegLevel = query.checkRegLevel;
  checkPrograms = query.checkPrograms;
  checkViews = query.checkViews;
  checkSpeakers = query.checkSpeakers;
  findProgram = query.findProgram;

  /** Venues take colours in the order they are first met; past the twentieth they share the fallback. */
  getColorNumber(venue: unknown): string {
    const key = typeof venue === 'string' ? venue : '';
    let position = this.trackKeys.indexOf(key);
    if (position < 0) position = this.trackKeys.push(key) - 1;
    const code = this.availableColorCode[position];
    return code === undefined ? 'color-undefined' : `color-${code}`;
  }

  /** Empties all five sets and the badge count. */
  clearFilter(): void {
    for (const set of Object.values(this.activeFilter)) set.clear();
    this.activeFilterCount$.next(0);
  }

  // ---- Favourites ----

  toggleFav(item: SessionItem): void {
    item.favorite = Number(item.favorite) ? 0 : 1;
    const cleared = item.favorite === 0;
    const toggle = { favorite: item.favorite, storedBeforeQuery: Infinity };
    this.recentToggles.set(String(item.id_object), toggle);
    this.starListedCopies(item);
    this.keepLaunchFavorite(item);
    const stored = this.launchRowsShown.has(item)
      ? this.storeFavoriteOf(item, cleared)
      : this.setEventInDb(item, cleared);
    void stored
      .then(() => (toggle.storedBeforeQuery = this.queriesStarted + 1))
      .catch((error: unknown) => this.debug.log('favourite not stored', describe(error)));
    if (!cleared) void this.notifications.remindOf(item);
    void this.pushToCollection(item.favorite, item.id_object);
  }

  /**
   * A newer list may have arrived and not yet been drawn, so the tap reached a row of the
   * one before: the newer list's copy of the session takes the star too.
   */
  private starListedCopies(item: SessionItem): void {
    for (const row of this.agendas) {
      if (row !== item && row.id_object === item.id_object) row.favorite = item.favorite;
    }
  }

  /** The favourite changes the backend has not acknowledged yet. */
  get _favoriteCollection(): Record<string, number> {
    return this.outbox.pending();
  }

  /** Whether a post of favourites is out. */
  get _postFavInAction(): boolean {
    return this.outbox.busy;
  }

  async pushToCollection(value: number, idObject: number | string): Promise<void> {
    await this.outbox.record(idObject, value);
    this.newFavReq$.next({ type: 'newFavorite' });
  }

  async _executingPostFav(): Promise<void> {
    await this.outbox.restored;
    if (this.auth.isLoggedIn && !this.auth.jwt) {
      this.auth.logout();
      void this.toasts.show({ message: EXPIRED_TOKEN, duration: 2000 });
      return;
    }
    // A trigger while a post is out (the connection came back, a new toggle) is kept for after it.
    const batch = this.outbox.start();
    if (!batch) return;
    const body = batch.marks;
    let again = false;
    let failed = false;
    try {
      // Posted as the identity the changes were made as, which need not be the one logged in now.
      const ack = await this.api._postFav(body, !!batch.as, batch.as?.jwt, batch.as?.attendeeId);
      again = this.settle(body, ack);
    } catch (error) {
      failed = true;
      this.debug.log('favourite post failed', describe(error));
      void this.toasts.show({ message: 'Error in favorite', duration: 2000 });
    }
    const triggeredMeanwhile = this.outbox.finish(failed);
    if (again || triggeredMeanwhile) this.newFavReq$.next({ type: 'newFavorite' });
  }

  /** Clears what the backend confirmed; tells whether changes made meanwhile still wait. */
  private settle(sent: Record<string, number>, ack: Record<string, number>): boolean {
    for (const [key, value] of Object.entries(ack)) this.outbox.settle(key, value);
    for (const key of Object.keys(sent)) {
      // Left out of the answer: the backend has no such session, so posting it again cannot help.
      if (!(key in ack)) this.outbox.settle(key, sent[key]);
    }
    const changedMeanwhile = this.outbox.changedSince(sent);
    // The backend recorded other values than we sent: ask once more, but not again for the same answer.
    const disagreement = JSON.stringify(Object.entries(ack).filter(([key, value]) => sent[key] !== value));
    const askAgain = disagreement !== '[]' && disagreement !== this.lastDisagreement;
    this.lastDisagreement = disagreement === '[]' ? '' : disagreement;
    return changedMeanwhile || askAgain;
  }

  private withPendingFavorite(item: SessionItem): SessionItem {
    const pending = this.outbox.markOf(item.id_object);
    return pending === undefined ? item : { ...item, favorite: pending };
  }

  private keepReminderInStep(before: SessionItem | undefined, after: SessionItem): void {
    const wasFavorite = !!before && query.isFavorite(before);
    if (!query.isFavorite(after)) {
      if (wasFavorite) void this.notifications.cancel(after.id_object);
      return;
    }
    const moved =
      !before ||
      !wasFavorite ||
      before.timestamp !== after.timestamp ||
      before.obj_start_time !== after.obj_start_time ||
      before.title !== after.title ||
      before.obj_loc !== after.obj_loc;
    if (moved) void this.notifications.remindOf(after);
  }

  // ---- Set-up ----

  private setUpQueryPipeline(): void {
    merge(
      this.queryString$.pipe(debounceTime(this.delays.search)),
      this.activeDayId$.pipe(
        debounce((day) => (this.isFirstDayPick(day) ? of(day) : timer(this.delays.day))),
      ),
      this.applyFilters$.pipe(debounceTime(this.delays.filter)),
    )
      .pipe(
        switchMap(() => {
          this.dayCount = this.activeDayId$.value;
          const queryNumber = ++this.queriesStarted;
          // Only the newest query's list is used: an older one stops reading as soon as a newer one starts.
          const wanted = () => this.queriesStarted === queryNumber;
          const day = this.activeDayId$.value;
          const text = this.queryString$.value;
          const forLaunch = isLaunchQuery(day, this.launchDay, text, this.activeFilter);
          return from(this.queryData(day, text, this.activeFilter, wanted)).pipe(
            map((result) => this.withLaterToggles(result, queryNumber)),
            map((result) => {
              // Copies: the kept rows change only through `keepLaunchFavorite`, never with the list.
              if (forLaunch)
                this.keepLaunchRows({ day, rows: result.slice(0, LAUNCH_ROW_COUNT).map(copyOf) });
              return result;
            }),
            catchError((error: unknown) => {
              if (!(error instanceof QuerySuperseded)) this.debug.log('agenda query failed', describe(error));
              return EMPTY;
            }),
          );
        }),
      )
      .subscribe((result) => {
        this.agendas = result;
        this.launchRows = [];
        this.listDelivered = true;
        this.bus.publish('agenda:loaded');
        this.firstListDelivered();
      });
  }

  // ---- The rows kept for the next launch ----

  /** Shows the rows the last launch's list began with, while the list itself is still being read. */
  private async showLaunchRows(day: DayId): Promise<void> {
    const kept = await this.cache.appData.get(LAUNCH_ROWS_KEY).catch(() => null);
    const rows = launchRowsFor(kept, day);
    if (!rows || !this.showsLaunchList() || this.listDelivered) return;
    this.launchRows = rows;
    for (const row of rows) this.launchRowsShown.add(row);
    this.bus.publish('agenda:launch-rows');
  }

  private showsLaunchList(): boolean {
    return isLaunchQuery(this.activeDayId$.value, this.launchDay, this.queryString$.value, this.activeFilter);
  }

  private keepLaunchRows(kept: LaunchRows): void {
    const text = JSON.stringify(kept);
    this.keptLaunchRows = kept;
    if (text === this.keptLaunchText) return;
    this.keptLaunchText = text;
    this.saveLaunchRows(this.cache.appData.set(LAUNCH_ROWS_KEY, kept));
  }

  /** A star tapped on a row that is kept for the next launch: the kept copy follows. */
  private keepLaunchFavorite(item: SessionItem): void {
    if (!this.keptLaunchRows && this.launchDay !== undefined && this.launchRows.includes(item)) {
      this.keepLaunchRows({ day: this.launchDay, rows: this.launchRows });
      return;
    }
    const kept = this.keptLaunchRows;
    const row = kept?.rows.find((candidate) => candidate.id_object === item.id_object);
    if (!kept || !row) return;
    row.favorite = item.favorite;
    this.keepLaunchRows(kept);
  }

  private forgetLaunchRows(): void {
    this.keptLaunchRows = undefined;
    this.keptLaunchText = undefined;
    this.saveLaunchRows(this.cache.appData.remove(LAUNCH_ROWS_KEY));
  }

  private saveLaunchRows(write: Promise<void>): void {
    write.catch((error: unknown) => this.debug.log('launch rows not stored', describe(error)));
  }

  /**
   * A kept row is a picture of the session as it was listed: only its star goes to the stored
   * session, which keeps everything else it holds now.
   */
  private async storeFavoriteOf(row: SessionItem, cancelReminder: boolean): Promise<void> {
    const stored = await this.cache.eventData.get(itemKey(row.id_object));
    if (!isSessionItem(stored)) return;
    const { favorite, track_color, program } = row;
    await this.setEventInDb({ ...stored, favorite, track_color, program }, cancelReminder);
  }

  /** The launch's own choice of the day is no tap to wait out: the stored list is read at once. */
  private isFirstDayPick(day: DayId): boolean {
    if (day === -1 || this.dayPicked) return false;
    this.dayPicked = true;
    return true;
  }

  /**
   * A star tapped while the list was being read must not flip back when that
   * list arrives: toggles not yet stored when the read began are laid over its rows.
   */
  private withLaterToggles(result: SessionItem[], queryNumber: number): SessionItem[] {
    for (const [key, toggle] of this.recentToggles) {
      if (toggle.storedBeforeQuery <= queryNumber) this.recentToggles.delete(key);
    }
    if (this.recentToggles.size === 0) return result;
    for (const item of result) {
      const toggle = this.recentToggles.get(String(item.id_object));
      if (toggle) item.favorite = toggle.favorite;
    }
    return result;
  }

  private setUpLayoutNudge(): void {
    this.statusMessage$
      .pipe(
        filter((status) => status.hideMessage),
        take(1),
        debounceTime(400),
      )
      .subscribe(() => {
        if (!this.platform.isIOS()) return;
        this.iosLayoutFix.set(true);
        setTimeout(() => this.iosLayoutFix.set(false), 1000);
      });
  }

  private async reloadAfterLogin(): Promise<void> {
    if (await this.cache.appData.get('isInitChecked')) await this.firstLoad();
  }

  private setStatus(message: string, showLoading: boolean, hideMessage: boolean): void {
    this.statusMessage$.next({ message, showLoading, hideMessage });
  }
}

/** The way a query that a newer one has replaced stops its visit of the store. */
class QuerySuperseded extends Error {}

function copyOf(item: SessionItem): SessionItem {
  return { ...item };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
