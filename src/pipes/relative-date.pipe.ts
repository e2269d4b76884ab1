import { Pipe, PipeTransform } from '@angular/core';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** How many calendar days back a date still shows just its weekday name. */
const WEEKDAY_WINDOW_DAYS = 5;

export type DateInput = Date | number | string | null | undefined;

function toDate(value: DateInput): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function isSameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The same local clock time a number of calendar days away (robust across daylight-saving changes). */
function shiftDays(date: Date, days: number): Date {
  const shifted = new Date(date.getTime());
  shifted.setDate(shifted.getDate() + days);
  return shifted;
}

/**
 * The day label of the chat room's day headers: "Today", "Yesterday", the weekday name within
 * the last five days (and for any later day), otherwise "Mon 3 Dec" with the year added when
 * it is not the current one. Unreadable input gives an empty label.
 */
export function relativeDate(value: DateInput, now: Date = new Date()): string {
  const date = toDate(value);
  if (!date) return '';

  if (isSameCalendarDay(date, now)) return 'Today';
  if (isSameCalendarDay(date, shiftDays(now, -1))) return 'Yesterday';
  if (date.getTime() > shiftDays(now, -WEEKDAY_WINDOW_DAYS).getTime()) return WEEKDAYS[date.getDay()];

  const label = `${WEEKDAYS[date.getDay()].slice(0, 3)} ${date.getDate()} ${MONTHS[date.getMonth()]}`;
  return date.getFullYear() === now.getFullYear() ? label : `${label} ${date.getFullYear()}`;
}

@Pipe({ name: 'relativeDate' })
export class RelativeDatePipe implements PipeTransform {
  transform(value: DateInput): string {
    return relativeDate(value);
  }
}
