import { isTimeZone, wallClock, zonedInstant } from '../lib/time';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Longer than any session a schedule holds; a bigger number is a typo. */
const LONGEST = 14 * DAY;

/**
 * A session's length in every form schedule tools write: `HH:MM` (hours may pass 24),
 * `D:HH:MM` and `HH:MM:SS`, and ISO 8601 (`PT1H30M`, `P1DT2H`). Undefined when unreadable.
 *
 * Three numbers are ambiguous; tools that count days write a one-digit day and hours
 * under 24 (`1:02:30`), while `HH:MM:SS` pads its hours (`01:30:00`) or has minutes a
 * day-hour could not be (`1:30:00`).
 */
export function parseDuration(text: string): number | undefined {
  const value = text.trim();
  let ms: number | undefined;
  const iso = /^P(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+(?:\.\d+)?)S)?)?$/i.exec(value);
  const hm = /^(\d+):([0-5]\d)$/.exec(value);
  const three = /^(\d+):(\d{2}):([0-5]\d)$/.exec(value);
  if (iso && /\d/.test(value) && !/T$/i.test(value)) {
    const [, d, h, m, s] = iso;
    ms = Number(d ?? 0) * DAY + Number(h ?? 0) * HOUR + Number(m ?? 0) * MINUTE + Number(s ?? 0) * 1000;
  } else if (hm) {
    ms = Number(hm[1]) * HOUR + Number(hm[2]) * MINUTE;
  } else if (three) {
    const [, a, b, c] = three as unknown as [string, string, string, string];
    if (a.length === 1 && Number(b) < 24) ms = Number(a) * DAY + Number(b) * HOUR + Number(c) * MINUTE;
    else if (Number(b) < 60) ms = Number(a) * HOUR + Number(b) * MINUTE + Number(c) * 1000;
  }
  if (ms === undefined || !Number.isFinite(ms) || ms > LONGEST) return undefined;
  return Math.round(ms);
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const CLOCK = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

export interface ParsedDateTime {
  instant: number;
  /** Offset from UTC the text gave, in ms; undefined when it gave none (then the zone was used). */
  offset?: number;
}

function validDate(y: number, m: number, d: number): boolean {
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** An ISO date and time; with its own offset it is that instant, without one a wall time in `zone`. */
export function parseDateTime(text: string, zone: string): ParsedDateTime | undefined {
  const match = DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [y, mo, d, h, mi, s] = match.slice(1, 7).map((part) => Number(part ?? 0)) as number[];
  if (!validDate(y!, mo!, d!) || h! > 23 || mi! > 59 || s! > 59) return undefined;
  const zonePart = match[7];
  if (!zonePart) return { instant: zonedInstant(zone, y!, mo!, d!, h!, mi!, s!) };
  let offset = 0;
  if (zonePart.toUpperCase() !== 'Z') {
    const digits = zonePart.replace(':', '');
    const sign = digits.startsWith('-') ? -1 : 1;
    offset = sign * (Number(digits.slice(1, 3)) * HOUR + Number(digits.slice(3, 5) || 0) * MINUTE);
  }
  return { instant: Date.UTC(y!, mo! - 1, d!, h!, mi!, s!) - offset, offset };
}

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

export function parseDate(text: string): CalendarDate | undefined {
  const match = DATE_ONLY.exec(text.trim()) ?? DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day] = match.slice(1, 4).map(Number) as [number, number, number];
  return validDate(year, month, day) ? { year, month, day } : undefined;
}

