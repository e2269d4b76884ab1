/*
 * Turns schedule XML text into a flat RawProgramme. The text is validated, parsed into plain
 * objects and walked day by day, room by room, and each event takes along its day's date and start
 * and its room's name. Dates, keys and markup stay raw here, because buildProgramme checks them
 * later; just broken XML or a wrong root element is refused.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { refused } from './errors';
import { eventTexts, textOf, type RawEvent, type RawProgramme } from './schedule-build';

/** Elements that repeat, by their path: everything else is read as a single element. */
const REPEATED = new Set([
  'schedule.day',
  'schedule.day.room',
  'schedule.day.room.event',
  'schedule.day.room.event.persons.person',
  'schedule.day.room.event.links.link',
]);

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  // Values stay text: a duration "01:00" or a guid made of digits must not turn into a number.
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  // Repeated elements become arrays even when there is one of them. list() treats a non-array as
  // empty, so without this a room with a single event would lose it.
  isArray: (_name, jpath, _leaf, isAttribute) => !isAttribute && REPEATED.has(String(jpath)),
  processEntities: { enabled: true, maxEntityCount: 100, maxExpandedLength: 1_000_000 },
});

type XmlNode = Record<string, unknown>;

/**
 * A missing or text-only element becomes an empty node, so lookups below it give undefined instead
 * of throwing.
 */
const asNode = (value: unknown): XmlNode => (value && typeof value === 'object' ? (value as XmlNode) : {});
const list = (value: unknown): XmlNode[] => (Array.isArray(value) ? value.map(asNode) : []);
const attr = (node: XmlNode, name: string) => textOf(node[`@_${name}`]);

/** A frab/pentabarf schedule XML (as frab and pretalx write it) read into the raw programme. */
export function readFrabXml(text: string): RawProgramme {
  // The parser tolerates malformed input, so validation comes first; it returns true or an error
  // object, hence the strict comparison.
  const valid = XMLValidator.validate(text);
  if (valid !== true)
    throw refused(`The file is not XML: ${valid.err.msg} (line ${valid.err.line}, column ${valid.err.col}).`);
  let document: XmlNode;
  try {
    document = asNode(parser.parse(text));
  } catch (error) {
    throw refused(`The XML cannot be read: ${(error as Error).message}`);
  }
  // Skips the XML declaration and text nodes, so that the message names a real element.
  const roots = Object.keys(document).filter((name) => !name.startsWith('?') && !name.startsWith('#'));
  if (!('schedule' in document))
    throw refused(`The XML is no schedule: its root element is <${roots[0] ?? '?'}>, not <schedule>.`);
  const schedule = asNode(document.schedule);
  const conference = asNode(schedule.conference);
  const events: RawEvent[] = [];
  for (const [dayIndex, day] of list(schedule.day).entries()) {
    const dayDate = attr(day, 'date');
    // Without an index attribute the second day reads "day 2".
    const dayPlace = `day ${attr(day, 'index') || dayIndex + 1}${dayDate ? ` (${dayDate})` : ''}`;
    for (const room of list(day.room)) {
      const roomName = attr(room, 'name');
      for (const [n, event] of list(room.event).entries()) {
        const id = attr(event, 'id');
        const guid = attr(event, 'guid');
        // A person with no guid but id 17 gets the key "id:17"; with neither, the key stays empty
        // and persons() falls back to the name.
        events.push({
          place: `${dayPlace}, room "${roomName}", event ${n + 1}${id ? ` (id ${id})` : guid ? ` (guid ${guid})` : ''}`,
          guid,
          id,
          ...eventTexts(event, roomName),
          persons: list(asNode(event.persons).person).map((person) => ({
            key: attr(person, 'guid') || (attr(person, 'id') ? `id:${attr(person, 'id')}` : ''),
            name: textOf(person),
            biography: '',
            avatar: '',
          })),
          links: list(asNode(event.links).link).map((link) => ({
            title: textOf(link),
            url: attr(link, 'href'),
          })),
          dayDate,
          dayStart: attr(day, 'start'),
        });
      }
    }
  }
  return {
    title: textOf(conference.title),
    timeZoneName: textOf(conference.time_zone_name),
    events,
  };
}
