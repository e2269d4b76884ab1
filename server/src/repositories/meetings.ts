/*
 * Reads an attendee's meeting requests, bookmarked profiles and arranged meetings; nothing here
 * writes. Requests have a direction, sender to receiver, while a meeting slot holds its two
 * attendees in either order. The queries therefore work out which side is the other person and
 * join that attendee for the name. Prepared statements on app.db supply the rows, which are
 * returned under the column names chosen in the SQL.
 */
import { namedPlugin } from '../lib/plugin';

export interface MeetingCounts {
  received: number;
  sent: number;
  bookmarked: number;
}

export interface TimeslotRow {
  id_object: number;
  starts_at: number;
  ends_at: number;
  location: string;
}

export interface PortalRequest {
  id: number;
  /**
   * The person at the far end: the sender in received, the receiver in sent.
   */
  other_name: string;
  other_position: string;
  other_company: string;
  status: string;
  note: string;
  created_at: number;
}

export interface PortalProfile {
  name: string;
  position: string;
  company: string;
  country: string;
}

export interface PortalMeeting {
  other_name: string;
  starts_at: number;
  location: string;
}

export interface MeetingRepository {
  counts(attendeeId: number): Promise<MeetingCounts>;
  timeslot(eventId: string, attendeeA: number, attendeeB: number): Promise<TimeslotRow | undefined>;
  received(attendeeId: number): Promise<PortalRequest[]>;
  sent(attendeeId: number): Promise<PortalRequest[]>;
  bookmarkedProfiles(attendeeId: number): Promise<PortalProfile[]>;
  meetings(attendeeId: number): Promise<PortalMeeting[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    meetingRepository: MeetingRepository;
  }
}

export default namedPlugin('meeting-repository', ['db'], async (app) => {
  const db = app.db;
  const receivedCountStmt = db.prepare('SELECT COUNT(*) AS n FROM meeting_request WHERE receiver_id = ?');
  const sentCountStmt = db.prepare('SELECT COUNT(*) AS n FROM meeting_request WHERE sender_id = ?');
  const bookmarkCountStmt = db.prepare('SELECT COUNT(*) AS n FROM profile_bookmark WHERE attendee_id = ?');
  // Both orders of the pair are tested, so timeslot(e, 7, 9) and timeslot(e, 9, 7) find the same
  // slot. If the pair has several in the event, the earliest is returned, even if it is already
  // over.
  const timeslotStmt = db.prepare(`SELECT id_object, starts_at, ends_at, location FROM meeting_slot
    WHERE event_id = @event AND ((attendee_a = @a AND attendee_b = @b) OR (attendee_a = @b AND attendee_b = @a))
    ORDER BY starts_at LIMIT 1`);
  // Shared by both request queries, which must therefore name the request r and the other attendee
  // o.
  const requestColumns = `r.id, o.name AS other_name, o.position AS other_position, o.company AS other_company,
    r.status, r.note, r.created_at`;
  const receivedStmt =
    db.prepare(`SELECT ${requestColumns} FROM meeting_request r JOIN attendee o ON o.id = r.sender_id
    WHERE r.receiver_id = ? ORDER BY r.created_at DESC`);
  const sentStmt =
    db.prepare(`SELECT ${requestColumns} FROM meeting_request r JOIN attendee o ON o.id = r.receiver_id
    WHERE r.sender_id = ? ORDER BY r.created_at DESC`);
  const bookmarkedStmt = db.prepare(`SELECT o.name, o.position, o.company, o.country FROM profile_bookmark b
    JOIN attendee o ON o.id = b.target_id WHERE b.attendee_id = ? ORDER BY o.name`);
  const meetingsStmt = db.prepare(`SELECT o.name AS other_name, m.starts_at, m.location FROM meeting_slot m
    JOIN attendee o ON o.id = CASE WHEN m.attendee_a = @me THEN m.attendee_b ELSE m.attendee_a END
    WHERE m.attendee_a = @me OR m.attendee_b = @me ORDER BY m.starts_at`);

  // COUNT gives one row even when nothing matches, so the result needs no check for undefined and
  // an attendee without entries gets 0.
  const count = async (stmt: typeof receivedCountStmt, id: number) =>
    ((await stmt.get(id)) as { n: number }).n;

  app.decorate<MeetingRepository>('meetingRepository', {
    counts: async (attendeeId) => ({
      received: await count(receivedCountStmt, attendeeId),
      sent: await count(sentCountStmt, attendeeId),
      bookmarked: await count(bookmarkCountStmt, attendeeId),
    }),
    timeslot: async (eventId, a, b) =>
      (await timeslotStmt.get({ event: eventId, a, b })) as TimeslotRow | undefined,
    received: async (attendeeId) => (await receivedStmt.all(attendeeId)) as PortalRequest[],
    sent: async (attendeeId) => (await sentStmt.all(attendeeId)) as PortalRequest[],
    bookmarkedProfiles: async (attendeeId) => (await bookmarkedStmt.all(attendeeId)) as PortalProfile[],
    meetings: async (attendeeId) => (await meetingsStmt.all({ me: attendeeId })) as PortalMeeting[],
  });
});
