import type { FastifyInstance } from 'fastify';
import { badRequest } from '../../lib/errors';
import type { SessionRow } from '../../repositories/agenda';

export interface SessionEdit {
  title?: string;
  description?: string;
  track?: string;
  obj_loc?: string;
  /** New start; the session keeps its length unless `ends_at` is given too. */
  starts_at?: number;
  ends_at?: number;
  is_active?: 0 | 1;
}

/**
 * Changes a session the way an organiser may: it stays within the event days and ends after it
 * starts. The change moves its update time, so every phone's next refresh picks it up.
 */
export async function editSession(
  app: FastifyInstance,
  current: SessionRow,
  edit: SessionEdit,
): Promise<SessionRow> {
  const starts_at = edit.starts_at ?? current.starts_at;
  const ends_at = edit.ends_at ?? starts_at + (current.ends_at - current.starts_at);
  if (ends_at < starts_at) throw badRequest('end_timestamp lies before timestamp');
  const day = await app.eventRepository.dayContaining(current.event_id, starts_at);
  if (!day) throw badRequest('timestamp lies outside the event days');
  return (await app.agendaRepository.updateSession(current.id_object, {
    title: edit.title,
    description: edit.description,
    track: edit.track,
    obj_loc: edit.obj_loc,
    starts_at,
    ends_at,
    day_id: day.day_id,
    is_active: edit.is_active,
  }))!;
}
