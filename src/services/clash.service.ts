import { DestroyRef, Injectable, InjectionToken, inject, signal } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { EMPTY, Subject, catchError, debounceTime, from, merge, switchMap } from 'rxjs';
import { DebugLog } from '../platform/debug-log';
import { AgendaProvider } from './agenda.provider';
import { type ActiveFilter, type SessionItem, emptyFilter } from './agenda-types';
import { findClashes } from './clashes';

/**
 * How long the clash marks wait after a change before they are worked out again, in milliseconds:
 * a download changes thousands of sessions one after another, and the marks are worked out once.
 */
export const CLASH_DELAY = new InjectionToken<number>('ClashDelay', {
  providedIn: 'root',
  factory: () => 250,
});

const NONE: ReadonlyMap<number, SessionItem[]> = new Map();

/** The attendee's own schedule: favourite sessions and meetings of every day. */
function ownScheduleFilter(): ActiveFilter {
  const filter = emptyFilter();
  filter.views.add('Favorited Sessions');
  filter.views.add('Meetings');
  return filter;
}

/**
 * Which items of the attendee's own schedule (favourites and meetings) overlap in time. Worked out
 * again whenever the agenda's sessions change (a star, a refresh), from the agenda's own query;
 * the map holds the agenda's session objects themselves.
 */
@Injectable({ providedIn: 'root' })
export class ClashService {
  private readonly agenda = inject(AgendaProvider);
  private readonly debug = inject(DebugLog);
  private readonly changed$ = new Subject<void>();
  private readonly _clashes = signal<ReadonlyMap<number, SessionItem[]>>(NONE);

  /** Item id → the other items of the own schedule it overlaps, earliest first. */
  readonly clashes = this._clashes.asReadonly();

  constructor() {
    const subscription = merge(this.changed$, toObservable(this.agenda.sessionsChanged))
      .pipe(
        debounceTime(inject(CLASH_DELAY)),
        switchMap(() =>
          from(this.ownSchedule()).pipe(
            catchError((error: unknown) => {
              this.debug.log('clashes not worked out', error instanceof Error ? error.message : error);
              return EMPTY;
            }),
          ),
        ),
      )
      .subscribe((items) => this._clashes.set(findClashes(items)));
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  /** Waits for every session at the pace of the launch's reading: the first day's list comes first. */
  private async ownSchedule(): Promise<SessionItem[]> {
    await this.agenda.allSessions({ inTurn: true });
    return this.agenda.queryData(undefined, '', ownScheduleFilter());
  }

  /** The other items that `item` overlaps, or none while it is not on the own schedule. */
  clashesOf(item: SessionItem | undefined): SessionItem[] {
    if (!item) return [];
    return this._clashes().get(item.id_object) ?? [];
  }

  /** Works the marks out again, e.g. after a star was set or cleared. */
  refresh(): void {}
}
