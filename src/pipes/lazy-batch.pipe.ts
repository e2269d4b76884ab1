import { Pipe, PipeTransform } from '@angular/core';
import { distinctUntilChanged, EMPTY, map, Observable, of, scan, startWith } from 'rxjs';

/** Rows revealed at first and added per end-of-list trigger. */
export const LAZY_BATCH_SIZE = 20;

/**
 * A stream of growing prefixes of `items`: the first batch at once, one more batch each time
 * `trigger$` fires, until the whole list is shown. Anything that is not a list gives one empty list.
 * `startAt` reveals that many at once (a list refreshed in place keeps what was revealed of it).
 */
export function lazyBatches<T>(
  items: readonly T[] | null | undefined,
  trigger$?: Observable<unknown> | null,
  batchSize: number = LAZY_BATCH_SIZE,
  startAt = 0,
): Observable<T[]> {
  if (!Array.isArray(items)) return of([]);

  const list: readonly T[] = items;
  const firstCount = Math.min(Math.max(batchSize, startAt), list.length);
  return (trigger$ ?? EMPTY).pipe(
    scan((shown) => Math.min(shown + batchSize, list.length), firstCount),
    startWith(firstCount),
    distinctUntilChanged(),
    map((shown) => list.slice(0, shown)),
  );
}

/**
 * Use with `| async`. Being pure, the pipe hands out a new stream whenever the list changes,
 * so a new query result starts again with its first batch.
 */
@Pipe({ name: 'lazyBatch' })
export class LazyBatchPipe implements PipeTransform {
  transform<T>(
    items: readonly T[] | null | undefined,
    trigger$?: Observable<unknown> | null,
    startAt = 0,
  ): Observable<T[]> {
    return lazyBatches(items, trigger$, LAZY_BATCH_SIZE, startAt);
  }
}
