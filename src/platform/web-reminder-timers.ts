import type { ReminderRequest } from './local-notifications';

/** Timers further out than this are set again when they fire: the browser caps a delay at 2^31-1 ms. */
const LONGEST_DELAY = 2 ** 31 - 1;

/** The page's own timers for the reminders it shows while it is open. */
export class ReminderTimers {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  has(id: number): boolean {
    return this.timers.has(id);
  }

  set(reminder: ReminderRequest): void {
    this.clear(reminder.id);
    this.arm(reminder);
  }

  clear(id: number): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
  }

  clearAll(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private arm(reminder: ReminderRequest): void {
    const delay = Math.max(reminder.at.getTime() - Date.now(), 0);
    const timer = setTimeout(
      () => {
        if (delay > LONGEST_DELAY) return this.arm(reminder);
        this.timers.delete(reminder.id);
        void show(reminder);
      },
      Math.min(delay, LONGEST_DELAY),
    );
    this.timers.set(reminder.id, timer);
  }
}

/** Through the service worker when one runs, so a tap on it reaches the app; a plain notification otherwise. */
async function show(reminder: ReminderRequest): Promise<void> {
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
