import type { LocalNotificationsPort, ReminderRequest } from './local-notifications';

/** Timers further out than this are set again when they fire: the browser caps a delay at 2^31-1 ms. */
const LONGEST_DELAY = 2 ** 31 - 1;

/**
 * Reminders in the browser: the page shows them itself while it is open, through the service
 * worker when one runs (so a tap on them reaches it) or as a plain notification otherwise. The
 * browser offers no way to wake a closed page at a set time, so a reminder lives as long as the page.
 */
export class WebLocalNotifications implements LocalNotificationsPort {
  readonly available = typeof Notification !== 'undefined';
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  async hasPermission(): Promise<boolean> {
    return this.available && Notification.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    if (!this.available) return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  }

  async isPresent(id: number): Promise<boolean> {
    return this.timers.has(id);
  }

  async schedule(reminder: ReminderRequest): Promise<void> {
    await this.cancel(reminder.id);
    this.arm(reminder);
  }

  async cancel(id: number): Promise<void> {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
  }

  async cancelAll(): Promise<void> {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private arm(reminder: ReminderRequest): void {
    const delay = Math.max(reminder.at.getTime() - Date.now(), 0);
    const timer = setTimeout(
      () => {
        if (delay > LONGEST_DELAY) return this.arm(reminder);
        this.timers.delete(reminder.id);
        void this.show(reminder);
      },
      Math.min(delay, LONGEST_DELAY),
    );
    this.timers.set(reminder.id, timer);
  }

  private async show(reminder: ReminderRequest): Promise<void> {
    if (Notification.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: reminder.text,
      tag: `reminder-${reminder.id}`,
      // What a tap opens: the app's worker focuses the app, or opens it at the session.
      data: {
        type: 'session',
        session_id: reminder.id,
        onActionClick: {
          default: { operation: 'focusLastFocusedOrOpen', url: `/sessionDetail/${reminder.id}` },
        },
      },
    };
    const worker = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    if (worker) await worker.showNotification('', options);
    else new Notification('', options);
  }
}
