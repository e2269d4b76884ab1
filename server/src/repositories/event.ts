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
  date: number;
  day_string: string;
}

export interface Prefilter {
  name: string;
  selector: Record<string, string[]>[];
}

export interface EventRepository {
  byId(eventId: string): EventRow | undefined;
  /** The event, or a 404 the client can show. */
  require(eventId: string): EventRow;
  byCompany(companyId: number): EventRow | undefined;
  byUrlName(urlName: string): EventRow | undefined;
  days(eventId: string): EventDay[];
  dayByDate(eventId: string, date: number): EventDay | undefined;
  /** The event day whose calendar day holds the given moment. */
  dayContaining(eventId: string, moment: number): EventDay | undefined;
  prefilters(eventId: string): { agenda: Prefilter[]; listing: Prefilter[] };
}

declare module 'fastify' {
  interface FastifyInstance {
    eventRepository: EventRepository;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

export default namedPlugin('event-repository', ['db'], async (app) => {
  const db = app.db;
  const byIdStmt = db.prepare('SELECT * FROM event WHERE event_id = ?');
  const byCompanyStmt = db.prepare('SELECT * FROM event WHERE company_id = ? ORDER BY rowid LIMIT 1');
  const byUrlStmt = db.prepare('SELECT * FROM event WHERE url_name = ?');
  const daysStmt = db.prepare(
    'SELECT day_id, date, day_string FROM event_day WHERE event_id = ? ORDER BY position',
  );
  const dayByDateStmt = db.prepare(
    'SELECT day_id, date, day_string FROM event_day WHERE event_id = ? AND date = ?',
  );
  const dayContainingStmt = db.prepare(
    'SELECT day_id, date, day_string FROM event_day WHERE event_id = ? AND date <= ? AND date + ? > ?',
  );
  const prefilterStmt = db.prepare(
    'SELECT kind, name, selector_json FROM prefilter WHERE event_id = ? ORDER BY kind, position',
  );

  const repo: EventRepository = {
    byId: (eventId) => byIdStmt.get(eventId) as EventRow | undefined,
    require(eventId) {
      const event = repo.byId(eventId);
      if (!event) throw notFound('Unknown event');
      return event;
    },
    byCompany: (companyId) => byCompanyStmt.get(companyId) as EventRow | undefined,
    byUrlName: (urlName) => byUrlStmt.get(urlName) as EventRow | undefined,
    days: (eventId) => daysStmt.all(eventId) as EventDay[],
    dayByDate: (eventId, date) => dayByDateStmt.get(eventId, date) as EventDay | undefined,
    dayContaining: (eventId, moment) =>
      dayContainingStmt.get(eventId, moment, DAY_MS, moment) as EventDay | undefined,
    prefilters(eventId) {
      const rows = prefilterStmt.all(eventId) as { kind: string; name: string; selector_json: string }[];
      const out = { agenda: [] as Prefilter[], listing: [] as Prefilter[] };
      for (const row of rows) {
        const entry = { name: row.name, selector: JSON.parse(row.selector_json) as Prefilter['selector'] };
        (row.kind === 'agenda' ? out.agenda : out.listing).push(entry);
      }
      return out;
    },
  };
  app.decorate('eventRepository', repo);
});
