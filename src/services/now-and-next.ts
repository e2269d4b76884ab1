import type { EventDay, SessionItem } from './agenda-types';
import { isFavorite } from './agenda-query';
import { type SessionInterval, sessionInterval } from './session-times';

/** How far ahead "next" looks. */
export const NEXT_WINDOW = 60 * 60_000;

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
  const timed: { item: SessionItem; interval: SessionInterval }[] = [];
  for (const item of items) {
    const interval = sessionInterval(item);
    if (interval && !item.hide) timed.push({ item, interval });
  }
  if (timed.length === 0) return NOTHING;
  const opens = Math.min(...timed.map((entry) => entry.interval.start));
  const closes = Math.max(...timed.map((entry) => entry.interval.end));
  if (now < opens || now >= closes) return NOTHING;
  const running = timed.filter(({ interval }) => interval.start <= now && now < interval.end);
  const coming = timed.filter(({ interval }) => interval.start > now && interval.start <= now + window);
  return { now: ordered(running), next: ordered(coming) };
}

function ordered(entries: { item: SessionItem; interval: SessionInterval }[]): SessionItem[] {
  return entries
    .sort(
      (a, b) =>
        Number(isFavorite(b.item)) - Number(isFavorite(a.item)) ||
        a.interval.start - b.interval.start ||
        a.item.id_object - b.item.id_object,
    )
    .map((entry) => entry.item);
}
