import type { EventDay, SessionItem } from './agenda-types';
import { isFavorite } from './agenda-query';
import { type SessionInterval, sessionInterval } from './session-times';

/** How far ahead "next" looks. */
export const NEXT_WINDOW = 60 * 60_000;

/**
 * At most this many entries of each kind: the band stays one compact strip on a busy day, when
 * a hundred sessions may run at once. Favourites come first, so no other session takes a
 * favourite's place; the list below the band shows the whole day.
 */
export const BAND_LIMIT = 8;

/** From the first start of a day's items to their last end. */
export interface EventHours {
  opens: number;
  closes: number;
}

export interface NowAndNext {
  /** Items running at the moment, favourites first, then by start. */
  now: SessionItem[];
  /** Items starting within the next hour, favourites first, then by start. */
  next: SessionItem[];
}

const DAY = 24 * 60 * 60_000;

/** The event day whose 24 hours hold `now`, when there is one. */
export function currentDay(days: readonly EventDay[], now: number): EventDay | undefined {
  return days.find((day) => typeof day.date === 'number' && day.date <= now && now < day.date + DAY);
}

const NOTHING: NowAndNext = { now: [], next: [] };

/**
 * What runs at `now` among one day's items, and what starts within the window after it. Outside
 * the day's event hours (before its first start, from its last end on) there is nothing to show.
 */
export function nowAndNext(items: readonly SessionItem[], now: number, window = NEXT_WINDOW): NowAndNext {
  const timed = timedItems(items);
  const hours = hoursOf(timed);
  if (!hours || !isWithin(hours, now)) return NOTHING;
  const running = timed.filter(({ interval }) => interval.start <= now && now < interval.end);
  const coming = timed.filter(({ interval }) => interval.start > now && interval.start <= now + window);
  return { now: ordered(running), next: ordered(coming) };
}

/** The event hours of one day's items; none when no item has a usable time. */
export function eventHours(items: readonly SessionItem[]): EventHours | undefined {
  return hoursOf(timedItems(items));
}

/** Whether `now` falls within `hours`, when the band shows. */
export function isWithin(hours: EventHours, now: number): boolean {
  return hours.opens <= now && now < hours.closes;
}

interface Timed {
  item: SessionItem;
  interval: SessionInterval;
}

function timedItems(items: readonly SessionItem[]): Timed[] {
  const timed: Timed[] = [];
  for (const item of items) {
    const interval = sessionInterval(item);
    if (interval && !item.hide) timed.push({ item, interval });
  }
  return timed;
}

function hoursOf(timed: Timed[]): EventHours | undefined {
  if (timed.length === 0) return undefined;
  let opens = Infinity;
  let closes = -Infinity;
  for (const { interval } of timed) {
    opens = Math.min(opens, interval.start);
    closes = Math.max(closes, interval.end);
  }
  return { opens, closes };
}

function ordered(entries: Timed[]): SessionItem[] {
  return entries
    .sort(
      (a, b) =>
        Number(isFavorite(b.item)) - Number(isFavorite(a.item)) ||
        a.interval.start - b.interval.start ||
        a.item.id_object - b.item.id_object,
    )
    .slice(0, BAND_LIMIT)
    .map((entry) => entry.item);
}
