/*
 * Reads and writes an event's agenda: sessions with their speakers, tags and buttons, an
 * attendee's meetings, favourite marks and filter values. Statements are prepared once when the
 * plugin registers and shared by the methods of one repository object, which is then decorated
 * onto the Fastify instance. Reads go from table rows through grouping by session id into one item
 * shape, with clock texts made in the event's zone. A session update writes the row first and then
 * awaits the registered listeners, so code that must react to a change has to register before the
 * update happens.
 */
import { escapeHtml } from '../lib/html';
import { namedPlugin } from '../lib/plugin';
import { clockTime } from '../lib/time';
import { likePattern } from '../lib/like';
import type { Identity } from './identity';

export interface SpeakerEntry {
  fullname: string;
  position: string;
  companyname: string;
  speaker_image: string;
  description: string;
}

export interface LinkButton {
  button_name: string;
  button_value: string;
}

/**
 * One agenda entry as the app receives it, for sessions and meetings alike; `type` tells them
 * apart. `name` is set for meetings only, where it holds the other attendee's name. `timestamp`
 * and `end_timestamp` are the stored times, while `obj_start_time` and `obj_end_time` are the same
 * moments as text in the event's zone.
 */
export interface SessionItem {
  id_object: number;
  type: 'session' | 'person';
  title: string;
  name?: string;
  day_id: number;
  timestamp: number;
  end_timestamp: number;
  obj_start_time: string;
  obj_end_time: string;
  obj_loc: string;
  track: string;
  tags: string[];
  speaker: SpeakerEntry[];
  favorite: number;
  is_active: number;
  description: string;
  buttons: LinkButton[];
  updated_at: number;
}

/**
 * A partial edit: a field left out or undefined keeps its stored value. The fields are
 * independent, so giving a new `starts_at` alone leaves `ends_at` where it was; a caller moving a
 * session sends both.
 */
export interface SessionChanges {
  title?: string;
  description?: string;
  track?: string;
  obj_loc?: string;
  starts_at?: number;
  ends_at?: number;
  day_id?: number;
  is_active?: number;
}

/**
 * The stored session row, also what change listeners receive as before and after. `is_active` is 1
 * for a session that is on; a withdrawn one keeps its row, so it can still be reported to apps
 * that hold it.
 */
export interface SessionRow {
  id_object: number;
  event_id: string;
  day_id: number;
  title: string;
  description: string;
  starts_at: number;
  ends_at: number;
  obj_loc: string;
  track: string;
  is_active: number;
  updated_at: number;
}

export interface FilterCatalogue {
  views: string[];
  tracks: string[];
  speakers: string[];
  tags: string[];
}

export interface AgendaRepository {
  /**
   * Sessions of a day. `since` 0 gives every active session; a later time gives the
   * sessions changed after it, withdrawn ones included so the app can drop them.
   * Meeting entries of `attendeeId` are always listed whole: the app replaces its
   * meeting entries with each answer.
   */
  dayItems(
    dayId: number,
    since: number,
    identity: Identity | null,
    attendeeId: number | null,
  ): Promise<SessionItem[]>;
  item(eventId: string, idObject: number, identity: Identity | null): Promise<SessionItem | undefined>;
  sessionRow(idObject: number): Promise<SessionRow | undefined>;
  /** Records the given marks; answers the values now held, for the ids that exist. */
  saveFavorites(
    eventId: string,
    identity: Identity,
    marks: Record<string, number>,
  ): Promise<Record<string, number>>;
  favorites(identity: Identity): Promise<Record<string, number>>;
  catalogue(eventId: string): Promise<FilterCatalogue>;
  updateSession(idObject: number, changes: SessionChanges): Promise<SessionRow | undefined>;
  /** Called after every `updateSession` with the row before and after, before it resolves. */
  onSessionChanged(listener: (before: SessionRow, after: SessionRow) => Promise<void>): void;
  /** Sessions of the event, withdrawn ones too, whose title, venue or track holds `query`; by start. */
  findSessions(eventId: string, query: string, limit: number, dayId?: number): Promise<SessionRow[]>;
  /** Distinct venues of the event's sessions, for choosing one when a session moves. */
  venues(eventId: string): Promise<string[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    agendaRepository: AgendaRepository;
  }
}

const VIEWS = ['Sessions', 'Meetings', 'Favorited Sessions'];

/**
 * A meeting seen from one attendee's side: the `other_` fields describe whichever of the two
 * participants is not the one asking.
 */
type SlotRow = {
  id_object: number;
  day_id: number;
  starts_at: number;
  ends_at: number;
  track: string;
  location: string;
  updated_at: number;
  other_name: string;
  other_position: string;
  other_company: string;
};

