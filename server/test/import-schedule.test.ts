/*
 * Imports conference schedules as frab XML or JSON and checks them from two sides: the report
 * given to the organiser, and the agenda a phone then downloads day by day. Each case starts with
 * an empty app. Variants of a file are made by replacing pieces of the one XML text, so they
 * depend on its exact wording and indentation. The cases on repeated imports follow one chain:
 * import, note the time as a phone's last refresh, import a changed file, and ask again for what
 * changed since. The end of the file tests the reading of durations on its own.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseDuration } from '../src/import/schedule-times';
import { importFile } from '../src/import/service';
import { ADMIN_KEY, appClient, buildTestApp, EVENT_ID, eventDays, newAnonId } from './helpers';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/import/${name}`, import.meta.url), 'utf8');
const XML = fixture('harbour-days.xml');
const JSON_SCHEDULE = fixture('harbour-days.json');

/**
 * A session as the agenda route sends it. The two timestamps are instants in milliseconds, while
 * the obj_ times are text in the event's clock without a date, so the length of a session can be
 * told from the timestamps alone. is_active is 0 once a session is withdrawn.
 */
type Item = {
  id_object: number;
  title: string;
  day_id: number;
  timestamp: number;
  end_timestamp: number;
  obj_start_time: string;
  obj_end_time: string;
  track: string;
  tags: string[];
  speaker: { fullname: string; description: string; speaker_image: string }[];
  buttons: { button_name: string; button_value: string }[];
  description: string;
  favorite: number;
  is_active: number;
  updated_at: number;
};

let app: FastifyInstance;
beforeEach(async () => {
  app = await buildTestApp({ seed: 'none' });
});
afterEach(() => app.close());

/**
 * The key can be replaced, so that one case can try a wrong one.
 */
function post(kind: string, body: string | Buffer, contentType: string, query = '', key = ADMIN_KEY) {
  return app.inject({
    method: 'POST',
    url: `/admin/import/${kind}${query}`,
    headers: { 'content-type': contentType, 'x-admin-key': key },
    payload: body,
  });
}

/**
 * For files that must be accepted. A dry run with bad rows is accepted too, so callers that expect
 * errors look for them in the report.
 */
