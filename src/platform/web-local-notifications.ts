import type { LocalNotificationsPort, ReminderRequest } from './local-notifications';
import type { ReminderTimers } from './web-reminder-timers';

/**
 * Reminders in the browser: the page shows them itself while it is open. The browser offers no
 * way to wake a closed page at a set time, so a reminder lives as long as the page. The timers'
 * code is loaded with the first reminder.
 */
export class WebLocalNotifications implements LocalNotificationsPort {
  readonly available = typeof Notification !== 'undefined';
  private timers?: Promise<ReminderTimers>;
  /** Ids with a reminder set, known before the timers' code has come. */
  private readonly present = new Set<number>();

  async hasPermission(): Promise<boolean> {
    return this.available && Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    if (!this.available) return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  }

  async isPresent(id: number): Promise<boolean> {
    return this.present.has(id);
  }

  async schedule(reminder: ReminderRequest): Promise<void> {
    this.present.add(reminder.id);
    (await this.loaded()).set(reminder);
  }

  async cancel(id: number): Promise<void> {
    if (!this.present.delete(id)) return;
    (await this.loaded()).clear(id);
  }

  async cancelAll(): Promise<void> {
    if (this.present.size === 0) return;
    this.present.clear();
    (await this.loaded()).clearAll();
  }

  private loaded(): Promise<ReminderTimers> {
    this.timers ??= import('./web-reminder-timers').then(({ ReminderTimers }) => new ReminderTimers());
    return this.timers;
  }
}
