const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter per zone: building them is slow and lists format thousands of times. */
function partsFormatter(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'long',
    });
    formatters.set(zone, format);
  }
  return format;
}

/** True for a zone name the runtime knows (an IANA name such as "Europe/Berlin", or "UTC"). */
export function isTimeZone(zone: string): boolean {
  try {
    partsFormatter(zone);
    return true;
  } catch {
    return false;
  }
}

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: string;
}

/** The calendar date and clock time a moment shows in a zone. */
export function wallClock(ms: number, zone = 'UTC'): WallClock {
  if (zone === 'UTC') {
    const d = new Date(ms);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      weekday: WEEKDAYS[d.getUTCDay()]!,
    };
  }
  const parts: Record<string, string> = {};
  for (const part of partsFormatter(zone).formatToParts(new Date(ms))) parts[part.type] = part.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
    weekday: parts.weekday ?? '',
  };
}

/** How far the zone's clock is ahead of UTC at that moment, in ms. */
export function zoneOffset(ms: number, zone: string): number {
  const w = wallClock(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * The moment a wall clock in a zone shows the given date and time. A time that the clock
 * skips (the hour lost to daylight saving) is read as the moment after the jump; a time it
 * shows twice (the hour gained) as the first of the two.
 */
export function zonedInstant(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  const before = asUtc - zoneOffset(asUtc - 12 * HOUR_MS, zone);
  const after = asUtc - zoneOffset(asUtc + 12 * HOUR_MS, zone);
  const fits = (t: number) => t + zoneOffset(t, zone) === asUtc;
  if (fits(before)) return before;
  if (fits(after)) return after;
  // In the gap: the wall time never occurs; take the same distance past the jump.
  return asUtc - zoneOffset(asUtc - 12 * HOUR_MS, zone);
}

const HOUR_MS = 60 * 60 * 1000;

/** Event times are shown in the event's own clock (UTC for the demo event): "9:05 AM". */
export function clockTime(ms: number, zone = 'UTC'): string {
  const { hour: h, minute } = wallClock(ms, zone);
  const m = String(minute).padStart(2, '0');
  const suffix = h < 12 ? 'AM' : 'PM';
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h12}:${m} ${suffix}`;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "Tuesday, May 12, 2026, 10:30 AM" */
export function longDateTime(ms: number, zone = 'UTC'): string {
  const d = wallClock(ms, zone);
  return `${d.weekday}, ${MONTHS[d.month - 1]} ${d.day}, ${d.year}, ${clockTime(ms, zone)}`;
}

/** The day selector's label of a calendar date: "Tuesday, May 12". */
export function dayLabelOf(year: number, month: number, day: number): string {
  const d = new Date(Date.UTC(year, month - 1, day));
  return `${WEEKDAYS[d.getUTCDay()]}, ${MONTHS[month - 1]!.slice(0, 3)} ${day}`;
}