async function importXml(xml = XML, dryRun = false) {
  const res = await post('schedule', xml, 'application/xml', dryRun ? '?dry_run=1' : '');
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** What a phone downloads: every day's sessions, or those changed since a moment. */
async function phoneAgenda(since = 0, identity: Record<string, string> = {}) {
  // The days are fetched anew on every call, because an import can add or drop some, and the
  // agenda is asked once for each.
  const days = await eventDays(app);
  const items: (Item & { day: string })[] = [];
  for (const day of days) {
    const res = await appClient(app).get('/buzz/agenda/buzz_info', {
      event_id: EVENT_ID,
      date: day.date,
      timestamp: since,
      ...identity,
    });
    expect(res.statusCode).toBe(200);
    // The day's text is copied onto each item, since the item itself has just a day_id.
    for (const item of res.json().schedule as Item[]) items.push({ ...item, day: day.day_string });
  }
  return { days, items };
}

/**
 * Whole rows, update times included, so comparing two snapshots also reveals a write that changed
 * no visible field.
 */
const sessionRows = () => app.db.prepare('SELECT * FROM session ORDER BY id_object').all();

describe('when an organiser imports a schedule', () => {
  // Harbour Days runs on Berlin time over the night the clocks go forward (31 March 2030, 2:00 -> 3:00).
  const expected = [
    ['Opening & Welcome', 'Saturday, Mar 30', '2030-03-30T09:00:00Z', '10:00 AM', '10:45 AM'],
    ['Lightning Talks', 'Saturday, Mar 30', '2030-03-30T14:00:00Z', '3:00 PM', '4:30 PM'],
    ['Hack Night', 'Saturday, Mar 30', '2030-03-30T21:00:00Z', '10:00 PM', '1:00 AM'],
    ['Night Owl Session', 'Saturday, Mar 30', '2030-03-31T00:30:00Z', '1:30 AM', '4:00 AM'],
    ['Harbour Marathon', 'Sunday, Mar 31', '2030-03-31T08:00:00Z', '10:00 AM', '11:30 AM'],
    ['Lightning Talks', 'Sunday, Mar 31', '2030-03-31T12:00:00Z', '2:00 PM', '3:30 PM'],
  ];

  it('places every frab XML event at its instant, on its conference day, in the event clock', async () => {
    await importXml();
    const { days, items } = await phoneAgenda();
    expect(days.map((d) => d.day_string)).toEqual(['Saturday, Mar 30', 'Sunday, Mar 31']);
    // Midnight in Berlin on each day: the date the app asks each day by.
    expect(days.map((d) => new Date(d.date).toISOString())).toEqual([
      '2030-03-29T23:00:00.000Z',
      '2030-03-30T23:00:00.000Z',
    ]);
    // Night Owl Session shows the clock change: it starts at 00:30 UTC, 1:30 AM in Berlin, and
    // runs an hour and a half to 02:00 UTC, which is 4:00 AM because the clock has jumped from 2
    // to 3. It belongs to Saturday's conference day although the calendar already says Sunday.
    expect(
      items.map((i) => [
        i.title,
        i.day,
        new Date(i.timestamp).toISOString().replace('.000', ''),
        i.obj_start_time,
        i.obj_end_time,
      ]),
    ).toEqual(expected);
    const hackNight = items.find((i) => i.title === 'Hack Night')!;
    // The clock times 10:00 PM and 1:00 AM would also fit a session of three hours, so the length
    // is checked on the timestamps. 21:00 UTC plus 26 hours is 23:00 UTC on 31 March, 1:00 AM in
    // Berlin on the day after.
    expect(hackNight.end_timestamp - hackNight.timestamp).toBe(26 * 3600_000);
    const marathon = items.find((i) => i.title === 'Harbour Marathon')!;
    // From 10:00 AM to 11:30 AM of the next day: again the clock times alone would suggest an hour
    // and a half.
    expect(marathon.end_timestamp - marathon.timestamp).toBe(25.5 * 3600_000);
    // The import also sets the event's own name and zone from the file, which the app reads when
    // it starts.
    const init = await appClient(app).get('/buzz/login/init', { event_id: EVENT_ID, company_id: 1 });
    expect(init.json().event).toMatchObject({ name: 'Harbour Days 2030', timezone: 'Europe/Berlin' });
  });

  it('reads the schedule JSON the same way, speakers with their biographies and photos', async () => {
    const res = await post('schedule', JSON_SCHEDULE, 'application/json');
    expect(res.statusCode, res.body).toBe(200);
    const { items } = await phoneAgenda();
    expect(
      items.map((i) => [
        i.title,
        i.day,
        new Date(i.timestamp).toISOString().replace('.000', ''),
        i.obj_start_time,
        i.obj_end_time,
      ]),
    ).toEqual([
      ['Opening & Welcome', 'Saturday, Mar 30', '2030-03-30T09:00:00Z', '10:00 AM', '10:45 AM'],
      ['Lightning Talks', 'Saturday, Mar 30', '2030-03-30T14:00:00Z', '3:00 PM', '4:30 PM'],
      // Without a date: the day's date and start, after midnight because it starts before the day does.
      ['Night Owl Session', 'Saturday, Mar 30', '2030-03-31T00:30:00Z', '1:30 AM', '4:00 AM'],
      ['Keynote: Tides', 'Sunday, Mar 31', '2030-03-31T08:00:00Z', '10:00 AM', '11:15 AM'],
      ['Lightning Talks', 'Sunday, Mar 31', '2030-03-31T12:00:00Z', '2:00 PM', '3:30 PM'],
    ]);
    const opening = items.find((i) => i.title === 'Opening & Welcome')!;
    // An exact comparison: fields without a value arrive as empty text, and the link in the
    // biography carries a target and a rel that open it in a new tab without handing over the
    // opener.
    expect(opening.speaker).toEqual([
      {
        fullname: 'Ada Quay',
        position: '',
        companyname: '',
        speaker_image: 'https://example.org/ada.jpg',
        description:
          'Harbour master. <a href="https://example.org/ada" target="_blank" rel="noopener noreferrer">Site</a>',
      },
    ]);
    // The negative check is paired with the next one, because a description emptied altogether
    // would pass the first alone.
    expect(opening.description).not.toMatch(/script|iframe|evil/);
    expect(opening.description).toContain('<p>Details <em>soon</em>.</p>');
  });

  it('turns persons, rooms, tracks, types and links into speakers, venues, programmes, tags and buttons, markup cleaned', async () => {
    await importXml();
    const { items } = await phoneAgenda();
    const opening = items.find((i) => i.title === 'Opening & Welcome')!;
    // The app's track field carries the room. The file's own track becomes the tag that starts
    // with "Program:", and the type of the event becomes a second, plain tag.
    expect(opening.track).toBe('Main Hall');
    expect(opening.tags).toEqual(['Program: Community', 'Talk']);
    expect(opening.speaker.map((s) => s.fullname)).toEqual(['Ada Quay']);
    expect(opening.buttons).toEqual([{ button_name: 'Slides', button_value: 'https://example.org/opening' }]);
    expect(opening.description).toMatch(
      /^<p><em>Why we meet at the water<\/em><\/p><p>Welcome to <b>Harbour Days<\/b>!/,
    );
    // Scripts and event handlers are gone, while the ordinary link checked next survives.
    expect(opening.description).not.toMatch(/script|onerror|onclick|javascript|alert/);
    expect(opening.description).toContain('href="https://example.org/map"');
    const owl = items.find((i) => i.title === 'Night Owl Session')!;
    // The speakers of a session are not put in alphabetical order, whereas the filter list below
    // has them sorted.
    expect(owl.speaker.map((s) => s.fullname)).toEqual(['Ben Pier', 'Ada Quay']);
    expect(owl.description).toBe('<p>Runs across the clock change.</p><p>Bring a torch.</p>');
    // The same talk twice, told apart by guid although both carry the id 103.
    expect(items.filter((i) => i.title === 'Lightning Talks').map((i) => i.id_object)).toHaveLength(2);
    const filters = await appClient(app).get('/buzz/agenda/search_filter', { event_id: EVENT_ID });
    // Names used by several sessions appear once here: two rooms and three speakers for six
    // sessions.
    expect(filters.json().results).toMatchObject({
      tracks: ['Main Hall', 'Workshop Room'],
      speakers: ['Ada Quay', 'Ben Pier', 'Cleo Dock'],
    });
  });

  it('answers a dry run with what would change and writes nothing', async () => {
    const report = await importXml(XML, true);
    expect(report).toMatchObject({ kind: 'schedule', dryRun: true, moved: [], withdrawn: [], errors: [] });
    // The report goes through each day room by room, so Night Owl Session stands before the
    // afternoon's Lightning Talks. The agenda in the first case is in order of start time instead.
    expect(report.added.map((e: { title: string }) => e.title)).toEqual([
      'Opening & Welcome',
      'Night Owl Session',
      'Lightning Talks',
      'Hack Night',
      'Harbour Marathon',
      'Lightning Talks',
    ]);
    // A new session has no id in a dry run, because no row has been stored for it. The key is the
    // guid from the file.
    expect(report.added[0]).toEqual({
      key: '7f1d2a40-0001-4000-8000-000000000101',
      title: 'Opening & Welcome',
    });
    // Neither sessions nor days are stored, although the report lists six additions.
    expect(await sessionRows()).toEqual([]);
    expect(await eventDays(app)).toEqual([]);
  });

  it('changes nothing when the same file comes again: no update time moves', async () => {
    await importXml();
    const before = await sessionRows();
    const again = await importXml();
    expect(again).toMatchObject({
      added: [],
      changed: [],
      moved: [],
      withdrawn: [],
      restored: [],
      errors: [],
    });
    // Compares update times as well. If they moved on an unchanged import, every refreshing phone
    // would download the whole agenda again.
    expect(await sessionRows()).toEqual(before);
  });
});

describe('when a changed schedule is imported again', () => {
  // A text pattern replaces the first match and leaves the text as it is when nothing matches,
  // without an error. If the XML is reformatted, these patterns have to follow, or the file stays
  // unchanged and the expected report no longer fits. The last pattern stops at the first closing
  // event tag, so it removes one event.
  const changedXml = XML
    // Opening moves to 11:00 in the Workshop Room; Hack Night is renamed; Night Owl is dropped.
    .replace(
      '<date>2030-03-30T10:00:00+01:00</date>\n        <start>10:00</start>',
      '<date>2030-03-30T11:00:00+01:00</date>\n        <start>11:00</start>',
    )
    .replace('<room>Main Hall</room>\n        <slug>', '<room>Workshop Room</room>\n        <slug>')
    .replace('<title>Hack Night</title>', '<title>Hack Night: Boats</title>')
    .replace(/<event guid="7f1d2a40-0001-4000-8000-000000000102"[\s\S]*?<\/event>/, '');

  it('updates sessions in place, keeps their favourites, and withdraws the dropped one on a refreshing phone', async () => {
    await importXml();
    const anon = await newAnonId(app);
    const { items } = await phoneAgenda(0, { anon_id: anon });
    // Finds the first session with a title, so it suits titles that occur once and not the two
    // Lightning Talks.
    const id = (title: string) => items.find((i) => i.title === title)!.id_object;
    const favourites = { [id('Opening & Welcome')]: 1, [id('Hack Night')]: 1, [id('Night Owl Session')]: 1 };
    const fav = await appClient(app).post('/buzz/agenda/favorite', {
      event_id: EVENT_ID,
      fav_data: favourites,
      anon_id: anon,
    });
    expect(fav.statusCode).toBe(200);
    // Taken after the favourites are saved, so what the phone hears of later comes from the next
    // import.
    const lastRefresh = Date.now();
    // Moves the clock past lastRefresh, so the update times of the next import are later than it
    // and not in the same millisecond.
    await new Promise((r) => setTimeout(r, 5));

    const preview = await importXml(changedXml, true);
    // A change of time or venue is reported as moved, other changes as changed. The id in each
    // entry is that of the existing session, which shows that it was matched by guid even where
    // the title is new.
    expect(preview.moved).toEqual([
      {
        key: '7f1d2a40-0001-4000-8000-000000000101',
        title: 'Opening & Welcome',
        id: id('Opening & Welcome'),
        fields: ['time', 'venue'],
      },
    ]);
    expect(preview.changed).toEqual([
      {
        key: '7f1d2a40-0001-4000-8000-000000000104',
        title: 'Hack Night: Boats',
        id: id('Hack Night'),
        fields: ['title'],
      },
    ]);
    expect(preview.withdrawn).toEqual([
      {
        key: '7f1d2a40-0001-4000-8000-000000000102',
        title: 'Night Owl Session',
        id: id('Night Owl Session'),
      },
    ]);
    await importXml(changedXml);

    // A phone that only refreshes hears of exactly these three, the dropped one as withdrawn.
    const refresh = await phoneAgenda(lastRefresh, { anon_id: anon });
    // Both sides are sorted because the order does not matter here. The withdrawn session still
    // arrives, with is_active 0 and its favourite kept, since a phone that already holds it must
    // be told to take it away.
    expect(
      refresh.items.map((i) => [i.title, i.is_active, i.favorite, i.obj_start_time, i.track]).sort(),
    ).toEqual(
      [
        ['Hack Night: Boats', 1, 1, '10:00 PM', 'Workshop Room'],
        ['Night Owl Session', 0, 1, '1:30 AM', 'Main Hall'],
        ['Opening & Welcome', 1, 1, '11:00 AM', 'Workshop Room'],
      ].sort(),
    );
    // A full download starts from nothing, so withdrawn sessions are simply left out of it.
    const full = await phoneAgenda(0, { anon_id: anon });
    expect(full.items.map((i) => i.title)).not.toContain('Night Owl Session');
    expect(full.items.find((i) => i.id_object === id('Opening & Welcome'))).toMatchObject({ favorite: 1 });
    // Withdrawn, never deleted: the row and its favourite stay.
    expect(
      await app.db.prepare('SELECT is_active FROM session WHERE id_object = ?').get(id('Night Owl Session')),
    ).toEqual({ is_active: 0 });

    // Back in the next file: the same session again, restored.
    const back = await importXml();
    // The original file brings the dropped guid back. The session is listed as restored and not as
    // added, with the id it had before, so favourites saved under that id still fit.
    expect(back.restored).toEqual([
      {
        key: '7f1d2a40-0001-4000-8000-000000000102',
        title: 'Night Owl Session',
        id: id('Night Owl Session'),
      },
    ]);
    expect((await phoneAgenda()).items.find((i) => i.title === 'Night Owl Session')?.id_object).toBe(
      id('Night Owl Session'),
    );
  });

  it('tells refreshing phones about sessions of a day the file dropped, and drops the day', async () => {
    await importXml();
    const { days, items } = await phoneAgenda();
    // The ids are noted while Sunday still exists, since the agenda cannot be asked for that day
    // afterwards.
    const sunday = items.filter((i) => i.day === 'Sunday, Mar 31').map((i) => i.id_object);
    const lastRefresh = Date.now();
    await new Promise((r) => setTimeout(r, 5));
    // Removes the second day with all its events; the pattern ends at the first closing day tag.
    const saturdayOnly = XML.replace(/<day index="2"[\s\S]*?<\/day>/, '');
    const report = await importXml(saturdayOnly);
    // Sorting both lists the same way makes the comparison independent of the report's order.
    expect(report.withdrawn.map((e: { id: number }) => e.id).sort()).toEqual([...sunday].sort());
    const after = await phoneAgenda(lastRefresh);
    expect(after.days).toEqual([days[0]]);
    // The phone asks Saturday only now, and hears there that Sunday's sessions went.
    expect(after.items.map((i) => [i.id_object, i.is_active]).sort()).toEqual(
      sunday.map((id) => [id, 0]).sort(),
    );
  });

  it('keys sessions by their event id when the file has no guids', async () => {
    // Without guids the id is the key, and the two Lightning Talks share the id 103. The second
    // replacement finds the one dated 31 March and makes it 203, so that the six keys differ.
    const noGuids = XML.replace(/<event guid="[^"]*"/g, '<event').replace(
      'id="103">\n        <date>2030-03-31',
      'id="203">\n        <date>2030-03-31',
    );
    const first = await importXml(noGuids);
    expect(first.added.map((e: { key: string }) => e.key)).toEqual([
      'id:101',
      'id:102',
      'id:103',
      'id:104',
      'id:201',
      'id:203',
    ]);
    // The title changes and the id does not, so the importer must see one changed session and not
    // a new one beside a withdrawn one.
    const again = await importXml(noGuids.replace('<title>Hack Night</title>', '<title>Hack Night!</title>'));
    expect(again.changed).toEqual([
      { key: 'id:104', title: 'Hack Night!', id: expect.any(Number), fields: ['title'] },
    ]);
  });
});

