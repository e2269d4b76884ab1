/*
 * Compares a normalized programme with what the database holds for an event, then writes the
 * difference. planSchedule just reads: it matches file keys to record ids through import_source
 * and returns a report together with target values, write flags and withdrawals. applySchedule
 * carries that plan out, days and speakers first, because it fills their new ids into objects the
 * planned sessions share and the session rows need those ids. Raised updated_at values mark the
 * touched sessions, and dropped days are deleted last, once no session stands on them.
 */
import type { Store } from '../plugins/db-store';
import type { SessionRow } from '../repositories/agenda';
import type { EventRow } from '../repositories/event';
import { dayLabelOf, zonedInstant } from '../lib/time';
import type { Programme, ProgrammeSession } from './programme';
import { emptyReport, type ImportEntry, type ImportReport } from './report';

/**
 * The id is undefined until the person is matched or inserted. Sessions listing the same person
 * share one object, so an id set during the apply reaches them all.
 */
interface Speaker {
  id?: number;
  key: string;
  fullname: string;
  description: string;
  speaker_image: string;
}

interface Button {
  button_name: string;
  button_value: string;
}

/** A stored session as the import compares it: the row without its event. */
type SessionRecord = Omit<SessionRow, 'event_id'>;

/**
 * The three lists are in stored position order, since the comparison with the file goes index by
 * index.
 */
interface StoredSession {
  row: SessionRecord;
  tags: string[];
  buttons: Button[];
  speakers: { id: number; fullname: string; description: string; speaker_image: string }[];
}

interface DayRow {
  day_id: number;
  date: number;
  day_string: string;
  position: number;
}

/**
 * The key is the calendar date as text, while date is its instant in the programme's zone and is
 * what stored days are matched by. The id is missing while no stored day has that instant.
 */
interface PlannedDay {
  key: string;
  date: number;
  label: string;
  id?: number;
}

/**
 * An undefined id means the session must be inserted. The values leave out day_id, because a new
 * day has no id before the plan is applied.
 */
interface PlannedSession {
  source: ProgrammeSession;
  id?: number;
  day: PlannedDay;
  values: Omit<SessionRecord, 'id_object' | 'day_id' | 'updated_at'>;
  tags: string[];
  buttons: Button[];
  speakers: Speaker[];
  /** Which parts need writing: the row, the tags, the buttons, the speaker list. */
  write: { row: boolean; tags: boolean; buttons: boolean; speakers: boolean };
}

/**
 * The days and speakers here are the very objects the sessions refer to. Copying either list
 * between planning and applying would break the hand-over of new ids.
 */
export interface SchedulePlan {
  report: ImportReport;
  event: EventRow;
  eventChanges: { name?: string; timezone?: string };
  days: PlannedDay[];
  sessions: PlannedSession[];
  speakers: Speaker[];
  withdraw: StoredSession[];
}

const SESSION_KIND = 'session';
/**
 * A key that is already mapped is pointed at the new record. That happens when the record it used
 * to name is gone and the import inserts a fresh one.
 */
const MAP_SOURCE = `INSERT INTO import_source (event_id, kind, source_key, target_id) VALUES (?, ?, ?, ?)
  ON CONFLICT (event_id, kind, source_key) DO UPDATE SET target_id = excluded.target_id`;
const SPEAKER_KIND = 'speaker';

/**
 * Order counts: [a, b] and [b, a] differ, so a mere reordering leads to a rewrite. The length
 * check comes first and keeps b[i] in range.
 */
const sameList = <T>(a: T[], b: T[], same: (x: T, y: T) => boolean) =>
  a.length === b.length && a.every((x, i) => same(x, b[i]!));

/**
 * The kind keeps sessions and speakers apart, so the same key may occur in both without a clash.
 */
async function sourceMap(db: Store, eventId: string, kind: string): Promise<Map<string, number>> {
  const rows = await db
    .prepare('SELECT source_key, target_id FROM import_source WHERE event_id = ? AND kind = ?')
    .all<{ source_key: string; target_id: number }>(eventId, kind);
  return new Map(rows.map((r) => [r.source_key, r.target_id]));
}

/**
 * Loads the sessions with one query and their tags, buttons and speakers with one more each,
 * joined in memory by session id. Inactive sessions are included on purpose: planSchedule needs
 * them to recognise a withdrawn session that the file lists again.
 */
