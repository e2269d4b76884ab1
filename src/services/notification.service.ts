import { Injectable, Injector, inject } from '@angular/core';
import { DebugLog } from '../platform/debug-log';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';
import { PLATFORM } from '../platform/platform-info';
import { isFavorite } from './agenda-query';
import type { SessionItem } from './agenda-types';
import { AgendaProvider } from './agenda.provider';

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

  _permission = false;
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
    return this.serial(() => this.port.cancel(id));
  }

  cancelAll(): Promise<void> {
    return this.serial(async () => {
      await this.port.cancelAll();
      await this.scheduleFavourites();
    });
  }

  /** The reminder of one favourite, replacing its earlier one; a past or non-favourite item gets none. */
  remindOf(item: SessionItem): Promise<void> {
    if (!this._permission || !isUpcomingFavourite(item, Date.now())) return Promise.resolve();
    return this.schedule(reminderText(item), item.timestamp! - this.notifyBefore, item.id_object);
  }

  private async start(): Promise<void> {
    if (!this.platform.isDevice() || !this.port.available) return;
    try {
      this._permission = await this.port.hasPermission();
      const granted = this._permission || (await this.port.requestPermission());
      if (granted) await this.initialiseNotification();
    } catch (error) {
      this.debug.log('notification permission check failed', error instanceof Error ? error.message : error);
    }
  }

  private async scheduleFavourites(): Promise<void> {
    if (!this._permission) return;
    const now = Date.now();
    const sessions = await this.injector.get(AgendaProvider).allSessions();
    const due = sessions.filter((item) => isUpcomingFavourite(item, now));
    for (const item of due) {
      await this.scheduleNow(reminderText(item), item.timestamp! - this.notifyBefore, item.id_object);
    }
  }

  private async scheduleNow(text: string, at: number, id: number): Promise<void> {
    if (!this._permission) return;
    if (await this.port.isPresent(id)) await this.port.cancel(id);
    await this.port.schedule({ id, text, at: new Date(at) });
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
