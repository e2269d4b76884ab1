/*
 * Checks how a list is revealed in growing prefixes, first through the plain function and then
 * through the pipe that remembers how many rows were shown. A Subject stands in for the
 * end-of-list trigger, and a recorder collects what each stream delivers. Everything runs
 * synchronously, so results can be read right after subscribing or firing.
 */
import { Observable, Subject } from 'rxjs';
import { lazyBatches, LazyBatchPipe } from './lazy-batch.pipe';

const numbers = (count: number) => Array.from({ length: count }, (_, index) => index + 1);

/** Subscribes and keeps every delivered list, newest last. */
function record<T>(stream$: Observable<T[]>) {
  const deliveries: T[][] = [];
  const subscription = stream$.subscribe((list) => deliveries.push(list));
  return {
    deliveries,
    // Read on each call, so it follows later deliveries; before the first one it gives undefined.
    latest: () => deliveries[deliveries.length - 1],
    stop: () => subscription.unsubscribe(),
  };
}

describe('lazyBatches', () => {
  let trigger$: Subject<void>;

  // The tests below never stop their recordings, so a fresh Subject keeps one test's triggers from
  // reaching another's stream.
  beforeEach(() => {
    trigger$ = new Subject<void>();
  });

  it('reveals 45 items as 20, 40, 45 and then stays at 45', () => {
    const items = numbers(45);
    const shown = record(lazyBatches(items, trigger$));
    const lengthsAfterEachStep = [shown.latest().length];
    for (let step = 0; step < 3; step++) {
      trigger$.next();
      lengthsAfterEachStep.push(shown.latest().length);
    }

    expect(lengthsAfterEachStep).toEqual([20, 40, 45, 45]);
    // Four steps give three deliveries: the last trigger computes min(45 + 20, 45) = 45 again, and
    // the unchanged count is dropped.
    expect(shown.deliveries).toHaveLength(3);
    expect(shown.latest()).toEqual(items);
    expect(shown.deliveries[1]).toEqual(items.slice(0, 40));
  });

  it.each([
    ['a short list', numbers(5), 5],
    ['an empty list', [], 0],
  ])('delivers %s whole at once and ignores triggers', (_case, items, length) => {
    const shown = record(lazyBatches(items, trigger$));
    trigger$.next();

    expect(shown.deliveries.map((list) => list.length)).toEqual([length]);
  });

  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a text', 'forty-five'],
    ['a list-like record', { length: 3, 0: 'a' }],
  ])('delivers one empty list for %s', (_case, input) => {
    // The cast lets non-lists past the type check; even a record with a length fails
    // Array.isArray.
    const shown = record(lazyBatches(input as unknown as number[], trigger$));
    trigger$.next();

    expect(shown.deliveries).toEqual([[]]);
  });
});

describe('LazyBatchPipe', () => {
  it('starts a new list over with its first batch', () => {
    const pipe = new LazyBatchPipe();
    const trigger$ = new Subject<void>();
    const first = record(pipe.transform(numbers(45), trigger$));
    trigger$.next();
    first.stop();

    const second = record(
      pipe.transform(
        numbers(30).map((n) => n * 100),
        trigger$,
      ),
    );

    expect(first.latest()).toHaveLength(40);
    expect(second.deliveries).toEqual([numbers(20).map((n) => n * 100)]);
  });
});

describe('LazyBatchPipe with a keep value', () => {
  it('keeps the rows already shown when the same list is refreshed, and starts over for another', () => {
    const pipe = new LazyBatchPipe();
    const trigger$ = new Subject<void>();
    const before = record(pipe.transform(numbers(60), trigger$, 'Monday'));
    trigger$.next();
    before.stop();

    // Recording subscribes at once, which matters: transform resets the remembered count to 0, and
    // only a delivery sets it again, here to 40.
    const refreshed = record(pipe.transform(numbers(61), trigger$, 'Monday'));
    const shorter = pipe.transform(numbers(25), trigger$, 'Monday');
    const shorterShown = record(shorter);
    shorterShown.stop();
    refreshed.stop();
    const otherDay = record(pipe.transform(numbers(60), trigger$, 'Tuesday'));

    expect(before.latest()).toHaveLength(40);
    expect(refreshed.deliveries.map((list) => list.length)).toEqual([40]);
    // The remembered 40 is capped at the list's length: min(max(20, 40), 25) = 25.
    expect(shorterShown.latest()).toHaveLength(25);
    expect(otherDay.deliveries.map((list) => list.length)).toEqual([20]);
  });
});
