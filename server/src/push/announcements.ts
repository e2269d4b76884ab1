import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../lib/errors';
import type { PushDraft } from './repository';

export interface AnnouncementDraft {
  eventId: string;
  title: string;
  message: string;
  /** Set: only the attendees who starred this session are told. */
  sessionId?: number;
}

export interface Announcement {
  id: number;
  title: string;
  message: string;
  session_id: number | null;
  created_at: number;
}

/** Keeps the announcement (the app lists it) and queues its push; answers it with how many pushes went to the queue. */
export async function announce(
  app: FastifyInstance,
  draft: AnnouncementDraft,
): Promise<{ announcement: Announcement; pushes: number }> {
  const title = draft.title.trim();
  const message = draft.message.trim();
  if (!title || !message) throw badRequest('An announcement needs a title and a message');
  if (draft.sessionId !== undefined) {
    const session = await app.agendaRepository.sessionRow(draft.sessionId);
    if (!session || session.event_id !== draft.eventId) throw notFound('Unknown session');
  }
  return await app.db.transaction(async () => {
    const announcement = (await app.db
      .prepare(
        `INSERT INTO announcement (event_id, title, message, session_id, created_at) VALUES (?, ?, ?, ?, ?)
         RETURNING id, title, message, session_id, created_at`,
      )
      .get<Announcement>(draft.eventId, title, message, draft.sessionId ?? null, Date.now()))!;
    const base = {
      kind: 'announcement' as const,
      heading: title,
      content: message,
      data: { type: 'announcement' as const },
    };
    const drafts: PushDraft[] =
      draft.sessionId === undefined
        ? [{ ...base, audience: 'all' }]
        : [...(await app.pushRepository.starredBy([draft.sessionId])).keys()].map((audience) => ({
            ...base,
            audience,
          }));
    await app.pushRepository.queue(drafts);
    return { announcement, pushes: drafts.length };
  });
}

/**
 * The announcements the app lists, newest first. One meant for those who starred a session says
 * nothing personal; the app shows it only where that session is starred.
 */
export async function announcements(
  app: FastifyInstance,
  eventId: string,
  limit = 50,
): Promise<Announcement[]> {
  return await app.db
    .prepare(
      `SELECT id, title, message, session_id, created_at FROM announcement WHERE event_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all<Announcement>(eventId, limit);
}
