/*
 * Answers read-only questions about events, their days and their prefilters, and is put on the app
 * as `eventRepository`. Single lookups resolve to undefined when nothing matches; `require` builds
 * on `byId` and throws instead, so its callers can go on with a row in hand. For days, `dayByDate`
 * wants the exact stored start, while `dayContaining` accepts any moment within the day.
 */
import { namedPlugin } from '../lib/plugin';
import { notFound } from '../lib/errors';

export interface EventRow {
  event_id: string;
  company_id: number;
  name: string;
  url_name: string;
  venue: string;
  timezone: string;
  directory_enabled: number;
  meetings_enabled: number;
  dialogue_enabled: number;
  login_required: number;
}

export interface EventDay {
  day_id: number;
  /**
   * Start of the day in milliseconds since the epoch, as the arithmetic in `dayContaining`
   * requires.
   */
  date: number;
  day_string: string;
}

export interface Prefilter {
  name: string;
  selector: Record<string, string[]>[];
}

export interface EventRepository {
  byId(eventId: string): Promise<EventRow | undefined>;
  /** The event, or a 404 the client can show. */
  require(eventId: string): Promise<EventRow>;
  byCompany(companyId: number): Promise<EventRow | undefined>;
  byUrlName(urlName: string): Promise<EventRow | undefined>;
  days(eventId: string): Promise<EventDay[]>;
  dayByDate(eventId: string, date: number): Promise<EventDay | undefined>;
  /** The event day whose calendar day holds the given moment. */
  dayContaining(eventId: string, moment: number): Promise<EventDay | undefined>;
  prefilters(eventId: string): Promise<{ agenda: Prefilter[]; listing: Prefilter[] }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    eventRepository: EventRepository;
  }
}

// Long enough for the 25-hour day that ends daylight saving.
const LONGEST_DAY_MS = 25 * 60 * 60 * 1000;

/** The columns of an event row, named so a store's own bookkeeping columns stay out. */
const EVENT_COLUMNS = `event_id, company_id, name, url_name, venue, timezone,
  directory_enabled, meetings_enabled, dialogue_enabled, login_required`;

export default namedPlugin('event-repository', ['db'], async (app) => {
  const db = app.db;
  const byIdStmt = db.prepare(`SELECT ${EVENT_COLUMNS} FROM event WHERE event_id = ?`);
  // A company may have several events; the one with the lowest `rowid` is taken.
  const byCompanyStmt = db.prepare(
    `SELECT ${EVENT_COLUMNS} FROM event WHERE company_id = ? ORDER BY rowid LIMIT 1`,
  );
  const byUrlStmt = db.prepare(`SELECT ${EVENT_COLUMNS} FROM event WHERE url_name = ?`);
  const daysStmt = db.prepare(
    'SELECT day_id, date, day_string FROM event_day WHERE event_id = ? ORDER BY position',
  );
  const dayByDateStmt = db.prepare(
    'SELECT day_id, date, day_string FROM event_day WHERE event_id = ? AND date = ?',
  );
  // A day starting at S is a candidate from S up to, but not including, S + 25 hours. At S + 24.5
  // hours an ordinary day and the one after it both qualify, and the descending order picks the
  // later. When no day follows, a 24-hour day therefore still answers for one hour past its end.
  const dayContainingStmt = db.prepare(
    // Days start at the event's local midnight and may be 23 or 25 hours long: the latest start wins.
    'SELECT day_id, date, day_string FROM event_day WHERE event_id = ? AND date <= ? AND date + ? > ? ORDER BY date DESC LIMIT 1',
  );
  const prefilterStmt = db.prepare(
    'SELECT kind, name, selector_json FROM prefilter WHERE event_id = ? ORDER BY kind, position',
  );

  const repo: EventRepository = {
    byId: async (eventId) => (await byIdStmt.get(eventId)) as EventRow | undefined,
    async require(eventId) {
      const event = await repo.byId(eventId);
      if (!event) throw notFound('Unknown event');
      return event;
    },
    byCompany: async (companyId) => (await byCompanyStmt.get(companyId)) as EventRow | undefined,
    byUrlName: async (urlName) => (await byUrlStmt.get(urlName)) as EventRow | undefined,
    days: async (eventId) => (await daysStmt.all(eventId)) as EventDay[],
    dayByDate: async (eventId, date) => (await dayByDateStmt.get(eventId, date)) as EventDay | undefined,
    // `moment` is bound twice, once on each side of the day's length, in the order of the
    // placeholders.
    dayContaining: async (eventId, moment) =>
      (await dayContainingStmt.get(eventId, moment, LONGEST_DAY_MS, moment)) as EventDay | undefined,
    async prefilters(eventId) {
      const rows = (await prefilterStmt.all(eventId)) as {
        kind: string;
        name: string;
        selector_json: string;
      }[];
      const out = { agenda: [] as Prefilter[], listing: [] as Prefilter[] };
      for (const row of rows) {
        // The cast does not check the parsed shape, and one row with malformed JSON makes the
        // whole call reject.
        const entry = { name: row.name, selector: JSON.parse(row.selector_json) as Prefilter['selector'] };
        // Every kind other than 'agenda' goes to `listing`. Rows arrive sorted by position within
        // a kind, so pushing keeps that order.
        (row.kind === 'agenda' ? out.agenda : out.listing).push(entry);
      }
      return out;
    },
  };
  app.decorate('eventRepository', repo);
});
