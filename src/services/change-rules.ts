import { isFavorite } from './agenda-query';
import { type DayId, type SessionItem, isSet } from './agenda-types';
import type { ChangeNotice, NoticeBook, NoticeSession, SessionChange } from './change-notice';

export type { ChangeKind, ChangeNotice, NoticeSession, SessionChange } from './change-notice';
export { changeLabel } from './change-notice';

/** The day label the event days give for an id, if any. */
export type DayName = (day: DayId | undefined) => string | undefined;

/**
 * The changes from `before` (as the device held it) to `after` (what the backend sent; undefined
 * or not active when it was withdrawn) that the attendee is to be told about. None when the
 * session was not starred before, is not starred any more (the attendee took the star away
 * themselves), was not held before (a first download), or is no session but a meeting entry.
 * The star itself is the attendee's own doing and never counts.
 */
export function changesOf(
  before: SessionItem | undefined,
  after: SessionItem | undefined,
  dayName: DayName = () => undefined,
): SessionChange[] {
  if (!before || before.type !== 'session' || !isFavorite(before)) return [];
  if (!after || !isSet(after.is_active)) return [{ kind: 'withdrawn' }];
  if (after.type !== undefined && after.type !== 'session') return [];
  if (!isFavorite(after)) return [];
  const changes: SessionChange[] = [];
  const moved = movedChange(before, after, dayName);
  if (moved) changes.push(moved);
  const venue = venueChange(before, after);
  if (venue) changes.push(venue);
  if (differs(before.title, after.title))
    changes.push({ kind: 'title', from: text(before.title), to: text(after.title) });
  return changes;
}

/** What a notice shows of a session. */
export function noticeSession(item: SessionItem): NoticeSession {
  const shown: NoticeSession = { id_object: item.id_object, title: text(item.title) };
  for (const field of [
    'day_id',
    'timestamp',
    'obj_start_time',
    'obj_end_time',
    'obj_loc',
    'track',
  ] as const) {
    if (item[field] !== undefined && item[field] !== null)
      (shown as unknown as Record<string, unknown>)[field] = item[field];
  }
  return shown;
}

/** The key of a change: the session and every new value, so the same change is known again. */
export function changeKey(sessionId: number, changes: readonly SessionChange[]): string {
  return [
    sessionId,
    ...changes.map((change) => `${change.kind}:${change.from ?? ''}>${change.to ?? ''}`),
  ].join('|');
}

/**
 * Whether `candidate` is new: not the same change as the newest notice already kept for its
 * session. A change that comes back after being undone (moved away, back, away again) is new.
 */
export function isNewNotice(
  kept: readonly ChangeNotice[],
  candidate: Pick<ChangeNotice, 'sessionId' | 'key'>,
): boolean {
  const latest = kept
    .filter((notice) => notice.sessionId === candidate.sessionId)
    .reduce<
      ChangeNotice | undefined
    >((newest, notice) => (!newest || notice.notedAt >= newest.notedAt ? notice : newest), undefined);
  return latest?.key !== candidate.key;
}

function movedChange(before: SessionItem, after: SessionItem, dayName: DayName): SessionChange | undefined {
  const dayChanged = differs(before.day_id, after.day_id);
  const timeChanged =
    differs(before.obj_start_time, after.obj_start_time) || differs(before.timestamp, after.timestamp);
  if (!dayChanged && !timeChanged) return undefined;
  if (!dayChanged)
    return { kind: 'moved', from: text(before.obj_start_time), to: text(after.obj_start_time) };
  return {
    kind: 'moved',
    from: withDay(dayName(before.day_id), before.obj_start_time),
    to: withDay(dayName(after.day_id), after.obj_start_time),
  };
}

/** The venue is the track the list shows; where only the room within it changed, the room. */
function venueChange(before: SessionItem, after: SessionItem): SessionChange | undefined {
  if (differs(before.track, after.track))
    return { kind: 'venue', from: text(before.track), to: text(after.track) };
  if (differs(before.obj_loc, after.obj_loc))
    return { kind: 'venue', from: text(before.obj_loc), to: text(after.obj_loc) };
  return undefined;
}

function withDay(day: string | undefined, time: string | undefined): string {
  return [day, time].filter((part) => !!part).join(' ');
}

/** Values as the backend sends them: a number may come as text, and a missing field as empty. */
function differs(a: unknown, b: unknown): boolean {
  return text(a) !== text(b);
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value.trim() : String(value);
}

/** What the store holds, with anything that is no list of notices left out. */
export function readBook(stored: unknown): NoticeBook {
  if (!stored || typeof stored !== 'object') return {};
  const book: NoticeBook = {};
  for (const [owner, list] of Object.entries(stored as Record<string, unknown>)) {
    if (Array.isArray(list)) book[owner] = list.filter(isNotice);
  }
  return book;
}

function isNotice(value: unknown): value is ChangeNotice {
  const notice = value as ChangeNotice | null;
  return (
    !!notice &&
    typeof notice === 'object' &&
    typeof notice.key === 'string' &&
    typeof notice.sessionId === 'number' &&
    Array.isArray(notice.changes) &&
    !!notice.session &&
    typeof notice.notedAt === 'number'
  );
}
