import type { DayId } from './agenda-types';

/*
 * The notices of changes to starred sessions, as they are kept and shown. The rules that find the
 * changes live in change-rules.ts, loaded when a refresh first brings a starred session.
 */

/** What about a starred session changed: its time (and maybe day), its venue, its title, or it went. */
export type ChangeKind = 'moved' | 'venue' | 'title' | 'withdrawn';

export interface SessionChange {
  kind: ChangeKind;
  /** The value before, as the attendee saw it ("10:00", "Mon 4 Jan 10:00", "Hall A"). */
  from?: string;
  /** The value now. */
  to?: string;
}

/** The session as a notice shows it: enough to draw its row after it has left the store. */
export interface NoticeSession {
  id_object: number;
  title: string;
  day_id?: DayId;
  timestamp?: number;
  obj_start_time?: string;
  obj_end_time?: string;
  obj_loc?: string;
  track?: string;
}

/** One notice: the changes one refresh (or one detail answer) brought to one starred session. */
export interface ChangeNotice {
  /** Names the change itself: the same change brought again is recognised by it. */
  key: string;
  sessionId: number;
  changes: SessionChange[];
  /** The session as it is now (as it was, when withdrawn). */
  session: NoticeSession;
  notedAt: number;
  seen: boolean;
}

/** The notices of every identity, by owner, as the application store keeps them. */
export type NoticeBook = Record<string, ChangeNotice[]>;

/** The catalogue text of a change with its values: "Moved from 10:00 to 14:30", "Now in Hall B", "Cancelled". */
export function changeLabel(change: SessionChange): { key: string; params: Record<string, string> } {
  const params = { from: change.from ?? '', to: change.to ?? '' };
  switch (change.kind) {
    case 'moved':
      return { key: 'CHANGE_MOVED', params };
    case 'venue':
      return { key: 'CHANGE_VENUE', params };
    case 'title':
      return { key: 'CHANGE_TITLE', params };
    default:
      return { key: 'CHANGE_WITHDRAWN', params };
  }
}
