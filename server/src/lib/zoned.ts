/** Wall-clock times of an event's own zone, as `<input type="datetime-local">` reads and writes them. */
import { isTimeZone, wallClock, zonedInstant } from './time';

/** A zone name the platform knows, else UTC: a bad name in the data must not break a page. */
export function knownZone(timeZone: string): string {
  return isTimeZone(timeZone) ? timeZone : 'UTC';
}

/** "2030-05-14T09:30" for the moment, in the zone. */
export function toLocalInput(ms: number, timeZone: string): string {
  const w = wallClock(ms, knownZone(timeZone));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${w.year}-${two(w.month)}-${two(w.day)}T${two(w.hour)}:${two(w.minute)}`;
}

/**
 * The moment a wall-clock time "YYYY-MM-DDTHH:MM" names in the zone; undefined for text that is
 * no such time. In the hour a clock skips, the later reading is taken.
 */
export function fromLocalInput(value: string, timeZone: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi] = match.map(Number) as number[];
  const asUtc = Date.UTC(y!, mo! - 1, d!, h!, mi!);
  if (!Number.isFinite(asUtc) || new Date(asUtc).getUTCDate() !== d || h! > 23 || mi! > 59) return undefined;
  return zonedInstant(knownZone(timeZone), y!, mo!, d!, h!, mi!);
}

/** "Tue 14 May, 09:30" in the zone: for lists. */
export function shortDateTime(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: knownZone(timeZone),
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(ms));
}
