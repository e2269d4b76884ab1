/*
 * Builds calendar files from sample sessions and meetings and reads them back with ical.js, so the
 * expectations can describe what a calendar would see. Two item factories and a shared context
 * supply the input, and parse turns the entries into plain values for comparison. The raw text is
 * examined for the points that parsing hides, such as line folding and the written UTC form. UID
 * building and markup conversion are also tested directly.
 */
import ICAL from 'ical.js';
import type { SessionItem } from './agenda-types';
import {
  type CalendarContext,
  NothingToExport,
  buildCalendar,
  calendarUid,
  plainText,
} from './calendar-file';
import { deviceClock } from './session-times';

const MINUTE = 60_000;
/**
 * Date.UTC counts months from zero, so 4 is May: the start is 12 May 2027 at 10:30 UTC, written in
 * the file as 20270512T103000Z.
 */
const START = Date.UTC(2027, 4, 12, 10, 30);

const context: CalendarContext = {
  eventId: 'expo-2027',
  productId: '-//Test//Calendar//EN',
  linkOf: (item) => `https://app.example/sessionDetail/${item.id_object}`,
  meetingTitle: (name) => `Meeting with ${name}`,
  speakersLine: (names) => `Speakers: ${names}`,
};

/**
 * The semicolon and comma in the title need escaping in iCalendar text, and the description mixes
 * paragraphs, a break, an entity and a script whose content must not reach the calendar. Fields
 * passed in replace these defaults.
 */
function aSession(fields: Partial<SessionItem> = {}): SessionItem {
  return {
    id_object: 17,
    type: 'session',
    title: 'Edge AI; the next wave, part 2',
    timestamp: START,
    end_timestamp: START + 45 * MINUTE,
    obj_start_time: '10:30 AM',
    obj_end_time: '11:15 AM',
    obj_loc: 'Hall A, Level 1',
    track: 'Hall A',
    description:
      '<p>Why <strong>edge</strong> matters.</p><p>Line one<br>Line two &amp; more</p><script>x()</script>',
    speaker: [{ fullname: 'Ada Lovelace' }, { fullname: 'Alan Turing' }],
    ...fields,
  };
}

/**
 * There is no end_timestamp here, so the end has to come from the shown times. The type person
 * selects the meeting prefix of the UID and a title built from name instead of title.
 */
const aMeeting = (fields: Partial<SessionItem> = {}): SessionItem => ({
  id_object: 900,
  type: 'person',
  title: 'Meeting with Grace Hopper',
  name: 'Grace Hopper',
  timestamp: START + 2 * 60 * MINUTE,
  obj_start_time: '12:30 PM',
  obj_end_time: '1:00 PM',
  obj_loc: 'Meeting point 3',
  description: '<p>Meeting with <strong>Grace Hopper</strong>.</p>',
  ...fields,
});

/** The file read back by an independent parser. */
function parse(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((component) => {
    // The url, status and sequence are read from the component, where an absent property comes
    // back as null, so null in an expectation means the property was not written.
    const event = new ICAL.Event(component);
    const alarm = component.getFirstSubcomponent('valarm');
    return {
      uid: event.uid,
      summary: event.summary,
      location: event.location,
      description: event.description,
      url: component.getFirstPropertyValue('url'),
      start: event.startDate.toJSDate().getTime(),
      end: event.endDate.toJSDate().getTime(),
      startIsUtc: event.startDate.zone?.tzid === 'UTC',
      alarmAction: alarm?.getFirstPropertyValue('action'),
      alarmTrigger: String(alarm?.getFirstPropertyValue('trigger')),
      alarmText: alarm?.getFirstPropertyValue('description'),
      status: component.getFirstPropertyValue('status'),
      sequence: component.getFirstPropertyValue('sequence'),
    };
  });
}

