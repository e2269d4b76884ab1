import type { FastifyInstance } from 'fastify';
import { clockTime } from '../lib/time';
import type { SessionRow } from '../repositories/agenda';
import type { PushDraft } from './repository';

/** What of a session a push is about. */
export type SessionSnapshot = Pick<
  SessionRow,
  'id_object' | 'event_id' | 'title' | 'starts_at' | 'day_id' | 'track' | 'obj_loc' | 'is_active'
>;

export interface SessionChangePair {
  before: SessionSnapshot;
  /** Undefined when the session is gone altogether. */
  after: SessionSnapshot | undefined;
}

export type PushworthyChange = 'withdrawn' | 'moved' | 'venue';

const HEADING = 'Programme change';

/**
 * Whether attendees who starred the session are to be told: it was withdrawn, or moved to
 * another time, day or venue. A session brought back, renamed or re-described is no push.
 */
export function pushworthy(
  before: SessionSnapshot,
  after: SessionSnapshot | undefined,
): PushworthyChange | undefined {
  if (before.is_active !== 1) return undefined;
  if (!after || after.is_active !== 1) return 'withdrawn';
  if (after.starts_at !== before.starts_at || after.day_id !== before.day_id) return 'moved';
  if (after.track !== before.track || after.obj_loc !== before.obj_loc) return 'venue';
  return undefined;
}

/** The text of a push about one session. */
export function sessionChangeText(
  change: PushworthyChange,
  after: SessionSnapshot | undefined,
  before: SessionSnapshot,
  zone: string,
): string {
  const title = `“${(after ?? before).title}”`;
  if (change === 'withdrawn' || !after) return `${title} has been cancelled.`;
  if (change === 'moved') {
    const where = after.track !== before.track && after.track ? ` in ${after.track}` : '';
    return `${title} now starts at ${clockTime(after.starts_at, zone)}${where}.`;
  }
  return `${title} is now in ${after.track || after.obj_loc}.`;
}

/**
 * Queues the pushes of one batch of changes (an edit, an import): one push per attendee who
 * starred a session that moved or went, however many of their sessions and fields changed.
 */
export async function queueSessionChangePushes(
  app: FastifyInstance,
  pairs: SessionChangePair[],
): Promise<number> {
  const changes = new Map<number, { pair: SessionChangePair; change: PushworthyChange }>();
  for (const pair of pairs) {
    const change = pushworthy(pair.before, pair.after);
    if (change) changes.set(pair.before.id_object, { pair, change });
  }
  if (changes.size === 0) return 0;
  const starred = await app.pushRepository.starredBy([...changes.keys()]);
  const zones = new Map<string, string>();
  const zoneOf = async (eventId: string) => {
    if (!zones.has(eventId)) zones.set(eventId, (await app.eventRepository.byId(eventId))?.timezone ?? 'UTC');
    return zones.get(eventId)!;
  };
  const drafts: PushDraft[] = [];
  for (const [identity, sessionIds] of starred) {
    if (sessionIds.length === 1) {
      const { pair, change } = changes.get(sessionIds[0])!;
      drafts.push({
        kind: 'session_change',
        audience: identity,
        heading: HEADING,
        content: sessionChangeText(change, pair.after, pair.before, await zoneOf(pair.before.event_id)),
        data: { type: 'session', session_id: sessionIds[0] },
      });
    } else {
      drafts.push({
        kind: 'session_change',
        audience: identity,
        heading: HEADING,
        content: `${sessionIds.length} of your sessions have changed. See what is new.`,
        data: { type: 'updates' },
      });
    }
  }
  await app.pushRepository.queue(drafts);
  return drafts.length;
}

/** The snapshots of an event's sessions, by id. */
export async function eventSessions(
  app: FastifyInstance,
  eventId: string,
): Promise<Map<number, SessionSnapshot>> {
  const rows = await app.db
    .prepare(
      `SELECT id_object, event_id, title, starts_at, day_id, track, obj_loc, is_active FROM session
       WHERE event_id = ? ORDER BY id_object`,
    )
    .all<SessionSnapshot>(eventId);
  return new Map(rows.map((row) => [row.id_object, row]));
}

/**
 * Runs `work` (an import, say) and queues the pushes for what it changed in the event's
 * sessions, in the caller's transaction: a batch that is rolled back pushes nothing.
 */
export async function withSessionChangePushes<T>(
  app: FastifyInstance,
  eventId: string,
  work: () => Promise<T>,
): Promise<T> {
  const before = await eventSessions(app, eventId);
  const result = await work();
  const after = await eventSessions(app, eventId);
  await queueSessionChangePushes(
    app,
    [...before.values()].map((row) => ({ before: row, after: after.get(row.id_object) })),
  );
  return result;
}
