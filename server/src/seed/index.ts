/*
 * Fills a database that holds no event yet, either with a full generated event or with one bare
 * event row. Both conditional entry points ask isEmpty first, write only when it says so, and
 * return whether they wrote. The full way generates the data in memory and passes it to writeSeed,
 * which prepares its statements up front and then runs them in one transaction. Inside it, rows
 * that others refer to go in first, the demo dialogues follow the chat identities they look up,
 * and the moment of seeding is recorded in meta near the end.
 */
import { catchUpIds, type Store } from '../plugins/db-store';
import { writeDialogues } from './dialogues';
import { generateSeed, type SeedData, type SeedOptions } from './generate';

export { generateSeed } from './generate';
export type { SeedData, SeedOptions, SeedSize } from './generate';

/** True when the database holds no event yet. */
export async function isEmpty(db: Store): Promise<boolean> {
  // COUNT returns one row even for an empty table, so the non-null assertion on the row holds.
  const row = await db.prepare('SELECT COUNT(*) AS n FROM event').get<{ n: number }>();
  return row!.n === 0;
}

/** Writes generated data in one transaction; the large event takes a few seconds at most. */
export async function writeSeed(db: Store, data: SeedData, seededAt = Date.now()): Promise<void> {
  const eventId = data.event.event_id;
  // Rows get the moment of seeding as their update time, so a refresh after seeding sees no change.
  const at = seededAt;
  // The run calls below pass their values in the order of the question marks here, so a column
  // added or moved needs the same change in both places. Sessions and exhibitors get is_active = 1
  // from the SQL itself, not from the data.
  const insert = {
    event: db.prepare(`INSERT INTO event (event_id, company_id, name, url_name, venue, timezone,
      directory_enabled, meetings_enabled, dialogue_enabled, login_required)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    day: db.prepare(
      'INSERT INTO event_day (day_id, event_id, date, day_string, position) VALUES (?, ?, ?, ?, ?)',
    ),
    speaker:
      db.prepare(`INSERT INTO speaker (id, event_id, fullname, position, companyname, speaker_image, description)
      VALUES (?, ?, ?, ?, ?, ?, ?)`),
    session:
      db.prepare(`INSERT INTO session (id_object, event_id, day_id, title, description, starts_at, ends_at,
      obj_loc, track, is_active, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`),
    sessionSpeaker: db.prepare(
      'INSERT INTO session_speaker (session_id, speaker_id, position) VALUES (?, ?, ?)',
    ),
    sessionTag: db.prepare('INSERT INTO session_tag (session_id, tag, position) VALUES (?, ?, ?)'),
    sessionButton: db.prepare(
      'INSERT INTO session_button (session_id, position, button_name, button_value) VALUES (?, ?, ?, ?)',
    ),
    attendee:
      db.prepare(`INSERT INTO attendee (id, event_id, passcode, email, name, position, company, profile_img, country)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    chat: db.prepare('INSERT INTO chat_identity (attendee_id, chat_id) VALUES (?, ?)'),
    slot: db.prepare(`INSERT INTO meeting_slot (id_object, event_id, day_id, attendee_a, attendee_b, starts_at, ends_at,
      track, location, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    request:
      db.prepare(`INSERT INTO meeting_request (event_id, sender_id, receiver_id, status, note, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`),
    profileBookmark: db.prepare(
      'INSERT INTO profile_bookmark (attendee_id, target_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    group: db.prepare('INSERT INTO exhibitor_group (name, event_id, position) VALUES (?, ?, ?)'),
    exhibitor:
      db.prepare(`INSERT INTO exhibitor (id_exhibitor, event_id, company_name, group_name, booth, logo, company_url,
      is_active, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)`),
    attribute:
      db.prepare(`INSERT INTO exhibitor_attribute (exhibitor_id, category, value, category_position, value_position)
      VALUES (?, ?, ?, ?, ?)`),
    tab: db.prepare(
      'INSERT INTO search_tab (event_id, position, term, term_public) VALUES (?, ?, ?, ?) RETURNING id',
    ),
    tabOption: db.prepare(`INSERT INTO search_tab_option (tab_id, section, section_position, title, position)
      VALUES (?, ?, ?, ?, ?)`),
    prefilter: db.prepare(
      'INSERT INTO prefilter (event_id, kind, position, name, selector_json) VALUES (?, ?, ?, ?, ?)',
    ),
  };

  await db.transaction(async () => {
    const ev = data.event;
    await insert.event.run(
      ev.event_id,
      ev.company_id,
      ev.name,
      ev.url_name,
      ev.venue,
      ev.timezone,
      ev.directory_enabled,
      ev.meetings_enabled,
      ev.dialogue_enabled,
      ev.login_required,
    );
    for (const d of data.days) await insert.day.run(d.day_id, eventId, d.date, d.day_string, d.position);
    // Speakers come before sessions, because the session_speaker rows written with each session
    // carry speaker ids.
    for (const s of data.speakers) {
      await insert.speaker.run(
        s.id,
        eventId,
        s.fullname,
        s.position,
        s.companyname,
        s.speaker_image,
        s.description,
      );
    }
    for (const s of data.sessions) {
      await insert.session.run(
        s.id_object,
        eventId,
        s.day_id,
        s.title,
        s.description,
        s.starts_at,
        s.ends_at,
        s.obj_loc,
        s.track,
        at,
      );
      // The array index becomes the position: speakerIds [7, 3] is stored as (7, 0) and (3, 1),
      // which keeps the order of the list.
      for (const [i, id] of s.speakerIds.entries()) await insert.sessionSpeaker.run(s.id_object, id, i);
      for (const [i, tag] of s.tags.entries()) await insert.sessionTag.run(s.id_object, tag, i);
      for (const [i, b] of s.buttons.entries())
        await insert.sessionButton.run(s.id_object, i, b.button_name, b.button_value);
    }
    for (const a of data.attendees) {
      await insert.attendee.run(
        a.id,
        eventId,
        a.passcode,
        a.email,
        a.name,
        a.position,
        a.company,
        a.profile_img,
        a.country,
      );
      // Must be in before writeDialogues runs: it finds members by this row and skips a pair when
      // either has none.
      await insert.chat.run(a.id, a.chat_id);
    }
    // Counts the first event day from data.seededAt, not from the seededAt parameter.
    // writeDialogues goes back the same 7 days for a channel's creation time, and its lines lie at
    // most 3 days before the first day, so the channels are created exactly at data.seededAt.
    await writeDialogues(db, eventId, data.seededAt + 7 * 24 * 60 * 60 * 1000);
    for (const m of data.meetingSlots) {
      await insert.slot.run(
        m.id_object,
        eventId,
        m.day_id,
        m.attendee_a,
        m.attendee_b,
        m.starts_at,
        m.ends_at,
        m.track,
        m.location,
        at,
      );
    }
    for (const r of data.meetingRequests) {
      await insert.request.run(eventId, r.sender_id, r.receiver_id, r.status, r.note, r.created_at);
    }
    // A pair that conflicts with a stored bookmark is dropped instead of failing the whole
    // transaction.
    for (const b of data.profileBookmarks) await insert.profileBookmark.run(b.attendee_id, b.target_id, at);
    for (const [i, g] of data.groups.entries()) await insert.group.run(g, eventId, i);
    for (const e of data.exhibitors) {
      await insert.exhibitor.run(
        e.id_exhibitor,
        eventId,
        e.company_name,
        e.group_name,
        e.booth,
        e.logo,
        e.company_url,
        at,
      );
      // Two positions keep both orders: categories A with [x, y] and B with [z] become (A, x, 0,
      // 0), (A, y, 0, 1) and (B, z, 1, 0).
      for (const [ci, attr] of e.attributes.entries())
        for (const [vi, value] of attr.values.entries())
          await insert.attribute.run(e.id_exhibitor, attr.category, value, ci, vi);
    }
    for (const [ti, tab] of data.searchTabs.entries()) {
      // The database assigns the tab id, so the insert is run with get to receive it from
      // RETURNING; the options below need it.
      const { id: tabId } = (await insert.tab.get<{ id: number }>(eventId, ti, tab.term, tab.term_public))!;
      const sections: string[] = [];
      for (const [oi, o] of tab.options.entries()) {
        // Sections are numbered by first appearance, while the option position runs on through the
        // whole tab. Options in sections A, B, A and null get section positions 0, 1, 0, 0 and
        // positions 0 to 3; an option without a section shares 0 with the first named one.
        if (o.section !== null && !sections.includes(o.section)) sections.push(o.section);
        await insert.tabOption.run(
          tabId,
          o.section,
          o.section === null ? 0 : sections.indexOf(o.section),
          o.title,
          oi,
        );
      }
    }
    // The position counts through the whole list, not separately for each kind.
    for (const [i, p] of data.prefilters.entries())
      await insert.prefilter.run(eventId, p.kind, i, p.name, JSON.stringify(p.selector));
    // An upsert, because isEmpty looks only at the event table: a seed row already in meta is
    // overwritten instead of stopping the run.
    await db
      .prepare(
        "INSERT INTO meta (key, value) VALUES ('seed', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      )
      .run(JSON.stringify({ at }));
    // Comes after the last insert, when the rows that bring their own ids are in, and still inside
    // the transaction.
    await catchUpIds(db);
  });
}

/**
 * What differs between empty events; the name, url_name and the four switches are fixed in the
 * INSERT of writeEmptyEventIfEmpty.
 */
export interface EmptyEventOptions {
  eventId: string;
  companyId: number;
  /** The organiser's zone for the event's clock times; UTC when none is given. */
  timeZone?: string;
}

/**
 * The event the app is built for with nothing in it: no days, sessions, exhibitors or
 * attendees, so the app starts against it and the organiser imports their own programme and
 * lists. A database that already holds an event is left alone.
 */
export async function writeEmptyEventIfEmpty(db: Store, options: EmptyEventOptions): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  // A single INSERT, so no transaction is needed. The four switches are written as 1,
  // login_required included, and an empty timeZone falls back to UTC like a missing one.
  await db
    .prepare(
      `INSERT INTO event (event_id, company_id, name, url_name, venue, timezone,
        directory_enabled, meetings_enabled, dialogue_enabled, login_required)
      VALUES (?, ?, 'Event', 'event', '', ?, 1, 1, 1, 1)`,
    )
    .run(options.eventId, options.companyId, options.timeZone || 'UTC');
  return true;
}

/** Seeds an empty database; a database that already holds an event is left alone. */
export async function seedIfEmpty(db: Store, options: SeedOptions): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  // The data is generated only after the check, so a filled database costs one count query. No
  // seeding time is passed, so writeSeed takes the current time.
  await writeSeed(db, generateSeed(options));
  return true;
}