export function dateKey(date: CalendarDate): string {
  return `${date.year}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
}

function addDays(date: CalendarDate, days: number): CalendarDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Minutes after midnight of "HH:MM" or "HH:MM:SS". */
export function parseClock(text: string): number | undefined {
  const match = CLOCK.exec(text.trim());
  if (!match) return undefined;
  const [h, m] = [Number(match[1]), Number(match[2])];
  return h < 24 && m < 60 ? h * 60 + m : undefined;
}

/** Where a day's programme starts on its clock when the file does not say: talks before it are the night after. */
export const DEFAULT_DAY_CHANGE_MINUTES = 6 * 60;

export interface SessionTimeInput {
  date?: string;
  start?: string;
  duration?: string;
  /** The date of the day the file lists the session under. */
  dayDate?: CalendarDate;
  /** Minutes after midnight at which that day begins, from the day's own start time. */
  dayStartMinutes?: number;
}

export type SessionTime =
  | { ok: true; startsAt: number; endsAt: number; day: string; warning?: string }
  | { ok: false; message: string };

/**
 * The instant comes from the session's own `date` with its offset; its `start` is only
 * checked against it. Without a `date`, the day's date and `start` are read in `zone`, and a
 * start before the day begins (a talk after midnight) is on the next calendar date.
 */
export function sessionTime(input: SessionTimeInput, zone: string): SessionTime {
  const durationText = input.duration?.trim() ?? '';
  if (!durationText) return { ok: false, message: 'the session has no duration' };
  const duration = parseDuration(durationText);
  if (duration === undefined) return { ok: false, message: `the duration "${durationText}" cannot be read` };

  let startsAt: number;
  let warning: string | undefined;
  const dateText = input.date?.trim() ?? '';
  const startText = input.start?.trim() ?? '';
  if (dateText) {
    const parsed = parseDateTime(dateText, zone);
    if (!parsed) return { ok: false, message: `the date "${dateText}" cannot be read` };
    startsAt = parsed.instant;
    const clock = startText ? parseClock(startText) : undefined;
    if (clock !== undefined) {
      // The clock the file means is the one its own offset shows, or else the zone's.
      const shown =
        parsed.offset !== undefined
          ? new Date(startsAt + parsed.offset).getUTCHours() * 60 +
            new Date(startsAt + parsed.offset).getUTCMinutes()
          : wallClock(startsAt, zone).hour * 60 + wallClock(startsAt, zone).minute;
      if (shown !== clock)
        warning = `the start "${startText}" does not match the date "${dateText}"; the date is used`;
    }
  } else {
    if (!startText) return { ok: false, message: 'the session has no time (neither date nor start)' };
    const clock = parseClock(startText);
    if (clock === undefined) return { ok: false, message: `the start "${startText}" cannot be read` };
    if (!input.dayDate) return { ok: false, message: 'the session has a start but its day has no date' };
    const dayChange = input.dayStartMinutes ?? DEFAULT_DAY_CHANGE_MINUTES;
    const date = clock < dayChange ? addDays(input.dayDate, 1) : input.dayDate;
    startsAt = zonedInstant(zone, date.year, date.month, date.day, Math.floor(clock / 60), clock % 60);
  }
  return {
    ok: true,
    startsAt,
    endsAt: startsAt + duration,
    day: conferenceDay(startsAt, zone, input.dayDate),
    warning,
  };
}

/**
 * The day a session is listed under: the file's day when the session starts on that date or
 * in the small hours after it (tools file a 1 AM talk under the evening before), else the
 * date its start shows in the zone.
 */
function conferenceDay(startsAt: number, zone: string, fileDay: CalendarDate | undefined): string {
  const clock = wallClock(startsAt, zone);
  const own = { year: clock.year, month: clock.month, day: clock.day };
  if (!fileDay) return dateKey(own);
  if (dateKey(own) === dateKey(fileDay)) return dateKey(fileDay);
  if (dateKey(own) === dateKey(addDays(fileDay, 1)) && clock.hour < 12) return dateKey(fileDay);
  return dateKey(own);
}

/**
 * The zone a programme's clock times are in: the file's zone name, else the organiser's
 * setting, else a fixed zone matching the offset the file's first dates carry (whole hours
 * only: that is what zone names can say), else the event's zone so far.
 */
export function programmeZone(
  fileZone: string | undefined,
  setting: string | undefined,
  firstOffset: number | undefined,
  stored = 'UTC',
): { zone: string } | { error: string } {
  const named = fileZone?.trim();
  if (named) {
    if (!isTimeZone(named)) return { error: `time_zone_name "${named}" is no known time zone` };
    return { zone: named };
  }
  if (setting && isTimeZone(setting)) return { zone: setting };
  if (firstOffset !== undefined && firstOffset % HOUR === 0) {
    const hours = firstOffset / HOUR;
    if (hours === 0) return { zone: 'UTC' };
    // Etc zones count the other way round: Etc/GMT-2 is two hours ahead of UTC.
    return { zone: `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}` };
  }
  return { zone: isTimeZone(stored) ? stored : 'UTC' };
}

/** The offset the first readable `date` with its own offset carries. */
export function firstOffsetOf(dates: string[]): number | undefined {
  for (const text of dates) {
    const parsed = parseDateTime(text, 'UTC');
    if (parsed?.offset !== undefined) return parsed.offset;
  }
  return undefined;
}

/** The minutes after midnight a day's start instant shows in the zone. */
export function dayStartMinutes(text: string | undefined, zone: string): number | undefined {
  if (!text?.trim()) return undefined;
  const parsed = parseDateTime(text, zone);
  if (!parsed) return undefined;
  const clock = wallClock(parsed.instant, zone);
  return clock.hour * 60 + clock.minute;
}