describe('calendar file', () => {
  it('round-trips a session: UTC times, title, place, plain-text description, link and the reminder', async () => {
    const text = await buildCalendar([aSession()], context);
    expect(text).toMatch(/^BEGIN:VCALENDAR\r\n/);
    expect(text).toContain('DTSTART:20270512T103000Z');
    const [event] = parse(text);
    // Comparing the whole object also pins what must be absent: without is_active, the entry
    // carries neither status nor sequence.
    expect(event).toEqual({
      uid: 'session-17-expo-2027@brisel-event-app',
      summary: 'Edge AI; the next wave, part 2',
      location: 'Hall A, Level 1',
      description: 'Why edge matters.\n\nLine one\nLine two & more\n\nSpeakers: Ada Lovelace, Alan Turing',
      url: 'https://app.example/sessionDetail/17',
      start: START,
      end: START + 45 * MINUTE,
      startIsUtc: true,
      alarmAction: 'DISPLAY',
      alarmTrigger: '-PT15M',
      alarmText: `Edge AI; the next wave, part 2 starts at ${deviceClock(START)}. See you at Hall A, Level 1!`,
      status: null,
      sequence: null,
    });
  });

  it('folds every line at 75 octets without splitting a character, and reads back the same text', async () => {
    const title = '🚀 Ørsted & Éclair: Überblick über die Straßenbahn-Elektrifizierung 🚋🚋🚋 — Teil 2 von 3';
    // Each é is one character but two octets, so a limit counted in characters would let lines
    // grow past 75 octets. After the 12 octets of "DESCRIPTION:", 31 of them fit, making 74; one
    // more would make 76.
    const description = 'é'.repeat(120);
    const text = await buildCalendar([aSession({ title, description })], context);
    const lines = text.split('\r\n');
    for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    expect(lines.some((line) => line.startsWith(' '))).toBe(true);
    expect(text).not.toContain('\uFFFD');
    const [event] = parse(text);
    expect(event.summary).toBe(title);
    expect(event.description).toBe(`${description}\n\nSpeakers: Ada Lovelace, Alan Turing`);
  });

  it('gives a withdrawn session, exported again, the same UID as cancelled', async () => {
    const [before] = parse(await buildCalendar([aSession()], context));
    // An is_active of 0 counts as withdrawn, while 1 or a missing field does not. The UID is built
    // from kind, id and event alone, so the flag cannot change it.
    const [withdrawn] = parse(await buildCalendar([aSession({ is_active: 0 })], context));
    expect(withdrawn.uid).toBe(before.uid);
    expect(withdrawn.status).toBe('CANCELLED');
    expect(withdrawn.sequence).toBeGreaterThan(0);
    expect(parse(await buildCalendar([aSession({ is_active: 1 })], context))[0].status).toBeNull();
  });

  it("tells the start in the alarm as the phone's clock shows it, not the event's shown text", async () => {
    const [event] = parse(await buildCalendar([aSession({ obj_start_time: '6:30 PM' })], context));
    const local = new Date(START);
    const hours = local.getHours();
    // Works out the twelve-hour clock in the machine's own zone: hours 0 and 12 both leave
    // remainder 0 and become 12, while 13 becomes 1.
    const clock = `${hours % 12 || 12}:${String(local.getMinutes()).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
    expect(event.alarmText).toContain(`starts at ${clock}.`);
    expect(event.alarmText).not.toContain('6:30 PM');
  });

  it('exports a meeting under the other person’s name, its end taken from the shown times', async () => {
    // An empty obj_loc with no track leaves no place to write, and the undefined linkOf removes
    // the link the shared context would give, so both properties must be missing.
    const [event] = parse(
      await buildCalendar([aMeeting({ obj_loc: '' })], { ...context, linkOf: undefined }),
    );
    expect(event.summary).toBe('Meeting with Grace Hopper');
    expect(event.uid).toBe('meeting-900-expo-2027@brisel-event-app');
    expect(event.end - event.start).toBe(30 * MINUTE);
    expect(event.description).toBe('Meeting with Grace Hopper.');
    expect(event.location).toBeNull();
    expect(event.url).toBeNull();
  });

  it('gives a session whose times changed after a refresh the new times under the same UID', async () => {
    const before = parse(await buildCalendar([aSession()], context))[0];
    const moved = aSession({ timestamp: START + 60 * MINUTE, end_timestamp: START + 120 * MINUTE });
    const after = parse(await buildCalendar([moved], context))[0];
    expect(after.uid).toBe(before.uid);
    expect([after.start, after.end]).toEqual([START + 60 * MINUTE, START + 120 * MINUTE]);
  });

  it('puts a whole schedule in one file and leaves out items without a time', async () => {
    const events = parse(
      await buildCalendar([aSession(), aMeeting(), { id_object: 5, title: 'Untimed' }], context),
    );
    expect(events.map((e) => e.uid)).toEqual([
      calendarUid(aSession(), 'expo-2027'),
      calendarUid(aMeeting(), 'expo-2027'),
    ]);
    // With the untimed item alone nothing is left to write, and the call rejects instead of
    // returning an empty calendar, which lets a caller tell this case from other failures.
    await expect(buildCalendar([{ id_object: 5, title: 'Untimed' }], context)).rejects.toBeInstanceOf(
      NothingToExport,
    );
  });

  it('keeps a UID a plain token whatever the event identifier holds', () => {
    // The space, slash and at sign each become an underscore, so the one at sign left is that
    // before the fixed suffix.
    expect(calendarUid(aSession(), 'a b/c@d')).toBe('session-17-a_b_c_d@brisel-event-app');
  });

  it.each([
    ['<p>One</p><p>Two</p>', 'One\n\nTwo'],
    ['a<br/>b', 'a\nb'],
    ['<img src=x onerror=alert(1)>Text', 'Text'],
    ['<ul><li>x</li><li>y</li></ul>', 'x\ny'],
    ['plain &lt;b&gt;', 'plain <b>'],
    [undefined, ''],
  ])('reads the markup %s as %j', (html, text) => {
    // In the list case each li adds one break and the ul adds two, giving x, y and three trailing
    // breaks; the final trim removes those three and keeps the break between the items.
    expect(plainText(html)).toBe(text);
  });
});
