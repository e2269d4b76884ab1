/*
 * Flattens the nested days, rooms and events of a schedule JSON into one list of raw events, each
 * carrying the date and start of its day. A syntax error or an absent days list refuses the whole
 * file. Below that, nested values pass through asNode or list, so a part of the wrong shape reads
 * as empty instead of throwing.
 */
import { refused } from './errors';
import { eventTexts, textOf, type RawEvent, type RawProgramme } from './schedule-build';

type JsonNode = Record<string, unknown>;

/**
 * Null and arrays also have typeof 'object', hence the extra checks; whatever fails them becomes
 * {}, whose fields read as undefined.
 */
const asNode = (value: unknown): JsonNode =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonNode) : {};
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * The prefixes keep code "12" (code:12) apart from id "12" (id:12); a person with no guid, code or
 * id gets an empty key.
 */
function personKey(person: JsonNode): string {
  const guid = textOf(person.guid);
  if (guid) return guid;
  const code = textOf(person.code);
  if (code) return `code:${code}`;
  const id = textOf(person.id);
  return id ? `id:${id}` : '';
}

/** The schedule JSON (version 1) of frab and pretalx read into the raw programme. */
export function readScheduleJson(text: string): RawProgramme {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw refused(`The file is not JSON: ${(error as Error).message}.`);
  }
  const schedule = asNode(asNode(document).schedule);
  const conference = asNode(schedule.conference);
  if (!Array.isArray(conference.days))
    throw refused('The JSON is no schedule: it has no schedule.conference.days list.');
  const events: RawEvent[] = [];
  for (const [dayIndex, dayValue] of conference.days.entries()) {
    const day = asNode(dayValue);
    const dayDate = textOf(day.date);
    const rooms = asNode(day.rooms);
    // Object.entries yields integer-like room names first, in ascending order, whatever order the
    // file has.
    for (const [roomName, roomEvents] of Object.entries(rooms)) {
      for (const [n, eventValue] of list(roomEvents).entries()) {
        const event = asNode(eventValue);
        // Indexes count from 0 and the room name is quoted, so the third event of the first day
        // reads schedule.conference.days[0].rooms["Hall"][2].
        const place = `schedule.conference.days[${dayIndex}].rooms[${JSON.stringify(roomName)}][${n}]`;
        events.push({
          place,
          guid: textOf(event.guid),
          id: textOf(event.id),
          ...eventTexts(event, roomName),
          persons: list(event.persons).map((value) => {
            const person = asNode(value);
            return {
              key: personKey(person),
              name: textOf(person.public_name) || textOf(person.name),
              biography: textOf(person.biography),
              avatar: textOf(person.avatar),
            };
          }),
          links: list(event.links).map((value) => {
            const link = asNode(value);
            return { title: textOf(link.title), url: textOf(link.url) || textOf(link.href) };
          }),
          dayDate,
          dayStart: textOf(day.day_start),
        });
      }
    }
  }
  return { title: textOf(conference.title), timeZoneName: textOf(conference.time_zone_name), events };
}
