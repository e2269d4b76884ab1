import type { EventAttributes } from 'ics';
import type { SessionItem, SpeakerEntry } from './agenda-types';
import { reminderText } from './notification.service';
import { deviceClock, sessionInterval } from './session-times';

/** Reminders go off this long before the start, in step with the app's own reminders. */
export const ALARM_MINUTES = 15;

export interface CalendarContext {
  /** The event's identifier: with the item's kind and id it makes the entry's stable UID. */
  eventId: string;
  /** The calendar's product identifier (PRODID). */
  productId: string;
  /** The app's address of an item, when the app has one worth opening from a calendar. */
  linkOf?: (item: SessionItem) => string | undefined;
  /** The title of a meeting, with the other person's name. */
  meetingTitle: (name: string) => string;
  /** The line naming the speakers in the description. */
  speakersLine: (names: string) => string;
}

/** The UID of an item's calendar entry: the same for every export of this item in this event. */
export function calendarUid(item: SessionItem, eventId: string): string {
  const kind = item.type === 'person' ? 'meeting' : 'session';
  return `${kind}-${item.id_object}-${safeUidPart(eventId)}@brisel-event-app`;
}

/**
 * An iCalendar file (RFC 5545) of the items, one entry each, times in UTC, with a display alarm
 * before each start. Items without a start time are left out. The calendar library is loaded on
 * first use, so it stays off the start-up path.
 */
export async function buildCalendar(
  items: readonly SessionItem[],
  context: CalendarContext,
): Promise<string> {
  const { createEvents } = await loadIcs();
  const events = items.flatMap((item) => {
    const entry = calendarEntry(item, context);
    return entry ? [entry] : [];
  });
  if (events.length === 0) throw new NothingToExport();
  const { error, value } = createEvents(events, { productId: context.productId });
  if (error || !value) throw error ?? new Error('the calendar file could not be made');
  return foldLines(value);
}

const MAX_LINE_OCTETS = 75;
const encoder = new TextEncoder();

/**
 * Content lines folded at 75 octets of UTF-8 as RFC 5545 asks (the library counts characters,
 * so accents and emoji made longer lines). A fold never splits a character.
 */
export function foldLines(text: string): string {
  const unfolded = text.replace(/\r\n[ \t]/g, '');
  return unfolded
    .split('\r\n')
    .map((line) => foldLine(line))
    .join('\r\n');
}

function foldLine(line: string): string {
  if (encoder.encode(line).length <= MAX_LINE_OCTETS) return line;
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  // Continuation lines start with a space, which counts towards their 75.
  let room = MAX_LINE_OCTETS;
  for (const char of line) {
    const size = encoder.encode(char).length;
    if (octets + size > room) {
      pieces.push(piece);
      piece = '';
      octets = 0;
      room = MAX_LINE_OCTETS - 1;
    }
    piece += char;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join('\r\n ');
}

/** A session the organiser withdrew: exported again, it cancels the entry calendars already hold. */
function isWithdrawn(item: SessionItem): boolean {
  const active = item.is_active;
  return active !== undefined && active !== null && !Number(active);
}

type Ics = typeof import('ics');

/** The library is CommonJS: bundled, its functions may sit on the default export. */
async function loadIcs(): Promise<Ics> {
  const loaded = (await import('ics')) as Ics & { default?: Ics };
  return typeof loaded.createEvents === 'function' ? loaded : (loaded.default as Ics);
}

/** Raised when none of the items has the times a calendar entry needs. */
export class NothingToExport extends Error {
  constructor() {
    super('nothing to export');
    this.name = 'NothingToExport';
  }
}

function calendarEntry(item: SessionItem, context: CalendarContext): EventAttributes | undefined {
  const interval = sessionInterval(item);
  if (!interval) return undefined;
  const title = entryTitle(item, context);
  const description = [plainText(item.description), speakerLine(item, context)].filter(Boolean).join('\n\n');
  const location = [item.obj_loc, item.track].find((place) => typeof place === 'string' && place.trim());
  const link = context.linkOf?.(item);
  const entry: EventAttributes = {
    uid: calendarUid(item, context.eventId),
    start: interval.start,
    startInputType: 'utc',
    startOutputType: 'utc',
    end: interval.end,
    endInputType: 'utc',
    endOutputType: 'utc',
    title,
    productId: context.productId,
    alarms: [
      {
        action: 'display',
        // The time as the phone tells it, where the alarm goes off.
        description: reminderText({ ...item, title, obj_start_time: deviceClock(interval.start) }),
        trigger: { minutes: ALARM_MINUTES, before: true },
      },
    ],
  };
  if (isWithdrawn(item)) {
    entry.status = 'CANCELLED';
    // Above the 0 of every earlier export, so calendars take the cancellation as the newer entry.
    entry.sequence = 1;
  }
  if (description) entry.description = description;
  if (location) entry.location = location as string;
  if (link) entry.url = link;
  return entry;
}

function entryTitle(item: SessionItem, context: CalendarContext): string {
  if (item.type === 'person') return context.meetingTitle(typeof item.name === 'string' ? item.name : '');
  return typeof item.title === 'string' ? item.title : '';
}

function speakerLine(item: SessionItem, context: CalendarContext): string {
  const speakers: SpeakerEntry[] = Array.isArray(item.speaker) ? item.speaker : [];
  const names = speakers
    .map((speaker) => (speaker && typeof speaker.fullname === 'string' ? speaker.fullname.trim() : ''))
    .filter(Boolean);
  return names.length ? context.speakersLine(names.join(', ')) : '';
}

/** Paragraph-like elements end with a blank line, line-like ones with a line break. */
const PARAGRAPHS = 'p, h1, h2, h3, h4, h5, h6, blockquote, pre, ul, ol, table';
const LINES = 'div, li, tr';

/** The text of a piece of markup as a person reads it: tags dropped, paragraphs and breaks kept. */
export function plainText(html: unknown): string {
  if (typeof html !== 'string' || html.trim() === '') return '';
  // An inert document: nothing in it runs, loads or reaches the page.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  doc.querySelectorAll('script, style, template').forEach((node) => node.remove());
  doc.querySelectorAll('br').forEach((node) => node.replaceWith('\n'));
  doc.querySelectorAll(LINES).forEach((node) => node.append('\n'));
  doc.querySelectorAll(PARAGRAPHS).forEach((node) => node.append('\n\n'));
  const text = doc.body?.textContent ?? '';
  return text
    .replace(/\u00a0/g, ' ')
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function safeUidPart(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]/g, '_') || 'event';
}