describe('when a schedule file is bad', () => {
  // Files that cannot be read as a schedule at all, in contrast to readable files with some bad
  // rows. The patterns check that the message names the cause, such as the line of the XML error,
  // the root element that was found or the unknown zone.
  it.each([
    ['text that is neither', 'hello, world', 'text/plain', 400, /neither XML nor JSON/],
    ['broken XML', '<schedule><day></schedule>', 'application/xml', 400, /not XML.*line 1/],
    ['XML with another root', '<html><body/></html>', 'application/xml', 400, /root element is <html>/],
    [
      'JSON that is no schedule',
      '{"conference": {}}',
      'application/json',
      400,
      /no schedule\.conference\.days/,
    ],
    ['broken JSON', '{"schedule": ', 'application/json', 400, /not JSON/],
    [
      'an unknown zone',
      XML.replace('Europe/Berlin', 'Mars/Olympus'),
      'application/xml',
      400,
      /Mars\/Olympus/,
    ],
    [
      'an empty schedule',
      '<schedule><conference><title>x</title></conference></schedule>',
      'application/xml',
      400,
      /no events/,
    ],
  ])('refuses %s and changes nothing', async (_case, body, type, status, message) => {
    // A dry run is refused with the same status and message as a real import, because there are no
    // rows to report on.
    for (const query of ['?dry_run=1', '']) {
      const res = await post('schedule', body, type, query);
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toMatch(message);
    }
    expect(await sessionRows()).toEqual([]);
  });

  it('reports rows without a time or with an unreadable duration in the dry run, and refuses to apply them', async () => {
    // Spoils two sessions: the first loses a readable duration, the other its start. The second
    // has no date to fall back on, so its time cannot be worked out.
    const bad = XML.replace('<duration>PT1H30M</duration>', '<duration>ninety minutes</duration>').replace(
      '<start>10:00</start>\n        <duration>25:30</duration>',
      '<duration>25:30</duration>',
    );
    const preview = await importXml(bad, true);
    expect(preview.errors).toEqual([
      {
        place: 'day 1 (2030-03-30), room "Workshop Room", event 1 (id 103)',
        message: 'the duration "ninety minutes" cannot be read',
      },
      {
        place: 'day 2 (2030-03-31), room "Main Hall", event 1 (id 201)',
        message: 'the session has no time (neither date nor start)',
      },
    ]);
    // Six events less the two bad ones: the preview still shows what the good rows would do.
    expect(preview.added).toHaveLength(4);
    const res = await post('schedule', bad, 'application/xml');
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/2 rows that cannot be imported, so nothing was changed/);
    // The refusal carries the full report, so the organiser gets both errors and not just the
    // first.
    expect(res.json().report.errors).toHaveLength(2);
    expect(await sessionRows()).toEqual([]);
  });

  it('takes the date over a start that disagrees with it, and says so', async () => {
    // The first matching start is Saturday's Lightning Talks, whose date says 15:00. A
    // disagreement of this kind is a warning, so the import goes through.
    const off = XML.replace('<start>15:00</start>', '<start>16:00</start>');
    const report = await importXml(off);
    expect(report.warnings).toEqual([
      {
        place: 'day 1 (2030-03-30), room "Workshop Room", event 1 (id 103)',
        message: 'the start "16:00" does not match the date "2030-03-30T15:00:00+01:00"; the date is used',
      },
    ]);
    const { items } = await phoneAgenda();
    // find returns Saturday's talk, the earlier of the two with this title, and its time is that
    // of the date.
    expect(items.find((i) => i.title === 'Lightning Talks')?.obj_start_time).toBe('3:00 PM');
  });

  it('refuses a guid used twice', async () => {
    // Gives Sunday's Lightning Talks the guid of Saturday's. With one key for two sessions the
    // importer could not tell which of them a later file means, so the second use is an error that
    // points back to the first.
    const twice = XML.replace('7f1d2a40-0002-4000-8000-000000000202', '7f1d2a40-0001-4000-8000-000000000103');
    const preview = await importXml(twice, true);
    expect(preview.errors).toEqual([
      {
        place: 'day 2 (2030-03-31), room "Workshop Room", event 1 (id 103)',
        message: expect.stringMatching(
          /guid "7f1d2a40-0001-4000-8000-000000000103" is used again \(first at day 1/,
        ),
      },
    ]);
  });

  it('refuses 50 MB of junk with the size limit', async () => {
    const junk = Buffer.alloc(50 * 1024 * 1024, 'x');
    const res = await post('schedule', junk, 'application/xml');
    // 413 and not the 400 that text which is neither XML nor JSON gets, so the size is judged
    // before the format.
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toMatch(/larger than an import takes \(20 MB\)/);
    // The service refuses the same bytes when it is called directly, so the limit does not depend
    // on the route alone.
    await expect(
      importFile(app, 'schedule', junk, 'application/xml', { dryRun: true }),
    ).rejects.toMatchObject({
      statusCode: 413,
    });
  });

  it('takes imports only with the admin key', async () => {
    // The file itself is one that imports without trouble elsewhere, so the key is the only cause
    // for the refusal.
    expect((await post('schedule', XML, 'application/xml', '', 'wrong-key')).statusCode).toBe(401);
    expect(await sessionRows()).toEqual([]);
  });
});