async function storedSessions(db: Store, eventId: string): Promise<Map<number, StoredSession>> {
  const rows = await db
    .prepare(
      `SELECT id_object, day_id, title, description, starts_at, ends_at, obj_loc, track, is_active, updated_at
       FROM session WHERE event_id = ? ORDER BY id_object`,
    )
    .all<SessionRecord>(eventId);
  const out = new Map<number, StoredSession>();
  for (const row of rows) out.set(row.id_object, { row, tags: [], buttons: [], speakers: [] });
  const tags = await db
    .prepare(
      `SELECT t.session_id, t.tag FROM session_tag t JOIN session s ON s.id_object = t.session_id
       WHERE s.event_id = ? ORDER BY t.session_id, t.position`,
    )
    .all<{ session_id: number; tag: string }>(eventId);
  for (const t of tags) out.get(t.session_id)?.tags.push(t.tag);
  const buttons = await db
    .prepare(
      `SELECT b.session_id, b.button_name, b.button_value FROM session_button b
       JOIN session s ON s.id_object = b.session_id WHERE s.event_id = ? ORDER BY b.session_id, b.position`,
    )
    .all<Button & { session_id: number }>(eventId);
  for (const b of buttons)
    out.get(b.session_id)?.buttons.push({ button_name: b.button_name, button_value: b.button_value });
  const speakers = await db
    .prepare(
      `SELECT ss.session_id, sp.id, sp.fullname, sp.description, sp.speaker_image FROM session_speaker ss
       JOIN speaker sp ON sp.id = ss.speaker_id JOIN session s ON s.id_object = ss.session_id
       WHERE s.event_id = ? ORDER BY ss.session_id, ss.position`,
    )
    .all<{ session_id: number; id: number; fullname: string; description: string; speaker_image: string }>(
      eventId,
    );
  for (const { session_id, ...speaker } of speakers) out.get(session_id)?.speakers.push(speaker);
  return out;
}

/**
 * Track "Security" and type "Talk" give ["Program: Security", "Talk"]; an empty track or type adds
 * nothing.
 */
function tagsOf(session: ProgrammeSession): string[] {
  const tags: string[] = [];
  // Tracks are the programmes the schedule filter offers; types show as plain tags.
  if (session.track) tags.push(`Program: ${session.track}`);
  // The check matters when the type is literally the same text as the track's tag, which would
  // otherwise appear twice.
  if (session.type && !tags.includes(session.type)) tags.push(session.type);
  return tags;
}

/**
 * Absent fields and ids are left out of the object altogether rather than set to undefined.
 */
function entry(key: string, title: string, id?: number, fields?: string[]): ImportEntry {
  return { key, title, ...(fields ? { fields } : {}), ...(id !== undefined ? { id } : {}) };
}

/**
 * The one comparison of a programme with what the event holds: the dry run shows it, and
 * the import applies exactly it. Nothing is written here.
 */