/**
 * Collects detail rows under their session id. Rows keep the order they came in, so the `position`
 * ordering in the SQL is what orders the speakers, tags and buttons of each item. A session
 * without rows has no entry, which is why callers fall back to an empty list.
 */
function groupBy<T extends { session_id: number }>(rows: T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const row of rows) {
    const list = out.get(row.session_id);
    if (list) list.push(row);
    else out.set(row.session_id, [row]);
  }
  return out;
}

export default namedPlugin<{ publicUrl: string }>('agenda-repository', ['db'], async (app, options) => {
  const db = app.db;
  // Only paths starting with a slash get the public address put in front; full addresses and empty
  // values pass through unchanged.
  const media = (path: string) => (path.startsWith('/') ? options.publicUrl + path : path);

  // The same day filter feeds the session list and its detail queries, so the
  // speakers, tags and buttons of a day come in three queries, not one per session.
  const DAY_FILTER = `SELECT id_object FROM session WHERE day_id = @day AND updated_at > @since AND (@since > 0 OR is_active = 1)`;
  const daySessionsStmt = db.prepare(
    `SELECT * FROM session WHERE day_id = @day AND updated_at > @since AND (@since > 0 OR is_active = 1) ORDER BY starts_at, id_object`,
  );
  const daySpeakersStmt =
    db.prepare(`SELECT ss.session_id, sp.fullname, sp.position, sp.companyname, sp.speaker_image, sp.description
    FROM session_speaker ss JOIN speaker sp ON sp.id = ss.speaker_id
    WHERE ss.session_id IN (${DAY_FILTER}) ORDER BY ss.session_id, ss.position`);
  const dayTagsStmt = db.prepare(
    `SELECT session_id, tag FROM session_tag WHERE session_id IN (${DAY_FILTER}) ORDER BY session_id, position`,
  );
  const dayButtonsStmt = db.prepare(`SELECT session_id, button_name, button_value FROM session_button
    WHERE session_id IN (${DAY_FILTER}) ORDER BY session_id, position`);

  // Clock texts are in the event's own zone, which an import may set.
  const dayZoneStmt = db.prepare(
    'SELECT e.timezone FROM event_day d JOIN event e ON e.event_id = d.event_id WHERE d.day_id = ?',
  );
  const eventZoneStmt = db.prepare('SELECT timezone FROM event WHERE event_id = ?');
  const sessionStmt = db.prepare('SELECT * FROM session WHERE id_object = ?');
  const sessionInEventStmt = db.prepare('SELECT * FROM session WHERE id_object = ? AND event_id = ?');
  const speakersStmt =
    db.prepare(`SELECT ss.session_id, sp.fullname, sp.position, sp.companyname, sp.speaker_image, sp.description
    FROM session_speaker ss JOIN speaker sp ON sp.id = ss.speaker_id WHERE ss.session_id = ? ORDER BY ss.position`);
  const tagsStmt = db.prepare(
    'SELECT session_id, tag FROM session_tag WHERE session_id = ? ORDER BY position',
  );
  const buttonsStmt = db.prepare(
    'SELECT session_id, button_name, button_value FROM session_button WHERE session_id = ? ORDER BY position',
  );

  const slotsStmt =
    db.prepare(`SELECT m.id_object, m.day_id, m.starts_at, m.ends_at, m.track, m.location, m.updated_at,
      o.name AS other_name, o.position AS other_position, o.company AS other_company
    FROM meeting_slot m JOIN attendee o ON o.id = CASE WHEN m.attendee_a = @me THEN m.attendee_b ELSE m.attendee_a END
    WHERE m.day_id = @day AND (m.attendee_a = @me OR m.attendee_b = @me) ORDER BY m.starts_at, m.id_object`);

  const favoritesStmt = db.prepare('SELECT session_id, value FROM favorite WHERE identity = ?');
  const favoriteStmt = db.prepare('SELECT value FROM favorite WHERE identity = ? AND session_id = ?');
  // One row per identity and session: marking again overwrites the value. Taking a mark away
  // stores 0 and does not delete the row.
  const upsertFavoriteStmt =
    db.prepare(`INSERT INTO favorite (identity, session_id, value, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (identity, session_id) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`);

  const tracksStmt = db.prepare(
    "SELECT DISTINCT track FROM session WHERE event_id = ? AND is_active = 1 AND track <> '' ORDER BY track",
  );
  const speakerNamesStmt = db.prepare(`SELECT DISTINCT sp.fullname FROM speaker sp
    JOIN session_speaker ss ON ss.speaker_id = sp.id JOIN session s ON s.id_object = ss.session_id
    WHERE s.event_id = ? AND s.is_active = 1 ORDER BY sp.fullname`);
  const tagNamesStmt =
    db.prepare(`SELECT DISTINCT t.tag FROM session_tag t JOIN session s ON s.id_object = t.session_id
    WHERE s.event_id = ? AND s.is_active = 1 ORDER BY t.tag`);

  const findSessionsStmt = db.prepare(`SELECT * FROM session WHERE event_id = @event
    AND (@query = '' OR lower(title) LIKE @pattern ESCAPE '\\' OR lower(obj_loc) LIKE @pattern ESCAPE '\\'
      OR lower(track) LIKE @pattern ESCAPE '\\')
    AND (CAST(@day AS INTEGER) IS NULL OR day_id = @day)
    ORDER BY starts_at, id_object LIMIT @limit`);
  const venuesStmt = db.prepare(
    "SELECT DISTINCT obj_loc FROM session WHERE event_id = ? AND obj_loc <> '' ORDER BY obj_loc",
  );

  // Copies field by field because the joined rows also carry `session_id`, which must not reach
  // the answer.
  const speakerEntry = (row: SpeakerEntry): SpeakerEntry => ({
    fullname: row.fullname,
    position: row.position,
    companyname: row.companyname,
    speaker_image: media(row.speaker_image),
    description: row.description,
  });

  function toItem(
    row: SessionRow,
    speakers: SpeakerEntry[],
    tags: string[],
    buttons: LinkButton[],
    favorite: number,
    zone: string,
  ): SessionItem {
    return {
      id_object: row.id_object,
      type: 'session',
      title: row.title,
      day_id: row.day_id,
      timestamp: row.starts_at,
      end_timestamp: row.ends_at,
      obj_start_time: clockTime(row.starts_at, zone),
      obj_end_time: clockTime(row.ends_at, zone),
      obj_loc: row.obj_loc,
      track: row.track,
      tags,
      speaker: speakers.map(speakerEntry),
      favorite,
      is_active: row.is_active,
      description: row.description,
      buttons,
      updated_at: row.updated_at,
    };
  }

  // Shapes a meeting like a session so both fit in one list. Empty parts are dropped before
  // joining: position "Engineer" with no company gives "(Engineer)", and with neither the brackets
  // vanish. The description is HTML, so names are escaped there; the title is left as plain text.
  function meetingItem(slot: SlotRow, zone: string): SessionItem {
    const who = [slot.other_position, slot.other_company].filter(Boolean).join(', ');
    return {
      id_object: slot.id_object,
      type: 'person',
      title: `Meeting with ${slot.other_name}`,
      name: slot.other_name,
      day_id: slot.day_id,
      timestamp: slot.starts_at,
      end_timestamp: slot.ends_at,
      obj_start_time: clockTime(slot.starts_at, zone),
      obj_end_time: clockTime(slot.ends_at, zone),
      obj_loc: slot.location,
      track: slot.track,
      tags: [],
      speaker: [],
      favorite: 0,
      is_active: 1,
      description: `<p>Meeting with <strong>${escapeHtml(slot.other_name)}</strong>${who ? ` (${escapeHtml(who)})` : ''}.</p>`,
      buttons: [],
      updated_at: slot.updated_at,
    };
  }

  // Without an identity the map is empty and every session counts as unmarked. Rows holding 0 are
  // kept, so `favorites` also lists sessions whose mark was taken away.
  async function favoriteMap(identity: Identity | null): Promise<Map<number, number>> {
    if (!identity) return new Map();
    const rows = (await favoritesStmt.all(identity.key)) as { session_id: number; value: number }[];
    return new Map(rows.map((r) => [r.session_id, r.value]));
  }

  const changeListeners: ((before: SessionRow, after: SessionRow) => Promise<void>)[] = [];

  const repo: AgendaRepository = {
    async dayItems(dayId, since, identity, attendeeId) {
      const params = { day: dayId, since };
      // An unknown day, which has no joined event row, falls back to UTC.
      const zone = ((await dayZoneStmt.get(dayId)) as { timezone: string } | undefined)?.timezone ?? 'UTC';
      const rows = (await daySessionsStmt.all(params)) as SessionRow[];
      const speakers = groupBy(
        (await daySpeakersStmt.all(params)) as (SpeakerEntry & { session_id: number })[],
      );
      const tags = groupBy((await dayTagsStmt.all(params)) as { session_id: number; tag: string }[]);
      const buttons = groupBy((await dayButtonsStmt.all(params)) as (LinkButton & { session_id: number })[]);
      const favorites = await favoriteMap(identity);
      const items = rows.map((row) =>
        toItem(
          row,
          speakers.get(row.id_object) ?? [],
          (tags.get(row.id_object) ?? []).map((t) => t.tag),
          (buttons.get(row.id_object) ?? []).map(({ button_name, button_value }) => ({
            button_name,
            button_value,
          })),
          favorites.get(row.id_object) ?? 0,
          zone,
        ),
      );
      // Meetings ignore `since` and follow all the sessions; the joined list is not sorted again
      // by time.
      if (attendeeId !== null) {
        const slots = (await slotsStmt.all({ day: dayId, me: attendeeId })) as SlotRow[];
        items.push(...slots.map((slot) => meetingItem(slot, zone)));
      }
      return items;
    },

    async item(eventId, idObject, identity) {
      // The id must belong to the given event, otherwise the answer is undefined. Withdrawn
      // sessions are found too, so callers have to look at `is_active`.
      const row = (await sessionInEventStmt.get(idObject, eventId)) as SessionRow | undefined;
      if (!row) return undefined;
      const favorite = identity
        ? (((await favoriteStmt.get(identity.key, idObject)) as { value: number } | undefined)?.value ?? 0)
        : 0;
      const zone =
        ((await eventZoneStmt.get(eventId)) as { timezone: string } | undefined)?.timezone ?? 'UTC';
      return toItem(
        row,
        (await speakersStmt.all(idObject)) as SpeakerEntry[],
        ((await tagsStmt.all(idObject)) as { tag: string }[]).map((t) => t.tag),
        ((await buttonsStmt.all(idObject)) as LinkButton[]).map(({ button_name, button_value }) => ({
          button_name,
          button_value,
        })),
        favorite,
        zone,
      );
    },

    sessionRow: async (idObject) => (await sessionStmt.get(idObject)) as SessionRow | undefined,

    async saveFavorites(eventId, identity, marks) {
      const ack: Record<string, number> = {};
      const now = Date.now();
      // One transaction for the whole set, so a failing write leaves none of the marks behind.
      await db.transaction(async () => {
        for (const [key, value] of Object.entries(marks)) {
          const id = Number(key);
          // Keys that are no whole number, or name no session of this event, are skipped without
          // an error and are missing from the answer.
          if (!Number.isSafeInteger(id) || !(await sessionInEventStmt.get(id, eventId))) continue;
          // Any non-zero number is stored as 1, so a mark of 5 is saved and acknowledged as 1.
          const mark = value ? 1 : 0;
          await upsertFavoriteStmt.run(identity.key, id, mark, now);
          ack[String(id)] = mark;
        }
      });
      return ack;
    },

    async favorites(identity) {
      const out: Record<string, number> = {};
      for (const [id, value] of await favoriteMap(identity)) out[String(id)] = value;
      return out;
    },

    catalogue: async (eventId) => ({
      views: [...VIEWS],
      tracks: ((await tracksStmt.all(eventId)) as { track: string }[]).map((r) => r.track),
      speakers: ((await speakerNamesStmt.all(eventId)) as { fullname: string }[]).map((r) => r.fullname),
      tags: ((await tagNamesStmt.all(eventId)) as { tag: string }[]).map((r) => r.tag),
    }),

    findSessions: async (eventId, query, limit, dayId) =>
      await findSessionsStmt.all<SessionRow>({
        event: eventId,
        query: query.trim(),
        pattern: likePattern(query),
        limit,
        day: dayId ?? null,
      }),

    venues: async (eventId) => (await venuesStmt.all<{ obj_loc: string }>(eventId)).map((r) => r.obj_loc),

    async updateSession(idObject, changes) {
      const current = await repo.sessionRow(idObject);
      if (!current) return undefined;
      // Undefined values are filtered out because spreading them would overwrite the stored ones.
      // Zero and empty text pass, so `is_active` 0 withdraws a session and an empty `track` clears
      // it. If the stored time is 1000 and the clock reads 990, `updated_at` becomes 1001.
      const next: SessionRow = {
        ...current,
        ...Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)),
        // A strictly later update time, so a refresh that ran in this same millisecond still sees it.
        updated_at: Math.max(Date.now(), current.updated_at + 1),
      };
      await db
        .prepare(
          `UPDATE session SET title = @title, description = @description, track = @track, obj_loc = @obj_loc,
        starts_at = @starts_at, ends_at = @ends_at, day_id = @day_id, is_active = @is_active, updated_at = @updated_at
        WHERE id_object = @id_object`,
        )
        .run(next as unknown as Record<string, unknown>);
      // Listeners run one after another in the order they registered, after the row is written.
      // One that throws keeps the later ones from running and makes `updateSession` reject.
      for (const listener of changeListeners) await listener(current, next);
      return next;
    },
    onSessionChanged(listener) {
      changeListeners.push(listener);
    },
  };
  app.decorate('agendaRepository', repo);
});
