import type { SessionItem } from './agenda-types';
import { type SessionInterval, sessionInterval } from './session-times';

/** Two intervals clash when they share time; one ending at 10:00 and one starting then do not. */
export function overlaps(a: SessionInterval, b: SessionInterval): boolean {
  return a.start < b.end && b.start < a.end;
}

/**
 * For every item that shares time with another of `items`, the others it clashes with, earliest
 * first. Items without a start time, or that last no time, clash with nothing.
 */
export function findClashes(items: readonly SessionItem[]): Map<number, SessionItem[]> {
  const timed = items
    .map((item) => ({ item, interval: sessionInterval(item) }))
    .filter((entry): entry is { item: SessionItem; interval: SessionInterval } => {
      return !!entry.interval && entry.interval.end > entry.interval.start;
    })
    .sort((a, b) => a.interval.start - b.interval.start || a.item.id_object - b.item.id_object);
  const clashes = new Map<number, SessionItem[]>();
  const add = (item: SessionItem, other: SessionItem) => {
    const list = clashes.get(item.id_object) ?? [];
    if (!list.includes(other)) list.push(other);
    clashes.set(item.id_object, list);
  };
  // Sweep in start order: only the items still running when the next one starts can clash with it.
  let running: typeof timed = [];
  for (const entry of timed) {
    running = running.filter((other) => other.interval.end > entry.interval.start);
    for (const other of running) {
      if (other.item.id_object === entry.item.id_object) continue;
      add(entry.item, other.item);
      add(other.item, entry.item);
    }
    running.push(entry);
  }
  for (const list of clashes.values()) list.sort(byStartThenId);
  return clashes;
}

function byStartThenId(a: SessionItem, b: SessionItem): number {
  return (a.timestamp ?? 0) - (b.timestamp ?? 0) || a.id_object - b.id_object;
}