export async function planSchedule(
  db: Store,
  event: EventRow,
  programme: Programme,
  dryRun: boolean,
): Promise<SchedulePlan> {
  const report = emptyReport('schedule', dryRun);
  report.errors.push(...programme.errors);
  report.warnings.push(...programme.warnings);
  // buildProgramme turns an event into either a session or one error, so 40 sessions and 2 errors
  // mean 42 rows.
  report.rows = programme.sessions.length + programme.errors.length;
  const zone = programme.timeZone;

  const eventChanges: SchedulePlan['eventChanges'] = {};
  // A file without a title leaves the event's name alone instead of blanking it.
  if (programme.title && programme.title !== event.name) eventChanges.name = programme.title;
  if (zone !== event.timezone) eventChanges.timezone = zone;
  const eventFields = Object.keys(eventChanges).map((f) => (f === 'timezone' ? 'time zone' : f));
  if (eventFields.length)
    report.changed.push(entry('event', programme.title || event.name, undefined, eventFields));

  const storedDays = await db
    .prepare('SELECT day_id, date, day_string, position FROM event_day WHERE event_id = ? ORDER BY position')
    .all<DayRow>(event.event_id);
  const dayByDate = new Map(storedDays.map((d) => [d.date, d]));
  const days = new Map<string, PlannedDay>();
  // Creates a day on first use and returns the same object afterwards, so all sessions of a date
  // share it. A stored day is reused only if its instant is exactly equal; if the zone change
  // shifts that instant, the date gets a new day row.
  const dayOf = (key: string): PlannedDay => {
    let day = days.get(key);
    if (!day) {
      const [y, m, d] = key.split('-').map(Number) as [number, number, number];
      const date = zonedInstant(zone, y, m, d);
      day = { key, date, label: dayLabelOf(y, m, d), id: dayByDate.get(date)?.day_id };
      days.set(key, day);
    }
    return day;
  };

  const stored = await storedSessions(db, event.event_id);
  const sessionIds = await sourceMap(db, event.event_id, SESSION_KIND);
  // A mapped speaker counts only while its record is there (nothing deletes one, but a hand might).
  const speakerIds = await sourceMap(db, event.event_id, SPEAKER_KIND);
  const existingSpeakers = new Set(
    (await db.prepare('SELECT id FROM speaker WHERE event_id = ?').all<{ id: number }>(event.event_id)).map(
      (r) => r.id,
    ),
  );
  // A mapping to a missing speaker is dropped, so the person is inserted again and the key
  // remapped. Deleting the entry being visited is allowed while iterating a Map.
  for (const [key, id] of speakerIds) if (!existingSpeakers.has(id)) speakerIds.delete(key);
  const dateOfDay = new Map(storedDays.map((d) => [d.day_id, d.date]));

  // One record per person of the file, as the file first describes them.
  const speakers = new Map<string, Speaker>();
  // The first occurrence wins: if a later session gives the same key another biography, that text
  // is ignored and both sessions get the first one.
  for (const session of programme.sessions)
    for (const person of session.persons)
      if (!speakers.has(person.key))
        speakers.set(person.key, {
          id: speakerIds.get(person.key),
          key: person.key,
          fullname: person.name,
          description: person.biography,
          speaker_image: person.photo,
        });

  // Ids of stored sessions the file still lists; active ones outside this set are withdrawn below.
  const taken = new Set<number>();
  const sessions: PlannedSession[] = [];
  for (const source of programme.sessions) {
    // A mapping whose session no longer exists counts as no match, so the session is planned as
    // new.
    const mapped = sessionIds.get(source.key);
    const current = mapped !== undefined ? stored.get(mapped) : undefined;
    const day = dayOf(source.day);
    // The room goes into both obj_loc and track; the programme's own track survives as a tag from
    // tagsOf.
    const planned: PlannedSession = {
      source,
      id: current?.row.id_object,
      day,
      values: {
        title: source.title,
        description: source.description,
        starts_at: source.startsAt,
        ends_at: source.endsAt,
        obj_loc: source.room,
        track: source.room,
        is_active: 1,
      },
      tags: tagsOf(source),
      buttons: source.links.map((l) => ({ button_name: l.title, button_value: l.url })),
      speakers: source.persons.map((p) => speakers.get(p.key)!),
      write: { row: true, tags: true, buttons: true, speakers: true },
    };
    sessions.push(planned);
    // A new session keeps all four write flags set and needs no comparison.
    if (!current) {
      report.added.push(entry(source.key, source.title));
      continue;
    }
    taken.add(current.row.id_object);
    const row = current.row;
    const moved: string[] = [];
    if (row.starts_at !== source.startsAt || row.ends_at !== source.endsAt) moved.push('time');
    // Days are compared by instant, not by id, because the planned day may not have an id yet.
    if (dateOfDay.get(row.day_id) !== day.date) moved.push('day');
    if (row.track !== source.room || row.obj_loc !== source.room) moved.push('venue');
    const changed: string[] = [];
    if (row.title !== source.title) changed.push('title');
    if (row.description !== source.description) changed.push('description');
    planned.write.tags = !sameList(current.tags, planned.tags, (a, b) => a === b);
    if (planned.write.tags) changed.push('tags');
    planned.write.buttons = !sameList(
      current.buttons,
      planned.buttons,
      (a, b) => a.button_name === b.button_name && a.button_value === b.button_value,
    );
    if (planned.write.buttons) changed.push('links');
    // Speaker texts are compared as well as ids, so an edited biography marks the sessions listing
    // that person as changed and their updated_at rises. A new speaker has no id yet and therefore
    // differs from any stored one.
    planned.write.speakers = !sameList<{
      id?: number;
      fullname: string;
      description: string;
      speaker_image: string;
    }>(
      current.speakers,
      planned.speakers,
      (a, b) =>
        a.id === b.id &&
        a.fullname === b.fullname &&
        a.description === b.description &&
        a.speaker_image === b.speaker_image,
    );
    if (planned.write.speakers) changed.push('speakers');
    const restored = row.is_active !== 1;
    // A change to tags, links or speakers alone also writes the row, because updated_at lives
    // there. The same session can be reported more than once: a new start and a new title put it
    // under moved with "time" and under changed with "title".
    planned.write.row = restored || moved.length > 0 || changed.length > 0 || !!eventChanges.timezone;
    if (restored) report.restored.push(entry(source.key, source.title, row.id_object));
    if (moved.length) report.moved.push(entry(source.key, source.title, row.id_object, moved));
    if (changed.length) report.changed.push(entry(source.key, source.title, row.id_object, changed));
  }

  // Everything of the event the file no longer lists is withdrawn, never deleted: favourites
  // keep pointing at it, and a phone's next refresh drops it.
  const keyOf = new Map([...sessionIds].map(([key, id]) => [id, key]));
  const withdraw: StoredSession[] = [];
  for (const session of stored.values()) {
    // Sessions that are already inactive are passed over, so repeating an import does not report
    // them as withdrawn again.
    if (taken.has(session.row.id_object) || session.row.is_active !== 1) continue;
    withdraw.push(session);
    // Sessions that no import key points to are withdrawn too; one with id 12 is then reported as
    // "session:12".
    report.withdrawn.push(
      entry(
        keyOf.get(session.row.id_object) ?? `session:${session.row.id_object}`,
        session.row.title,
        session.row.id_object,
      ),
    );
  }

  return {
    report,
    event,
    eventChanges,
    days: [...days.values()].sort((a, b) => a.date - b.date),
    sessions,
    speakers: [...speakers.values()],
    withdraw,
  };
}

