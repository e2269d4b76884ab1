import { DestroyRef, Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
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
import { IDLE_SCHEDULER } from '../platform/idle-scheduler';
import { PLATFORM } from '../platform/platform-info';
import { TimeSlices } from '../platform/time-slices';
import { TOASTS } from '../platform/toasts';
import { AgendaApi } from './agenda.api';
import * as query from './agenda-query';
import {
  AGENDA_STORED,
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
import { AuthService, EXPIRED_TOKEN } from './auth.service';
import { REQUEST_TIMEOUT_MS, ServerClock, extractError } from './backend';
import { CacheService } from './cache.service';
import { ChangeNoticesService } from './change-notices.service';
import { DayAnswerTags } from './day-answer-tags';
import type { AskedUnder, IdentitySwitch } from './identity';
import { LaunchPicture, isLaunchQuery } from './launch-rows';
import type { EventHours } from './now-and-next';
import { NotificationService } from './notification.service';
import { Outbox } from './outbox';
import { RecordCollection } from './record-collection';
import { SharedValues } from './shared-values';
import { VenueColours } from './venue-colours';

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

export { EXPIRED_TOKEN };
const COLOR_COUNT = 20;
/** How long the launch's refresh waits at most for the stored list to be drawn first. */
const FIRST_LIST_WAIT = 3000;
/** How long the launch's refresh waits at most for an idle moment once the list is drawn. */
const IDLE_WAIT = 2000;
/**
 * Where the ids of each day's sessions wait for the next launch, which reads the shown day's
 * sessions in first and the rest once its list is drawn, with the venues of all of them, which
 * give the colours: `{ days: { [day_id]: id_object[] }, venues: string[] }`.
 */
export const DAY_INDEX_KEY = 'agendaDayIndex';

interface DayIndex {
  days: Record<string, number[]>;
  venues: string[];
}

/**
 * The agenda: the sessions of the event store, held once in memory, and their synchronisation;
 * the query behind the schedule list; favourites with their outbox.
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
  private readonly idle = inject(IDLE_SCHEDULER);
  private readonly changeNotices = inject(ChangeNoticesService);
  /** Since-times are the backend's time: the phone's own clock may be off. */
  private readonly serverClock = inject(ServerClock);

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
  /** The identity switched while offline: its whole download waits for the connection. */
  private downloadWhenOnline = false;
  /** The whole download under way, if any: a refresh meanwhile waits for it instead of asking again. */
  private download?: Promise<boolean>;

  // Query
  activeFilter: ActiveFilter = emptyFilter();
  readonly queryString$ = new BehaviorSubject<string>('');
  readonly applyFilters$ = new Subject<void>();
  /** The first download brought the shown day: its rows are listed at once, no tap to wait out. */
  private readonly shownDayStored$ = new Subject<void>();
  readonly activeFilterCount$ = new BehaviorSubject<number>(0);
  agendas: SessionItem[] = [];
  /** Changes with every change to a session held in memory: views read it to show changes made in place. */
  readonly sessionsChanged = computed(() => this.sessions.version());
  /** The rows the last launch's list began with, shown at a launch until the list is read (empty otherwise). */
  launchRows: SessionItem[] = [];
  /** The event hours of the launch's day as the last launch found them, known before the sessions are read. */
  readonly launchHours = signal<(EventHours & { day: DayId }) | undefined>(undefined);
  allFilters?: FilterCatalogue;
  readonly availableColorCode: readonly number[] = Array.from({ length: COLOR_COUNT }, (_, i) => i + 1);
  private readonly venues = new VenueColours(() => this.sessions);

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

  /** Every session of the event store, once. */
  private readonly sessions = new RecordCollection<SessionItem>(this.cache.eventData, {
    accepts: isSessionItem,
    idOf: (item) => item.id_object,
    keyOf: itemKey,
    mark: 'favorite',
    outbox: this.outbox,
    derived: ['track_color', 'program'],
    identity: this.auth,
    identityKnown: this.auth.restored,
    readFirst: { keys: () => this.shownDayKeys(), pause: () => this.afterFirstList() },
  });
  /** The day whose sessions the launch reads in first, once known. */
  private firstReadDay?: string;
  /** The day index as last read or written, as text: it is written again only when it changed. */
  private dayIndexText?: string;
  private readonly picture = new LaunchPicture(this.cache.appData, this.debug, () => this.auth.owner);
  private readonly dayTags = new DayAnswerTags(this.cache.appData, () => this.auth.owner, this.debug);
  private dayPicked = false;
  /** The day the launch chose; its unfiltered list is the one pictured for the next launch. */
  private launchDay?: DayId;
  private firstListDelivered!: () => void;
  private readonly firstList = new Promise<void>((resolve) => (this.firstListDelivered = resolve));

  /**
   * The pipelines end with the app's injector. A debounce left waiting would otherwise keep
   * rescheduling itself every millisecond once the clock has been set back past its start.
   */
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    this.setUpQueryPipeline();
    // A store without a day index yet (or one behind) gets one for the next launch.
    void this.sessions.whenFirstFilled().then(() => this.saveDayIndexWhenIdle());
    this.setUpLayoutNudge();
    inject(DestroyRef).onDestroy(() => this.outbox.dispose());
    void this.outbox.restored.then(() => {
      if (!this.outbox.isEmpty) setTimeout(() => this.newFavReq$.next({ type: 'newFavorite' }), 0);
    });
    this.auth.switches$.subscribe((change) => this.identitySwitched(change));
    this.auth.appState_view$.subscribe((event) => {
      if (event.type !== 'online' || !this.downloadWhenOnline) return;
      this.downloadWhenOnline = false;
      void this.reloadForIdentity();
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
    const chosen = dayToShow(days, Date.now());
    this.day = stored;
    this.launchDay = chosen;
    this.activeDayId$.next(chosen);
    this.dayCount = chosen;
    this.bus.publish('agenda:date-loaded');
  }

  /** Downloads the whole agenda again, one day after another, filling the list day by day. */
  firstLoad(): Promise<void> {
    const download = this.downloadAll();
    this.download = download;
    void download.finally(() => {
      if (this.download === download) this.download = undefined;
    });
    return download.then(() => undefined);
  }

  /** The whole download; tells whether it got every day. */
  private async downloadAll(): Promise<boolean> {
    this.retryArmed = false;
    this.setStatus('Hang on! Loading sessions..', true, false);
    const identity = this.auth.identity();
    const started = this.sessions.ask();
    try {
      const initData = await this.auth.init();
      // The identity changed meanwhile: the switch starts a download of its own.
      if (!this.sessions.holds(started)) return false;
      // The store is about to be emptied: whatever a since-time covered is gone with it.
      this.lastCallTime = 0;
      this.picture.forget();
      this.dayTags.forget();
      await this.sessions.ready().catch(() => undefined);
      await this.sessions.clear();
      const asked = this.sessions.ask();
      void this.cache.appData.set('initData', initData);
      const loggedIn = identity.jwt !== undefined;
      const days = await this.api.getEventDays(loggedIn, identity.jwt);
      if (!this.sessions.holds(asked)) return false;
      this.day = days;
      await this.cache.appData.set('event_day', days);
      await this.setToToday().catch((error: unknown) => this.debug.log(describe(error)));
      let firstSentAt: number | undefined;
      const tags: Record<string, string> = {};
      const writes: Promise<boolean>[] = [];
      // A speaker's biography and the venue names come with every session of theirs, on every day.
      const shared = new SharedValues();
      for (const day of days.event_day) {
        firstSentAt ??= this.serverClock.now();
        const clock = this.sessions.now();
        const { tag, answer } = await this.api.buzzInfoUnlessTagged(
          day.date,
          0,
          identity.jwt,
          identity.attendeeId,
          undefined,
        );
        // Asked as someone who has left, or into a store emptied since: none of it is theirs any more.
        if (!this.sessions.holds(asked) || !answer) return false;
        if (tag !== undefined) tags[String(day.date)] = tag;
        if (answer.schedule.length > 0) {
          for (const item of answer.schedule) {
            writes.push(this.settled(this.sessions.put(shared.shareIn(item), clock).written));
          }
          // Only the shown day's answer changes the list: another day's would run the query over
          // every session again for nothing, and hold up the rows of the day that is being waited for.
          if (String(day.day_id) === String(this.activeDayId$.value)) this.shownDayStored$.next();
        }
        void this.cache.appData.set('hasEventData', true);
        this.setStatus('', false, true);
      }
      // From the moment the first day was asked for, so changes made during the download are asked again.
      if (this.sessions.holds(asked)) this.lastCallTime = firstSentAt ?? this.serverClock.now();
      void Promise.all(writes).then((stored) => {
        if (stored.every(Boolean) && this.sessions.holds(asked)) this.dayTags.save(tags);
      });
      this.saveDayIndexWhenIdle();
      // The app's offline files may come now without sharing the link with the agenda.
      this.bus.publish(AGENDA_STORED);
      return true;
    } catch (error) {
      // Asked as someone who has left: their failure is no one's to be told about now.
      if (this.sessions.ask().identity !== started.identity) return false;
      const message = extractError(error, 'Unable to Initialize').message;
      this.debug.log('first load failed', describe(error));
      this.setStatus(`${message}. Tap screen to retry.`, false, false);
      this.retryArmed = true;
      return false;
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
    // An expired token logs out; the switch loads the agenda anew for the anonymous identity.
    if (!this.auth.checkToken()) return;
    // Offline there is nothing to ask; the offline indicator already says why nothing changes.
    if (!this.auth.isOnline) {
      this.pullRefreshDone$.next(true);
      return;
    }
    const identity = this.auth.identity();
    const loggedIn = identity.jwt !== undefined;
    const started = this.sessions.ask();
    try {
      const days = await this.api.getEventDays(loggedIn, identity.jwt);
      // A whole download under way asks every day already; what changes meanwhile the next refresh asks.
      if (this.download && (await this.download)) {
        this.pullRefreshDone$.next(true);
        return;
      }
      const asked = this.sessions.ask();
      if (asked.identity !== started.identity) {
        this.pullRefreshDone$.next(true);
        return;
      }
      this.day = days;
      void this.cache.appData.set('event_day', days);
      const since = this.lastCallTime;
      const sentAt = this.serverClock.now();
      // Each launch asks every day from time 0: a day that answers with the tag of the answer the
      // store holds as applied brings nothing new, and is neither parsed nor applied again.
      const known = since === 0 ? await this.dayTags.read() : {};
      const answers = await Promise.all(
        days.event_day.map((day) =>
          this.api.buzzInfoUnlessTagged(
            day.date,
            since,
            identity.jwt,
            identity.attendeeId,
            known[String(day.date)],
          ),
        ),
      );
      if (!this.sessions.holds(asked)) {
        // The identity changed or the store was emptied meanwhile: these answers are no one's now.
        this.pullRefreshDone$.next(true);
        return;
      }
      const items = answers.flatMap(({ answer }) => answer?.schedule ?? []);
      const unchangedDays = new Set(
        days.event_day.filter((_, i) => answers[i].answer === undefined).map((day) => String(day.day_id)),
      );
      // Changes since an earlier refresh put the store past any whole answer tagged before.
      if (since !== 0 && items.length > 0) this.dayTags.forget();
      const stored = await this.applyChanges(items, asked, unchangedDays);
      // Only now is everything up to `sentAt` in the store; after a failed write the next refresh asks again.
      if (stored && this.sessions.holds(asked)) {
        this.lastCallTime = Math.max(this.lastCallTime, sentAt);
        if (since === 0) this.dayTags.save(tagsOf(days.event_day, answers));
      }
    } catch (error) {
      this.debug.log('refresh failed', describe(error));
      // The connection went while the refresh was out: that is no error of the backend's.
      if (this.auth.isOnline) {
        void this.toasts.show({ message: extractError(error, 'Unknown error').message, duration: 3000 });
      }
      this.pullRefreshDone$.next(true);
    }
  }

  /**
   * Applies changed items: meeting entries are replaced whole, withdrawn items leave the store.
   * `askedAt` is the collection's clock when the items were asked for: stars tapped since stay.
   * Tells whether the store took every change.
   */
  async updateEventDatabase(
    items: SessionItem[],
    asked: AskedUnder | number = this.sessions.now(),
  ): Promise<boolean> {
    // The store moves past the whole day answers it was tagged with.
    if (items.length > 0) this.dayTags.forget();
    return this.applyChanges(items, asked);
  }

  /** `updateEventDatabase`; the meeting entries of `unchangedDays` (day ids) stay as they are. */
  private async applyChanges(
    items: SessionItem[],
    asked: AskedUnder | number,
    unchangedDays: ReadonlySet<string> = new Set(),
  ): Promise<boolean> {
    await this.sessions.ready();
    if (typeof asked !== 'number' && !this.sessions.holds(asked)) return false;
    const askedAt = typeof asked === 'number' ? asked : asked.clock;
    // Meeting entries come whole with every answer: those it no longer brings are gone. The ones it
    // brings are merged like any session, so a star tapped on one while the answer was out stays.
    const brought = new Set(items.map((item) => String(item.id_object)));
    const meetings = this.sessions
      .values()
      .filter((item) => item.type === 'person' && !unchangedDays.has(String(item.day_id)));
    await Promise.all(
      meetings
        .filter((item) => !brought.has(String(item.id_object)))
        .map((item) => this.sessions.remove(item.id_object)),
    );

    const writes: Promise<boolean>[] = [];
    const slices = new TimeSlices();
    for (const change of items) {
      const before = this.sessions.get(change.id_object);
      const wasFavorite = !!before && query.isFavorite(before);
      const reminded = before && { ...before };
      if (isSet(change.is_active)) {
        const { one: item, written } = this.sessions.put(change, askedAt);
        writes.push(this.settled(written));
        this.keepReminderInStep(reminded, wasFavorite, item);
        this.noteChange(reminded, item);
      } else {
        writes.push(this.settled(this.sessions.remove(change.id_object)));
        if (wasFavorite) void this.notifications.cancel(change.id_object);
        this.noteChange(reminded, undefined);
      }
      if (slices.due()) await slices.next();
    }
    const stored = (await Promise.all(writes)).every(Boolean);
    if (items.length > 0) this.saveDayIndexWhenIdle();
    // The launch's list, when shown, is pictured anew by the query below; any other picture is out of date.
    if (items.length > 0 && !this.showsLaunchList()) this.picture.forget();
    setTimeout(() => {
      this.pullRefreshDone$.next(true);
      this.activeDayId$.next(this.activeDayId$.value);
    }, 0);
    return stored;
  }

  /** Taken when sessions are asked for; hand it to `updateEventDatabase` with their answer. */
  ask(): AskedUnder {
    return this.sessions.ask();
  }

  /** Writes the session under its key; it becomes (or is merged into) the one object held for it. */
  async setEventInDb(item: SessionItem): Promise<void> {
    await this.sessions.ready();
    const held = this.sessions.get(item.id_object);
    const before = held && { ...held };
    const one = this.sessions.isHeld(item) ? item : this.sessions.merge(item);
    this.noteChange(before, one);
    await this.sessions.write(one);
  }

  /** The stored session with this id: the object every screen shows. */
  async storedSession(idObject: number | string): Promise<SessionItem | undefined> {
    await this.sessions.ready();
    return this.sessions.get(idObject);
  }

  /**
   * Every stored session, in no set order: the objects every screen shows, to be read only.
   * `inTurn`: for work that can wait, which lets a launch draw its first day before the rest is read.
   */
  async allSessions({ inTurn = false } = {}): Promise<SessionItem[]> {
    await (inTurn ? this.sessions.readyInTurn() : this.sessions.ready());
    return this.sessions.values();
  }

  /**
   * The details request; a star tapped while it was out wins over the answer's. Asked under an
   * identity that has left meanwhile, the star is the current identity's, as held.
   */
  async sessionDetails(idObject: number | string) {
    const asked = this.sessions.ask();
    const identity = this.auth.identity();
    const answer = await this.api.sessionDetails(idObject, identity.jwt, identity.attendeeId);
    if (this.sessions.holds(asked)) {
      return { ...answer, session: this.sessions.withNewestMark(answer.session, asked.clock) };
    }
    const held = this.sessions.get(answer.session.id_object);
    return { ...answer, session: { ...answer.session, favorite: held?.favorite ?? 0 } };
  }

  /** The sessions of `day`, in no set order: the objects every screen shows, to be read only. */
  async daySessions(day: DayId): Promise<SessionItem[]> {
    await this.sessionsFor(day, '', emptyFilter());
    return this.sessions.values().filter((item) => query.isOnDay(item, day));
  }

  /**
   * Waits until the collection holds what a query needs. The plain list of the day a launch reads
   * first needs only that day's sessions; a search or a filter, and any other day, needs them all.
   * A list drawn before every session was read is drawn again once they are, should the rest
   * have brought one of its day (the day index of the last launch may be behind) or a venue
   * that moves the colours.
   */
  private async sessionsFor(
    day: DayId | null | undefined,
    text: string,
    filter: ActiveFilter,
  ): Promise<void> {
    const plainDayList =
      !this.sessions.isFilled &&
      day !== null &&
      day !== undefined &&
      text === '' &&
      isLaunchQuery(day, day, text, filter);
    if (!plainDayList) return this.sessions.ready();
    // Which day is read first is known once the reading has begun.
    await this.sessions.readyFirst();
    if (this.sessions.isFilled) return;
    if (String(day) !== this.firstReadDay) return this.sessions.ready();
    // A venue's colour is its place among the venues of every session: the rest may move it too.
    const drawnFrom = () =>
      `${this.sessions.values().filter((item) => query.isOnDay(item, day)).length}\n${this.trackKeys.join('\n')}`;
    const before = drawnFrom();
    void this.sessions
      .readyInTurn()
      .then(() => {
        if (drawnFrom() !== before) this.applyFilters$.next();
      })
      .catch(() => undefined);
  }

  /** The keys of the sessions of the day a launch shows, as the last launch's day index has them. */
  private async shownDayKeys(): Promise<ReadonlySet<string> | undefined> {
    const [stored, index] = await Promise.all([
      this.cache.appData.get<EventDaysAnswer>('event_day'),
      this.cache.appData.get<Partial<DayIndex>>(DAY_INDEX_KEY),
    ]);
    const days = stored && Array.isArray(stored.event_day) ? stored.event_day : [];
    if (days.length === 0 || !index || typeof index !== 'object' || !index.days) return undefined;
    const day = String(dayToShow(days, Date.now()));
    const ids = index.days[day];
    if (!Array.isArray(ids)) return undefined;
    if (Array.isArray(index.venues)) this.venues.seed(index.venues.filter((v) => typeof v === 'string'));
    this.dayIndexText = JSON.stringify(index);
    this.firstReadDay = day;
    return new Set(ids.map((id) => itemKey(String(id))));
  }

  /** The pause between the shown day's sessions and the rest: until the list is out and the page idle. */
  private async afterFirstList(): Promise<void> {
    await Promise.race([
      this.firstList,
      new Promise<void>((resolve) => setTimeout(resolve, FIRST_LIST_WAIT)),
    ]);
    await this.idle.whenIdle(IDLE_WAIT);
  }

  /** Writes the day index for the next launch, when an idle moment comes and it has changed. */
  private saveDayIndexWhenIdle(): void {
    void this.idle.whenIdle(IDLE_WAIT).then(async () => {
      if (!this.sessions.isFilled) return;
      const index: DayIndex = { days: {}, venues: [...this.trackKeys] };
      for (const item of this.sessions.values())
        (index.days[String(item.day_id)] ??= []).push(item.id_object);
      const text = JSON.stringify(index);
      if (text === this.dayIndexText) return;
      this.dayIndexText = text;
      await this.cache.appData.set(DAY_INDEX_KEY, index).catch((error: unknown) => {
        this.dayIndexText = undefined;
        this.debug.log('day index not stored', describe(error));
      });
    });
  }

  getSearchfilter() {
    return this.api.getSearchfilter();
  }

  /**
   * The launch's refresh, which may bring every session again: it starts once the stored list has
   * been handed to the screen (or after a few seconds without one) and the page is idle, so its
   * parsing and store writes stay out of the first frames.
   */
  async refreshAfterFirstList(): Promise<void> {
    await Promise.race([
      this.firstList,
      new Promise<void>((resolve) => setTimeout(resolve, FIRST_LIST_WAIT)),
    ]);
    await this.idle.whenIdle(IDLE_WAIT);
    await this.refreshEvents();
  }

  // ---- Query ----

  /** The sessions of `day` that pass `filter` and `text`, earliest first: the collection's own objects. */
  async queryData(day: DayId | null | undefined, text: string, filter: ActiveFilter = this.activeFilter) {
    await this.sessionsFor(day, text, filter);
    const kept: SessionItem[] = [];
    const slices = new TimeSlices();
    for (const item of this.sessions.values()) {
      item.track_color = this.getColorNumber(item.track);
      item.program = this.findProgram(item.tags);
      if (this.distill(item, day, filter, text)) kept.push(item);
      if (slices.due()) await slices.next();
    }
    return kept.sort(query.byStart);
  }

  distill = query.distill;
  checkThrough = query.checkThrough;
  checkVenues = query.checkVenues;
  checkRegLevel = query.checkRegLevel;
  checkPrograms = query.checkPrograms;
  checkViews = query.checkViews;
  checkSpeakers = query.checkSpeakers;
  findProgram = query.findProgram;

  /** The venues in the order that gives their colours. */
  get trackKeys(): readonly string[] {
    return this.venues.sorted();
  }

  /**
   * Venues take colours by their place in the sorted list of venues, so a venue keeps its colour
   * from one launch to the next and on every screen; past the twentieth they share the fallback.
   */
  getColorNumber(venue: unknown): string {
    const code = this.availableColorCode[this.venues.position(venue)];
    return code === undefined ? 'color-undefined' : `color-${code}`;
  }

  /** Empties all five sets and the badge count. */
  clearFilter(): void {
    for (const set of Object.values(this.activeFilter)) set.clear();
    this.activeFilterCount$.next(0);
  }

  // ---- Favourites ----

  /**
   * Flips the star of the session shown by `item`. Only the mark changes: the stored record keeps
   * everything else it holds now. The reminder follows beside the write.
   */
  toggleFav(item: SessionItem): void {
    const value = query.isFavorite(this.sessions.adopt(item)) ? 0 : 1;
    const { one, before, kept } = this.sessions.changeMark(item, value);
    // A row of an older list may still be on screen until the newer list is drawn.
    item.favorite = value;
    if (this.picture.includes(one)) this.picture.save();
    if (value === 0) void this.notifications.cancel(one.id_object).catch(() => undefined);
    else void this.notifications.starred(one);
    void this.pushToCollection(value, one.id_object);
    void kept.then((stored) => {
      if (stored) return;
      this.debug.log('favourite not stored', one.id_object);
      void this.pushToCollection(before, one.id_object);
      this.applyFilters$.next();
    });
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
    // An expired token logs out; the changes stay in the outbox for that attendee's next login.
    if (!this.auth.checkToken()) return;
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
      if (!this.outbox.retrying) void this.toasts.show({ message: 'Error in favorite', duration: 2000 });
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

  /** A store change that is logged when it fails; the caller goes on. */
  private settled(write: Promise<void>): Promise<boolean> {
    return write.then(
      () => true,
      (error: unknown) => {
        this.debug.log('session not stored', describe(error));
        return false;
      },
    );
  }

  /** The one place where the agenda tells the notices what a change did to a session. */
  private noteChange(before: SessionItem | undefined, after: SessionItem | undefined): void {
    void this.changeNotices.note(before, after, this.day);
  }

  private keepReminderInStep(
    before: SessionItem | undefined,
    wasFavorite: boolean,
    after: SessionItem,
  ): void {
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
      before.obj_loc !== after.obj_loc ||
      before.track !== after.track;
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
      this.shownDayStored$,
    )
      .pipe(
        switchMap(() => {
          this.dayCount = this.activeDayId$.value;
          const day = this.activeDayId$.value;
          const text = this.queryString$.value;
          const forLaunch = isLaunchQuery(day, this.launchDay, text, this.activeFilter);
          return from(this.queryData(day, text, this.activeFilter)).pipe(
            map((result) => {
              if (forLaunch) this.picture.take(day, result);
              return result;
            }),
            catchError((error: unknown) => {
              this.debug.log('agenda query failed', describe(error));
              return EMPTY;
            }),
          );
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((result) => {
        this.agendas = result;
        this.launchRows = [];
        this.bus.publish('agenda:loaded');
        this.firstListDelivered();
      });
  }

  /** Shows the rows the last launch's list began with, while the stored sessions are still being read. */
  private async showLaunchRows(day: DayId): Promise<void> {
    const { rows, hours } = await this.picture.read(day);
    this.launchHours.set(hours && { day, ...hours });
    if (!rows || !this.showsLaunchList() || this.sessions.isFilled) return;
    // They stand for the stored sessions until those are read, and are merged with them then.
    this.launchRows = rows.map((row) => this.sessions.adopt(row, true));
    this.bus.publish('agenda:launch-rows');
  }

  private showsLaunchList(): boolean {
    return isLaunchQuery(this.activeDayId$.value, this.launchDay, this.queryString$.value, this.activeFilter);
  }

  /** The launch's own choice of the day is no tap to wait out: the stored list is read at once. */
  private isFirstDayPick(day: DayId): boolean {
    if (day === -1 || this.dayPicked) return false;
    this.dayPicked = true;
    return true;
  }

  private setUpLayoutNudge(): void {
    this.statusMessage$
      .pipe(
        filter((status) => status.hideMessage),
        take(1),
        debounceTime(400),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => {
        if (!this.platform.isIOS()) return;
        this.iosLayoutFix.set(true);
        setTimeout(() => this.iosLayoutFix.set(false), 1000);
      });
  }

  /**
   * The identity switch: on leaving, the leaving identity's sessions (their stars, their
   * meetings) and launch picture are forgotten; the user session empties the store beneath. On
   * entering, the whole agenda is downloaded for the new identity, or once back online.
   */
  private identitySwitched(change: IdentitySwitch): void {
    if (change.phase === 'leave') {
      this.lastCallTime = 0;
      this.sessions.forget();
      this.picture.forget();
      this.dayTags.forget();
      this.launchRows = [];
      this.applyFilters$.next();
      return;
    }
    if (this.auth.isOnline) void this.reloadForIdentity();
    else this.downloadWhenOnline = true;
  }

  private async reloadForIdentity(): Promise<void> {
    if (await this.cache.appData.get('isInitChecked')) await this.firstLoad();
  }

  private setStatus(message: string, showLoading: boolean, hideMessage: boolean): void {
    this.statusMessage$.next({ message, showLoading, hideMessage });
  }
}

/** The last day that has begun, or the first day while none has. */
function dayToShow(days: { day_id: DayId; date: number }[], now: number): DayId {
  let chosen = days[0].day_id;
  for (const day of days) if (day.date < now) chosen = day.day_id;
  return chosen;
}

/** The entity tags of whole day answers, per day's date, for the days whose answer had one. */
function tagsOf(days: { date: number }[], answers: { tag?: string }[]): Record<string, string> {
  const tags: Record<string, string> = {};
  days.forEach((day, i) => {
    const tag = answers[i].tag;
    if (tag !== undefined) tags[String(day.date)] = tag;
  });
  return tags;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
