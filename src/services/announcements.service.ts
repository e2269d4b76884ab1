import { Injectable, Injector, computed, inject, signal } from '@angular/core';
import { DebugLog } from '../platform/debug-log';
import { AgendaProvider } from './agenda.provider';
import { isFavorite } from './agenda-query';
import { AuthService } from './auth.service';
import { CacheService } from './cache.service';
import { type AnnouncementEntry, PushApi } from './push.api';

/** The organiser's announcements as last fetched, and when the attendee last looked at them. */
export const ANNOUNCEMENTS_KEY = 'announcements';
export const ANNOUNCEMENTS_SEEN_KEY = 'announcementsSeenAt';

/**
 * The organiser's announcements for the Updates list: fetched when the list is shown online and
 * kept for offline use. One meant for those who starred a session is shown where it is starred.
 */
@Injectable({ providedIn: 'root' })
export class AnnouncementsService {
  private readonly api = inject(PushApi);
  private readonly cache = inject(CacheService);
  private readonly auth = inject(AuthService);
  /** The agenda, looked up when first needed: the side menu's count must not create it at launch. */
  private readonly injector = inject(Injector);
  private readonly debug = inject(DebugLog);

  private readonly all = signal<AnnouncementEntry[]>([]);
  private readonly starred = signal<ReadonlySet<number>>(new Set());
  private readonly seenAt = signal(0);
  readonly restored: Promise<void>;

  /** What this attendee is shown, newest first. */
  readonly list = computed(() =>
    this.all().filter((entry) => entry.session_id === null || this.starred().has(entry.session_id)),
  );
  readonly unreadCount = computed(
    () => this.list().filter((entry) => entry.created_at > this.seenAt()).length,
  );

  constructor() {
    this.restored = this.restore();
  }

  isUnread(entry: AnnouncementEntry): boolean {
    return entry.created_at > this.seenAt();
  }

  /** Asks the backend for the announcements; offline (or on a failure) the stored ones stay. */
  async refresh(): Promise<void> {
    await this.restored;
    await this.takeStars();
    if (!this.auth.isOnline) return;
    try {
      const entries = await this.api.announcements();
      this.all.set(entries);
      void this.cache.appData.set(ANNOUNCEMENTS_KEY, entries);
    } catch (error) {
      this.debug.log('announcements not fetched', error instanceof Error ? error.message : error);
    }
  }

  markAllSeen(): void {
    const newest = Math.max(this.seenAt(), ...this.list().map((entry) => entry.created_at));
    if (newest === this.seenAt()) return;
    this.seenAt.set(newest);
    void this.cache.appData.set(ANNOUNCEMENTS_SEEN_KEY, newest);
  }

  private async takeStars(): Promise<void> {
    const sessions = await this.injector
      .get(AgendaProvider)
      .allSessions({ inTurn: true })
      .catch(() => []);
    this.starred.set(new Set(sessions.filter(isFavorite).map((item) => item.id_object)));
  }

  private async restore(): Promise<void> {
    try {
      const [stored, seen] = await Promise.all([
        this.cache.appData.get<unknown>(ANNOUNCEMENTS_KEY),
        this.cache.appData.get<unknown>(ANNOUNCEMENTS_SEEN_KEY),
      ]);
      if (Array.isArray(stored)) this.all.set(stored.filter(isEntry));
      if (typeof seen === 'number') this.seenAt.set(seen);
    } catch (error) {
      this.debug.log('announcements not read', error instanceof Error ? error.message : error);
    }
  }
}

function isEntry(value: unknown): value is AnnouncementEntry {
  const entry = value as AnnouncementEntry | null;
  return (
    !!entry &&
    typeof entry.id === 'number' &&
    typeof entry.title === 'string' &&
    typeof entry.created_at === 'number'
  );
}
