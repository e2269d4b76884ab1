import { Pipe, PipeTransform } from '@angular/core';
import { distinctUntilChanged, EMPTY, map, Observable, of, scan, startWith, tap } from 'rxjs';

/** Rows revealed at first and added per end-of-list trigger. */
export const LAZY_BATCH_SIZE = 20;

/**
 * A stream of growing prefixes of `items`: the first batch at once, one more batch each time
 * `trigger$` fires, until the whole list is shown. Anything that is not a list gives one empty list.
 */
export function lazyBatches<T>(
  items: readonly T[] | null | undefined,
  trigger$?: Observable<unknown> | null,
  batchSize: number = LAZY_BATCH_SIZE,
  startCount: number = batchSize,
): Observable<T[]> {
  if (!Array.isArray(items)) return of([]);

  const list: readonly T[] = items;
  const firstCount = Math.min(Math.max(batchSize, startCount), list.length);
  return (trigger$ ?? EMPTY).pipe(
    scan((shown) => Math.min(shown + batchSize, list.length), firstCount),
    startWith(firstCount),
    distinctUntilChanged(),
    map((shown) => list.slice(0, shown)),
  );
}

/**
 * Use with `| async`. Being pure, the pipe hands out a new stream whenever the list changes,
 * so a new query result starts again with its first batch. With a `keep` value, a new list under
 * the same value (the same day's list refreshed, say) starts with as many rows as were shown
 * already: rows the attendee scrolled to, or has focus in, stay drawn.
 */
@Pipe({ name: 'lazyBatch' })
export class LazyBatchPipe implements PipeTransform {
  private kept: unknown;
  private shown = 0;

  transform<T>(
    items: readonly T[] | null | undefined,
    trigger$?: Observable<unknown> | null,
    keep?: unknown,
  ): Observable<T[]> {
    const start = keep !== undefined && keep === this.kept ? this.shown : LAZY_BATCH_SIZE;
    this.kept = keep;
    this.shown = 0;
    return lazyBatches(items, trigger$, LAZY_BATCH_SIZE, start).pipe(
      tap((shown) => (this.shown = shown.length)),
    );
  }
}
