/*
 * Gathers the organiser's figures for an event: counts, favoured sessions, demand per venue and
 * directory search terms. `event` settles which event is meant, and its id is then what the other
 * methods take, apart from `searchTerms`, which covers the whole search log. The counting is done
 * in SQL; only the venue summary is folded together in memory, from rows whose order it depends
 * on.
 */
import { namedPlugin } from '../lib/plugin';
import { demoEventDefaults } from '../settings';
import type { EventRow } from './event';

export interface EventFigures {
  sessions: number;
  withdrawnSessions: number;
  exhibitors: number;
  attendees: number;
  messagesWaiting: number;
}

export interface FavouredSession {
  id_object: number;
  title: string;
  obj_loc: string;
  starts_at: number;
  favourites: number;
}

export interface VenueDemand {
  obj_loc: string;
  sessions: number;
  /** Favourites of the venue's most favourited session: the crowd the room must hold. */
  peak: number;
  peak_title: string;
}

export interface SearchTerm {
  term: string;
  searches: number;
  last_at: number;
}

/** The organiser's view over the whole event: counts and what attendees are after. */
export interface OverviewRepository {
  /** The event the console runs: the one imports go into (the configured event, else the first one). */
  event(): Promise<EventRow | undefined>;
  figures(eventId: string): Promise<EventFigures>;
  mostFavoured(eventId: string, limit: number): Promise<FavouredSession[]>;
  venueDemand(eventId: string): Promise<VenueDemand[]>;
  /** Terms attendees searched the directory for, most frequent first (case ignored). */
  searchTerms(limit: number): Promise<SearchTerm[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    overviewRepository: OverviewRepository;
  }
}

export default namedPlugin('overview-repository', ['db', 'event-repository'], async (app) => {
  const db = app.db;
  // Last resort for `event`, used when neither the configured id nor the configured company finds
  // one.
  const eventStmt =
    db.prepare(`SELECT event_id, company_id, name, url_name, venue, timezone, directory_enabled,
    meetings_enabled, dialogue_enabled, login_required FROM event ORDER BY rowid LIMIT 1`);
  const defaults = demoEventDefaults();
  // Scalar subqueries without an outer FROM give exactly one row, with zeros for an unknown event,
  // which is why `figures` can assert that a row exists. Messages reach their event through the
  // exhibitor, and those sent to inactive exhibitors count as waiting too.
  const figuresStmt = db.prepare(`SELECT
      (SELECT COUNT(*) FROM session WHERE event_id = @event AND is_active = 1) AS sessions,
      (SELECT COUNT(*) FROM session WHERE event_id = @event AND is_active = 0) AS withdrawn,
      (SELECT COUNT(*) FROM exhibitor WHERE event_id = @event AND is_active = 1) AS exhibitors,
      (SELECT COUNT(*) FROM attendee WHERE event_id = @event) AS attendees,
      (SELECT COUNT(*) FROM exhibitor_message m JOIN exhibitor x ON x.id_exhibitor = m.exhibitor_id
        WHERE x.event_id = @event AND m.state = 0) AS waiting`);
  // The test on `f.value` belongs in the join: in WHERE it would drop sessions nobody favoured.
  // `COUNT(f.session_id)` skips the NULL such a session gets from the join and gives 0, where
  // `COUNT(*)` would give 1.
  const FAVOURITES = `SELECT s.id_object, s.title, s.obj_loc, s.starts_at, COUNT(f.session_id) AS favourites
    FROM session s LEFT JOIN favorite f ON f.session_id = s.id_object AND f.value = 1
    WHERE s.event_id = @event AND s.is_active = 1
    GROUP BY s.id_object, s.title, s.obj_loc, s.starts_at`;
  const mostFavouredStmt = db.prepare(
    `SELECT * FROM (${FAVOURITES}) counted ORDER BY favourites DESC, starts_at, id_object LIMIT @limit`,
  );
  // Within a venue the favourites must descend, because `venueDemand` takes the peak from the
  // first row it meets; on a tie the earlier session gives the title.
  const perSessionStmt = db.prepare(`${FAVOURITES} ORDER BY s.obj_loc, favourites DESC, s.starts_at`);
  // `Coffee` and ` coffee ` fall into one group with two searches, and blank terms are left out.
  // Equally frequent terms are ordered by the latest search.
  const termsStmt =
    db.prepare(`SELECT lower(trim(search_term)) AS term, COUNT(*) AS searches, MAX(created_at) AS last_at
    FROM search_log WHERE trim(search_term) <> '' GROUP BY lower(trim(search_term))
    ORDER BY searches DESC, last_at DESC LIMIT ?`);

  app.decorate<OverviewRepository>('overviewRepository', {
    // Each step runs only when the one before found nothing, so the configured id wins over the
    // configured company.
    event: async () =>
      (await app.eventRepository.byId(defaults.eventId)) ??
      (await app.eventRepository.byCompany(defaults.companyId)) ??
      (await eventStmt.get<EventRow>()),

    async figures(eventId) {
      const row = (await figuresStmt.get<Record<string, number>>({ event: eventId }))!;
      return {
        sessions: row.sessions ?? 0,
        withdrawnSessions: row.withdrawn ?? 0,
        exhibitors: row.exhibitors ?? 0,
        attendees: row.attendees ?? 0,
        messagesWaiting: row.waiting ?? 0,
      };
    },

    mostFavoured: async (eventId, limit) =>
      await mostFavouredStmt.all<FavouredSession>({ event: eventId, limit }),

    // Rows of Hall A with 40 and 12 favourites and Hall B with 55 give A two sessions and a peak
    // of 40, and B one session and a peak of 55. B then comes first in the result, because venues
    // are sorted by peak, with the name deciding ties.
    async venueDemand(eventId) {
      const venues = new Map<string, VenueDemand>();
      for (const row of await perSessionStmt.all<FavouredSession>({ event: eventId })) {
        const venue = venues.get(row.obj_loc);
        // Rows come most favoured first within each venue.
        if (!venue)
          venues.set(row.obj_loc, {
            obj_loc: row.obj_loc,
            sessions: 1,
            peak: row.favourites,
            peak_title: row.title,
          });
        else venue.sessions += 1;
      }
      return [...venues.values()].sort((a, b) => b.peak - a.peak || a.obj_loc.localeCompare(b.obj_loc));
    },

    searchTerms: async (limit) => await termsStmt.all<SearchTerm>(limit),
  });
});
