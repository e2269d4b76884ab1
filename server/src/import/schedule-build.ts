import { textToMarkup } from '../lib/sanitize';
import { escapeHtml } from '../lib/html';
import type { RowError } from './errors';
import { refused } from './errors';
import type { Programme, ProgrammeLink, ProgrammePerson, ProgrammeSession } from './programme';
import { dayStartMinutes, firstOffsetOf, parseDate, programmeZone, sessionTime } from './schedule-times';

/** One event of a schedule file as its format gives it, texts still raw. */
export interface RawEvent {
  place: string;
  guid: string;
  id: string;
  date: string;
  start: string;
  duration: string;
  room: string;
  title: string;
  subtitle: string;
  track: string;
  type: string;
  abstract: string;
  description: string;
  persons: { key: string; name: string; biography: string; avatar: string }[];
  links: { title: string; url: string }[];
  dayDate: string;
  dayStart: string;
}

export interface RawProgramme {
  title: string;
  timeZoneName: string;
  events: RawEvent[];
}

export interface ZoneSettings {
  /** The organiser's zone for files that name none. */
  setting?: string;
  /** The event's zone so far. */
  stored?: string;
}

const WEB_LINK = /^(https?:\/\/|mailto:)[^\s<>"]+$/i;
const PHOTO = /^https:\/\/[^\s<>"]+$/i;
const LIMITS = { title: 300, room: 200, tag: 200 };

function clip(text: string, max: number): string {
  const trimmed = text.replace(/\s+/g, ' ').trim();
  return trimmed.length > max ? trimmed.slice(0, max - 1) + '…' : trimmed;
}

function description(event: RawEvent): string {
  const parts: string[] = [];
  if (event.subtitle.trim()) parts.push(`<p><em>${escapeHtml(event.subtitle.trim())}</em></p>`);
  const abstract = textToMarkup(event.abstract);
  const body = textToMarkup(event.description);
  if (abstract) parts.push(abstract);
  // Tools often copy the abstract into the description; show it once.
  if (body && body !== abstract) parts.push(body);
  return parts.join('');
}

function persons(event: RawEvent): ProgrammePerson[] {
  const seen = new Set<string>();
  const out: ProgrammePerson[] = [];
  for (const person of event.persons) {
    const name = clip(person.name, LIMITS.title);
    if (!name) continue;
    const key = person.key.trim() || `name:${name.toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({
      key,
      name,
      biography: textToMarkup(person.biography),
      // Pictures come over HTTPS only: that is what the app's page lets load.
      photo: PHOTO.test(person.avatar.trim()) ? person.avatar.trim() : '',
    });
  }
  return out;
}

function links(event: RawEvent): ProgrammeLink[] {
  return event.links
    .map((link) => ({ title: clip(link.title || link.url, LIMITS.title), url: link.url.trim() }))
    .filter((link) => WEB_LINK.test(link.url));
}

/**
 * The one normalized programme from what a format read: times to instants, keys checked,
 * texts cleaned. Problems of single events become row errors; a file without one readable
 * event is refused.
 */
export function buildProgramme(raw: RawProgramme, zones: ZoneSettings): Programme {
  const errors: RowError[] = [];
  const warnings: RowError[] = [];
  const chosen = programmeZone(
    raw.timeZoneName,
    zones.setting,
    firstOffsetOf(raw.events.map((e) => e.date)),
    zones.stored,
  );
  if ('error' in chosen) throw refused(chosen.error);
  const zone = chosen.zone;
  if (raw.events.length === 0) throw refused('The schedule lists no events.');

  // Keys are the guids; a file with none at all falls back to the events' ids.
  const byGuid = raw.events.some((e) => e.guid.trim());
  const seen = new Map<string, string>();
  const sessions: ProgrammeSession[] = [];
  for (const event of raw.events) {
    const fail = (message: string) => errors.push({ place: event.place, message });
    const title = clip(event.title, LIMITS.title);
    if (!title) {
      fail('the event has no title');
      continue;
    }
    const key = byGuid ? event.guid.trim() : event.id.trim() ? `id:${event.id.trim()}` : '';
    if (!key) {
      fail(
        byGuid ? 'the event has no guid (the other events have one)' : 'the event has neither guid nor id',
      );
      continue;
    }
    const earlier = seen.get(key);
    if (earlier) {
      fail(`the ${byGuid ? 'guid' : 'id'} "${key.replace(/^id:/, '')}" is used again (first at ${earlier})`);
      continue;
    }
    seen.set(key, event.place);
    const dayDate = event.dayDate ? parseDate(event.dayDate) : undefined;
    const time = sessionTime(
      {
        date: event.date,
        start: event.start,
        duration: event.duration,
        dayDate,
        dayStartMinutes: dayStartMinutes(event.dayStart, zone),
      },
      zone,
    );
    if (!time.ok) {
      fail(time.message);
      continue;
    }
    if (time.warning) warnings.push({ place: event.place, message: time.warning });
    sessions.push({
      key,
      place: event.place,
      title,
      description: description(event),
      startsAt: time.startsAt,
      endsAt: time.endsAt,
      day: time.day,
      room: clip(event.room, LIMITS.room),
      track: clip(event.track, LIMITS.tag),
      type: clip(event.type, LIMITS.tag),
      persons: persons(event),
      links: links(event),
    });
  }
  return { title: clip(raw.title, LIMITS.title), timeZone: zone, sessions, errors, warnings };
}

/** The fields both schedule formats write as one child text each, under the same names. */
const EVENT_TEXTS = [
  'date',
  'start',
  'duration',
  'title',
  'subtitle',
  'track',
  'type',
  'abstract',
  'description',
] as const;

/** An event's text fields as read from a parsed XML element or a JSON object alike. */
export function eventTexts(
  event: Record<string, unknown>,
  roomName: string,
): Pick<RawEvent, (typeof EVENT_TEXTS)[number] | 'room'> {
  const texts = Object.fromEntries(EVENT_TEXTS.map((name) => [name, textOf(event[name])])) as Record<
    (typeof EVENT_TEXTS)[number],
    string
  >;
  return { ...texts, room: textOf(event.room) || roomName };
}

/** A value of a parsed file as text: numbers and text as they are, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (value && typeof value === 'object' && '#text' in value)
    return textOf((value as { '#text': unknown })['#text']);
  return '';
}
