import { DestroyRef, Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { EMPTY, Subject, catchError, debounceTime, from, merge, switchMap } from 'rxjs';
import { DebugLog } from '../platform/debug-log';
import { AgendaProvider } from './agenda.provider';
import type { DayId, EventDay, SessionItem } from './agenda-types';
import { type NowAndNext, currentDay, isWithin, nowAndNext } from './now-and-next';

/** The clock the band follows; tests and the browser tests' fake clock drive it. */
export interface BandClock {
  now(): number;
  /** Calls `tick` at every full minute until the returned function is called. */
  everyMinute(tick: () => void): () => void;
}

export const BAND_CLOCK = new InjectionToken<BandClock>('BandClock', {
  providedIn: 'root',
  factory: () => ({
    now: () => Date.now(),
    everyMinute: (tick) => {
      let interval: ReturnType<typeof setInterval> | undefined;
      const toNextMinute = 60_000 - (Date.now() % 60_000);
      const first = setTimeout(() => {
        tick();
        interval = setInterval(tick, 60_000);
      }, toNextMinute);
      return () => {
        clearTimeout(first);
        if (interval !== undefined) clearInterval(interval);
      };
    },
  }),
});

/** How long the band waits after the sessions changed before it reads the day again, in milliseconds. */
export const BAND_RELOAD_DELAY = new InjectionToken<number>('BandReloadDelay', {
  providedIn: 'root',
  factory: () => 50,
});

/**
 * What is on now and next on the agenda's current day. The day's sessions come from the agenda
 * (its own objects); the band follows the clock minute by minute, without asking the backend.
 */
@Injectable({ providedIn: 'root' })
export class NowAndNextService {
  private readonly agenda = inject(AgendaProvider);
  private readonly clock = inject(BAND_CLOCK);
  private readonly debug = inject(DebugLog);
  private readonly reload$ = new Subject<void>();
  private readonly now = signal(this.clock.now());
  private readonly day = signal<DayId | undefined>(undefined);
  private readonly sessions = signal<SessionItem[]>([]);
  /** Whether the day's sessions have been read since the day was set. */
  private readonly read = signal(false);
  private watchers = 0;
  private stopClock?: () => void;

  /** Empty outside the current day's event hours, and while no screen shows the current day. */
  readonly band = computed<NowAndNext>(() => {
    if (this.day() === undefined) return { now: [], next: [] };
    return nowAndNext(this.sessions(), this.now());
  });

  /**
   * The band's place is held while the day's sessions are still being read, when the last launch
   * found the event running at this hour of the day: the list below then does not jump when the
   * band comes.
   */
  readonly pending = computed(() => {
    const day = this.day();
    if (day === undefined || this.read()) return false;
    const hours = this.agenda.launchHours();
    return hours !== undefined && String(hours.day) === String(day) && isWithin(hours, this.now());
  });

  constructor() {
    // A star changes the order (favourites first), a refresh the times: the day is read again.
    const subscription = merge(this.reload$, toObservable(this.agenda.sessionsChanged))
      .pipe(
        debounceTime(inject(BAND_RELOAD_DELAY)),
        switchMap(() => {
          const day = this.day();
          if (day === undefined) return EMPTY;
          return from(this.agenda.daySessions(day)).pipe(
            catchError((error: unknown) => {
              this.debug.log('now and next not read', error instanceof Error ? error.message : error);
              this.read.set(true);
              return EMPTY;
            }),
          );
        }),
      )
      .subscribe((items) => {
        this.sessions.set(items);
        this.read.set(true);
      });
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      this.stopClock?.();
    });
  }

  /**
   * A screen shows `shownDay` of `days`: the band follows it while it is the day running now.
   * Call the returned function when the screen goes.
   */
  show(days: readonly EventDay[], shownDay: string | undefined): void {
    this.now.set(this.clock.now());
    const today = currentDay(days, this.now());
    const day = today && String(today.day_id) === shownDay ? today.day_id : undefined;
    if (day === this.day()) return;
    this.day.set(day);
    this.sessions.set([]);
    this.read.set(false);
    if (day !== undefined) this.reload$.next();
  }

  /** Starts the minute timer for the first screen that shows the band; returns its stop. */
  watch(): () => void {
    if (this.watchers++ === 0) {
      this.now.set(this.clock.now());
      this.stopClock = this.clock.everyMinute(() => this.now.set(this.clock.now()));
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      if (--this.watchers === 0) {
        this.stopClock?.();
        this.stopClock = undefined;
      }
    };
  }
}