describe('when a file gives clock times without a zone', () => {
  // Removes the zone name and every +01:00 or +02:00 at the end of an element, so a date such as
  // 2030-03-30T10:00:00 no longer says which instant it means.
  const noZone = XML.replace('<time_zone_name>Europe/Berlin</time_zone_name>', '').replace(
    /\+0[12]:00</g,
    '<',
  );

  it("reads them in the organiser's zone setting", async () => {
    await app.close();
    // The zone is a setting of the app, so the app from beforeEach is closed and replaced by one
    // that has it.
    app = await buildTestApp({ seed: 'none', eventTimeZone: 'America/New_York' });
    await importXml(noZone);
    const { items } = await phoneAgenda();
    // 10:00 in New York on 30 March is 14:00 UTC, because summer time has already begun there. In
    // Berlin the same clock time was 09:00 UTC, so a wrong zone would shift the instant while the
    // displayed time stayed the same.
    expect(items.find((i) => i.title === 'Opening & Welcome')).toMatchObject({
      timestamp: Date.parse('2030-03-30T14:00:00Z'),
      obj_start_time: '10:00 AM',
    });
  });
});

describe('durations', () => {
  // Two parts are hours and minutes, and hours may pass 24. Three parts depend on the numbers:
  // "1:02:00" is one day and two hours, 1,560 minutes, while "1:30:00" is 90 minutes, as 30 cannot
  // be an hour of the day. "PT90S" gives 1.5 minutes, so seconds are not rounded away.
  it.each([
    ['00:45', 45],
    ['25:30', 25 * 60 + 30],
    ['1:02:00', 26 * 60],
    ['0:01:15', 75],
    ['01:30:00', 90],
    ['1:30:00', 90],
    ['PT1H30M', 90],
    ['PT45M', 45],
    ['P1DT2H', 26 * 60],
    ['PT90S', 1.5],
  ])('reads %s as %d minutes', (text, minutes) => {
    expect(parseDuration(text)).toBe(minutes * 60_000);
  });

  // Unreadable text gives undefined and does not throw. Among these are minutes past 59, a P or PT
  // with no amount after it, a negative time, and 400 hours, which is refused although the 25
  // hours above are accepted.
  it.each(['', 'ninety', '1:75', 'PT', 'P', '-00:30', '400:00'])('cannot read %j', (text) => {
    expect(parseDuration(text)).toBeUndefined();
  });
});