/** Writes a plan; the caller holds the transaction it was made in. */
export async function applySchedule(db: Store, plan: SchedulePlan): Promise<void> {
  // The report is not consulted here, so a caller that must not import a file with row errors has
  // to check report.errors beforehand.
  const eventId = plan.event.event_id;
  const now = Date.now();
  // The result is greater than the stored value even if the clock has not moved on: with now at
  // 1000, a stored 400 becomes 1000 and a stored 1000 becomes 1001.
  const later = (updatedAt: number) => Math.max(now, updatedAt + 1);

  if (plan.eventChanges.name !== undefined)
    await db.prepare('UPDATE event SET name = ? WHERE event_id = ?').run(plan.eventChanges.name, eventId);
  if (plan.eventChanges.timezone !== undefined)
    await db
      .prepare('UPDATE event SET timezone = ? WHERE event_id = ?')
      .run(plan.eventChanges.timezone, eventId);

  // Days: those of the file, plus earlier ones that something else (a meeting) still needs.
  const storedDays = await db
    .prepare('SELECT day_id, date, day_string, position FROM event_day WHERE event_id = ?')
    .all<DayRow>(eventId);
  const planned = new Set(plan.days.map((d) => d.date));
  const dropped: DayRow[] = [];
  // These entries are copies, so each keeps a reference to its planned day for passing back a
  // newly created id.
  const kept: { id?: number; date: number; label: string; planned?: PlannedDay }[] = plan.days.map((d) => ({
    id: d.id,
    date: d.date,
    label: d.label,
    planned: d,
  }));
  for (const day of storedDays) {
    if (planned.has(day.date)) continue;
    // A day with meeting slots stays even though the file has no session on it. The others are
    // only noted as dropped, since sessions may still point at them.
    const used = await db.prepare('SELECT 1 FROM meeting_slot WHERE day_id = ? LIMIT 1').get(day.day_id);
    if (used) kept.push({ id: day.day_id, date: day.date, label: day.day_string });
    else dropped.push(day);
  }
  // Sorting has to precede the loop, because the index becomes the stored position and kept older
  // days belong between the file's days by date.
  kept.sort((a, b) => a.date - b.date);
  for (const [position, day] of kept.entries()) {
    if (day.id === undefined) {
      const row = await db
        .prepare(
          'INSERT INTO event_day (event_id, date, day_string, position) VALUES (?, ?, ?, ?) RETURNING day_id',
        )
        .get<{ day_id: number }>(eventId, day.date, day.label, position);
      day.id = row!.day_id;
      // Without this the sessions of a new day would be written with no day_id.
      if (day.planned) day.planned.id = day.id;
    } else {
      await db
        .prepare('UPDATE event_day SET day_string = ?, position = ? WHERE day_id = ?')
        .run(day.label, position, day.id);
    }
  }

  // Known speakers are rewritten whether or not they changed; speakers the file no longer mentions
  // are left untouched. The mapping is stored on insert so that the next import finds the same
  // record.
  for (const speaker of plan.speakers) {
    if (speaker.id === undefined) {
      const row = await db
        .prepare(
          `INSERT INTO speaker (event_id, fullname, position, companyname, speaker_image, description)
           VALUES (?, ?, '', '', ?, ?) RETURNING id`,
        )
        .get<{ id: number }>(eventId, speaker.fullname, speaker.speaker_image, speaker.description);
      speaker.id = row!.id;
      await db.prepare(MAP_SOURCE).run(eventId, SPEAKER_KIND, speaker.key, speaker.id);
    } else {
      await db
        .prepare('UPDATE speaker SET fullname = ?, speaker_image = ?, description = ? WHERE id = ?')
        .run(speaker.fullname, speaker.speaker_image, speaker.description, speaker.id);
    }
  }

  // The plan's sessions do not carry the stored updated_at, so it is read here for later().
  const current = new Map(
    (
      await db
        .prepare('SELECT id_object, updated_at FROM session WHERE event_id = ?')
        .all<{ id_object: number; updated_at: number }>(eventId)
    ).map((r) => [r.id_object, r.updated_at]),
  );
  // Days and speakers have their ids by now, which the non-null assertions on day.id and s.id rely
  // on.
  for (const session of plan.sessions) {
    const v = session.values;
    // The session's own columns, in the order both statements below name them.
    const columns = [session.day.id!, v.title, v.description, v.starts_at, v.ends_at, v.obj_loc, v.track];
    if (session.id === undefined) {
      const row = await db
        .prepare(
          `INSERT INTO session (event_id, day_id, title, description, starts_at, ends_at, obj_loc, track, is_active, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?) RETURNING id_object`,
        )
        .get<{ id_object: number }>(eventId, ...columns, now);
      session.id = row!.id_object;
      // Records the key for the new id; without it the next import would add the session a second
      // time and withdraw this one.
      await db.prepare(MAP_SOURCE).run(eventId, SESSION_KIND, session.source.key, session.id);
    } else if (session.write.row) {
      await db
        .prepare(
          `UPDATE session SET day_id = ?, title = ?, description = ?, starts_at = ?, ends_at = ?, obj_loc = ?,
           track = ?, is_active = 1, updated_at = ? WHERE id_object = ?`,
        )
        .run(...columns, later(current.get(session.id) ?? 0), session.id);
    }
    const id = session.id;
    // The list is replaced as a whole, so positions run from 0 without gaps. For a session just
    // inserted the delete finds nothing.
    if (session.write.tags) {
      await db.prepare('DELETE FROM session_tag WHERE session_id = ?').run(id);
      for (const [i, tag] of session.tags.entries())
        await db
          .prepare('INSERT INTO session_tag (session_id, tag, position) VALUES (?, ?, ?)')
          .run(id, tag, i);
    }
    if (session.write.buttons) {
      await db.prepare('DELETE FROM session_button WHERE session_id = ?').run(id);
      for (const [i, b] of session.buttons.entries())
        await db
          .prepare(
            'INSERT INTO session_button (session_id, position, button_name, button_value) VALUES (?, ?, ?, ?)',
          )
          .run(id, i, b.button_name, b.button_value);
    }
    // Speakers are linked by id in file order; a link that conflicts with an existing row is
    // skipped and the earlier one stays.
    if (session.write.speakers) {
      await db.prepare('DELETE FROM session_speaker WHERE session_id = ?').run(id);
      for (const [i, s] of session.speakers.entries())
        await db
          .prepare(
            'INSERT INTO session_speaker (session_id, speaker_id, position) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
          )
          .run(id, s.id!, i);
    }
  }

  // A withdrawn session on a day the file dropped moves to a day that stays, so the phones,
  // which ask day by day, still hear that it went.
  const refuge = kept[0]?.id;
  // The refuge is the earliest kept day. Listed sessions have already been written to their
  // planned days, so what remains on a dropped day is no longer in the file.
  const droppedIds = new Set(dropped.map((d) => d.day_id));
  for (const session of plan.withdraw)
    await db
      .prepare('UPDATE session SET is_active = 0, updated_at = ? WHERE id_object = ?')
      .run(later(session.row.updated_at), session.row.id_object);
  // With no day kept there is nowhere to move sessions to, so the dropped days stay in the table.
  if (refuge !== undefined && droppedIds.size) {
    for (const day of dropped) {
      // Selecting by day also catches sessions withdrawn in earlier imports. A session withdrawn
      // just above may already carry now, so 1000 becomes 1001 and the move still counts as a
      // further change.
      await db
        .prepare(
          'UPDATE session SET day_id = ?, updated_at = CASE WHEN updated_at >= ? THEN updated_at + 1 ELSE ? END WHERE day_id = ?',
        )
        .run(refuge, now, now, day.day_id);
      // The day is deleted after its sessions have moved, so none is left pointing at a missing
      // day.
      await db.prepare('DELETE FROM event_day WHERE day_id = ?').run(day.day_id);
    }
  }

  // The clock times the phones show follow the event's zone: a new zone shows every session anew.
  if (plan.eventChanges.timezone !== undefined)
    await db
      .prepare(
        'UPDATE session SET updated_at = CASE WHEN updated_at >= ? THEN updated_at ELSE ? END WHERE event_id = ?',
      )
      .run(now, now, eventId);
}
