import type { EventDay, SessionItem } from './agenda-types';

/** When an agenda item runs, in milliseconds since the epoch; `end` is never before `start`. */
export interface SessionInterval {
  start: number;
  end: number;
}

const MINUTE = 60_000;
const DAY_MINUTES = 24 * 60;
const CLOCK_TEXT = /^\s*(\d{1,2}):(\d{2})\s*([AaPp][Mm])?\s*$/;

/** Minutes after midnight of a clock text such as "9:30 AM" or "14:05"; undefined when unreadable. */
export function clockMinutes(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const match = CLOCK_TEXT.exec(text);
  if (!match) return undefined;
  let hours = Number(match[1]);
  const minutes = Number(match[2]);
  const half = match[3]?.toUpperCase();
  if (minutes > 59) return undefined;
  if (half) {
    if (hours < 1 || hours > 12) return undefined;
    hours = (hours % 12) + (half === 'PM' ? 12 : 0);
  } else if (hours > 23) return undefined;
  return hours * 60 + minutes;
}

/**
 * The item's start and end. The end comes from `end_timestamp` when the backend sends one, else
 * from the distance between the shown start and end clock times (an end clock earlier than the
 * start means the item runs past midnight). Without a usable end the item lasts no time at all.
 */
export function sessionInterval(item: SessionItem): SessionInterval | undefined {
  const start = item.timestamp;
  if (typeof start !== 'number' || !Number.isFinite(start)) return undefined;
  const end = item['end_timestamp'];
  if (typeof end === 'number' && Number.isFinite(end) && end >= start) return { start, end };
  const from = clockMinutes(item.obj_start_time);
  const to = clockMinutes(item.obj_end_time);
  if (from === undefined || to === undefined) return { start, end: start };
  const minutes = (to - from + DAY_MINUTES) % DAY_MINUTES;
  return { start, end: start + minutes * MINUTE };
}

/** "3:07 PM": a moment as the phone's clock shows it, in the app's time format. */
export function deviceClock(ms: number): string {
  const date = new Date(ms);
  const hours = date.getHours();
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The day an item is on, as the agenda's day tabs name it ("Monday, Jan 4"); without a known
 * day, its start date on the phone's calendar. Empty when neither is known.
 */
export function itemDay(item: SessionItem, days: readonly EventDay[] | undefined): string {
  const day = days?.find((d) => String(d.day_id) === String(item.day_id));
  if (day && typeof day.day_string === 'string' && day.day_string.trim()) return day.day_string;
  if (typeof item.timestamp !== 'number' || !Number.isFinite(item.timestamp)) return '';
  const date = new Date(item.timestamp);
  return `${WEEKDAYS[date.getDay()]}, ${MONTHS[date.getMonth()]} ${date.getDate()}`;
}
