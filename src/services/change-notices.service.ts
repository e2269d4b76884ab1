import { Injectable, computed, inject, signal } from '@angular/core';
import { DebugLog } from '../platform/debug-log';
import type { DayId, EventDaysAnswer, SessionItem } from './agenda-types';
import { AuthService } from './auth.service';
import { CacheService } from './cache.service';
import { isFavorite } from './agenda-query';
import type { ChangeNotice, NoticeBook, NoticeSession } from './change-notice';

type ChangeRules = typeof import('./change-rules');

/** Where the notices live in the application store: one list per identity, which outlives a logout. */
export const CHANGE_NOTICES_KEY = 'changeNotices';
/** Notices kept per identity; the oldest go first. */
const KEPT_PER_IDENTITY = 200;

/**
 * The notices of changes to the attendee's starred sessions: made on the device from what a refresh
 * or a session detail answer brings, kept per identity across launches, and shown until seen.
 */
@Injectable({ providedIn: 'root' })
export class ChangeNoticesService {
  private readonly cache = inject(CacheService);
  private readonly auth = inject(AuthService);
  private readonly debug = inject(DebugLog);

  private readonly book = signal<NoticeBook>({});
  /** Bumped when the identity that uses the app changes, so the views take the other one's list. */
  private readonly identity = signal(0);
  private saving: Promise<void> = Promise.resolve();
  private rules?: Promise<ChangeRules>;
  readonly restored: Promise<void>;

  /** The current identity's notices, newest first. */
  readonly notices = computed<ChangeNotice[]>(() => {
    this.identity();
    const list = this.book()[this.owner()] ?? [];
    return [...list].sort((a, b) => b.notedAt - a.notedAt);
  });
  readonly unreadCount = computed(() => this.notices().filter((notice) => !notice.seen).length);
  /** Per session, its newest notice not yet seen. */
  private readonly unreadBySession = computed(() => {
    const unread = new Map<number, ChangeNotice>();
    for (const notice of this.notices()) {
      if (!notice.seen && !unread.has(notice.sessionId)) unread.set(notice.sessionId, notice);
    }
    return unread;
  });

  constructor() {
    this.restored = this.restore();
    // Both steps of a switch: the leaving identity's notices go from the views, the new one's come.
    this.auth.switches$.subscribe(() => this.identity.update((v) => v + 1));
  }

  /**
   * A session as the device held it (`before`, a copy) and as the backend now sends it (`after`,
   * read at once, before anything else runs; undefined when it left the store). Records a notice
   * when a starred session changed.
   */
  async note(
    before: SessionItem | undefined,
    after: SessionItem | undefined,
    days?: EventDaysAnswer,
  ): Promise<void> {
    // Most sessions a refresh brings are not starred: they go before the rules are even loaded.
    if (!before || before.type !== 'session' || !isFavorite(before)) return;
    // Taken now: a login that completes meanwhile does not make it someone else's notice, and
    // `after`, the one object the screens show, may change on.
    const owner = this.owner();
    const now = after && { ...after };
    const notedAt = Date.now();
    const rules = await this.loadRules();
    const changes = rules.changesOf(before, now, dayNames(days));
    if (changes.length === 0) return;
    const withdrawn = changes[0].kind === 'withdrawn';
    const notice: ChangeNotice = {
      key: rules.changeKey(before.id_object, changes),
      sessionId: before.id_object,
      changes,
      session: rules.noticeSession(withdrawn || !now ? before : { ...before, ...now }),
      notedAt,
      seen: false,
    };
    await this.restored;
    const kept = this.book()[owner] ?? [];
    if (!rules.isNewNotice(kept, notice)) return;
    // Older notices of the same session are superseded: the newest says what holds now.
    const others = kept.map((old) =>
      old.sessionId === notice.sessionId && !old.seen ? { ...old, seen: true } : old,
    );
    this.change(owner, [...others, notice].slice(-KEPT_PER_IDENTITY));
  }

  /** The newest unseen notice of a session, if any: its row and its detail carry the mark. */
  unreadFor(sessionId: number | string): ChangeNotice | undefined {
    return this.unreadBySession().get(Number(sessionId));
  }

  /** The newest notice of a session, seen or not. */
  latestFor(sessionId: number | string): ChangeNotice | undefined {
    return this.notices().find((notice) => notice.sessionId === Number(sessionId));
  }

  /** Starred sessions withdrawn on `day` whose notice is not seen yet: still listed, marked cancelled. */
  cancelledOn(day: DayId | null | undefined): NoticeSession[] {
    return [...this.unreadBySession().values()]
      .filter(
        (notice) => notice.changes[0]?.kind === 'withdrawn' && String(notice.session.day_id) === String(day),
      )
      .map((notice) => notice.session);
  }

  markSeen(sessionId: number | string): void {
    const owner = this.owner();
    const list = this.book()[owner] ?? [];
    if (!list.some((notice) => notice.sessionId === Number(sessionId) && !notice.seen)) return;
    this.change(
      owner,
      list.map((notice) => (notice.sessionId === Number(sessionId) ? { ...notice, seen: true } : notice)),
    );
  }

  markAllSeen(): void {
    const owner = this.owner();
    const list = this.book()[owner] ?? [];
    if (!list.some((notice) => !notice.seen)) return;
    this.change(
      owner,
      list.map((notice) => ({ ...notice, seen: true })),
    );
  }

  /** The identity as the app names it: the logged-in attendee, or the installation's anonymous user. */
  private owner(): string {
    return this.auth.owner;
  }

  private change(owner: string, list: ChangeNotice[]): void {
    this.book.update((book) => ({ ...book, [owner]: list }));
    const snapshot = this.book();
    // One write after another, so an older picture never lands after a newer one.
    this.saving = this.saving
      .then(() => this.cache.appData.set(CHANGE_NOTICES_KEY, snapshot))
      .catch((error: unknown) =>
        this.debug.log('notices not stored', error instanceof Error ? error.message : error),
      );
  }

  /** The rules, loaded with the stored notices: none of them is needed for the first screen. */
  private loadRules(): Promise<ChangeRules> {
    this.rules ??= import('./change-rules');
    return this.rules;
  }

  private async restore(): Promise<void> {
    try {
      const [stored, rules] = await Promise.all([
        this.cache.appData.get<unknown>(CHANGE_NOTICES_KEY),
        this.loadRules(),
      ]);
      this.book.set(rules.readBook(stored));
    } catch (error) {
      this.debug.log('notices not read', error instanceof Error ? error.message : error);
    }
  }
}

function dayNames(days: EventDaysAnswer | undefined) {
  return (day: DayId | undefined) =>
    (Array.isArray(days?.event_day) ? days.event_day : []).find(
      (entry) => String(entry.day_id) === String(day),
    )?.day_string;
}
