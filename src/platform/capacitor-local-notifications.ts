/*
 * Carries out the app's reminder operations through Capacitor's local notifications plugin.
 * Reminders are known by their numeric id, which links scheduling, lookup and cancelling; no state
 * is kept here, so the plugin's pending list is the only record.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotificationsPort, ReminderRequest } from './local-notifications';

export class CapacitorLocalNotifications implements LocalNotificationsPort {
  readonly available = true;

  async hasPermission(): Promise<boolean> {
    // Any state other than "granted", such as a prompt still to come, counts as no permission.
    return (await LocalNotifications.checkPermissions()).display === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async isPresent(id: number): Promise<boolean> {
    const pending = await LocalNotifications.getPending();
    // Looks at pending notifications only, so a reminder that has already fired is not found.
    return pending.notifications.some((n) => n.id === id);
  }

  async schedule(reminder: ReminderRequest): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [{ id: reminder.id, title: '', body: reminder.text, schedule: { at: reminder.at } }],
    });
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }

  async cancelAll(): Promise<void> {
    const pending = await LocalNotifications.getPending();
    // With nothing pending, `cancel` is not called with an empty list.
    if (pending.notifications.length === 0) return;
    await LocalNotifications.cancel({ notifications: pending.notifications.map((n) => ({ id: n.id })) });
  }
}
