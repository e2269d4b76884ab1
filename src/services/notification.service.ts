import { Injectable, Injector, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { DebugLog } from '../platform/debug-log';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';
import { PLATFORM } from '../platform/platform-info';
import { isFavorite } from './agenda-query';
import type { SessionItem } from './agenda-types';
import { AgendaProvider } from './agenda.provider';
import { CacheService } from './cache.service';

/** Set in the application store once the browser has been asked for notifications: a refusal is kept. */
export const NOTIFICATIONS_ASKED_KEY = 'notificationsAsked';

/** How long before a session starts its reminder fires. */
export const NOTIFY_BEFORE = 900_000;

export function reminderText(item: SessionItem): string {
  return `${item.title ?? ''} starts at ${item.obj_start_time ?? ''}. See you at ${item.obj_loc ?? ''}!`;
}

/**
 * Local reminders 15 minutes before favourite sessions (only on a device).
 * Every cancel-all is followed by scheduling the favourites again, so the set of
 * reminders always ends up as one per favourite still to come.
 */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly port = inject(LOCAL_NOTIFICATIONS);
  /** The agenda, looked up when first needed: it uses this service itself. */
  private readonly injector = inject(Injector);
  private readonly platform = inject(PLATFORM);
  private readonly debug = inject(DebugLog);
  private readonly cache = inject(CacheService);

  _permission = false;
  /** Emits once the attendee has granted notifications in this run (the browser's question). */
  readonly granted$ = new Subject<void>();
  /** When each reminder this run set is due, by session id: what the detail screen tells. */
  private readonly dueAt = signal<ReadonlyMap<number, number>>(new Map());
  readonly notifyBefore = NOTIFY_BEFORE;

  /** Platform calls run one after another, so a cancel-all never overtakes a schedule. */
  private queue: Promise<unknown> = Promise.resolve();

  /** Settles once the launch check of the permission (and its reminders) is done. */
  readonly started: Promise<void>;

  constructor() {
    this.started = this.start();
  }

  initialiseNotification(): Promise<void> {
    this._permission = true;
    return this.serial(() => this.scheduleFavourites());
  }

  schedule(text: string, at: number, id: number): Promise<void> {
    return this.serial(() => this.scheduleNow(text, at, id));
  }

  cancel(id: number): Promise<void> {
    return this.serial(async () => {
      await this.port.cancel(id);
      this.forgetDue(id);
    });
  }

  cancelAll(): Promise<void> {
    return this.serial(async () => {
      await this.port.cancelAll();
      this.dueAt.set(new Map());
      await this.scheduleFavourites();
    });
  }

  /** When the reminder of a session is due, if one is set. */
  reminderAt(id: number | string): number | undefined {
    return this.dueAt().get(Number(id));
  }

  /**
   * The attendee starred a session. In the browser this is one of the moments to ask for
   * notifications (the first star); the reminder follows once they may be shown.
   */
  async starred(item: SessionItem): Promise<void> {
    if (!this._permission && !this.platform.isDevice()) await this.askOnce();
    await this.remindOf(item);
  }

  /**
   * Asks the browser for notifications, once per installation: a refusal (or a question the
   * attendee closed) is kept, and the on-device notices work without it. Resolves with whether
   * notifications may be shown.
   */
  async askOnce(): Promise<boolean> {
    if (this._permission || !this.port.available) return this._permission;
    try {
      if (await this.cache.appData.get(NOTIFICATIONS_ASKED_KEY)) return false;
      await this.cache.appData.set(NOTIFICATIONS_ASKED_KEY, true);
      if (!(await this.port.requestPermission())) return false;
      await this.initialiseNotification();
      this.granted$.next();
      return true;
    } catch (error) {
      this.debug.log(
        'notification permission request failed',
        error instanceof Error ? error.message : error,
      );
      return false;
    }
  }

  /** The reminder of one favourite, replacing its earlier one; a past or non-favourite item gets none. */
  remindOf(item: SessionItem): Promise<void> {
    if (!this._permission) return Promise.resolve();
    // Moved into the past (or no longer starred): a reminder set earlier must not fire.
    if (!isUpcomingFavourite(item, Date.now())) return this.cancel(item.id_object);
    return this.schedule(reminderText(item), item.timestamp! - this.notifyBefore, item.id_object);
  }

  private async start(): Promise<void> {
    if (!this.port.available) return;
    try {
      this._permission = await this.port.hasPermission();
      // A device asks at launch; the browser waits for a moment that explains the question.
      const granted = this._permission || (this.platform.isDevice() && (await this.port.requestPermission()));
      if (granted) await this.initialiseNotification();
    } catch (error) {
      this.debug.log('notification permission check failed', error instanceof Error ? error.message : error);
    }
  }

  private async scheduleFavourites(): Promise<void> {
    if (!this._permission) return;
    const now = Date.now();
    const sessions = await this.injector.get(AgendaProvider).allSessions({ inTurn: true });
    const due = sessions.filter((item) => isUpcomingFavourite(item, now));
    for (const item of due) {
      await this.scheduleNow(reminderText(item), item.timestamp! - this.notifyBefore, item.id_object);
    }
  }

  private async scheduleNow(text: string, at: number, id: number): Promise<void> {
    if (!this._permission) return;
    if (await this.port.isPresent(id)) await this.port.cancel(id);
    await this.port.schedule({ id, text, at: new Date(at) });
    this.dueAt.update((due) => new Map(due).set(id, at));
  }

  private forgetDue(id: number): void {
    if (!this.dueAt().has(id)) return;
    this.dueAt.update((due) => {
      const left = new Map(due);
      left.delete(id);
      return left;
    });
  }

  private serial(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch((error: unknown) =>
      this.debug.log('reminder call failed', error instanceof Error ? error.message : error),
    );
    return run;
  }
}

function isUpcomingFavourite(item: SessionItem, now: number): boolean {
  return isFavorite(item) && typeof item.timestamp === 'number' && item.timestamp >= now;
}
