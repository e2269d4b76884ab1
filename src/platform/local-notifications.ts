import { InjectionToken } from '@angular/core';

export interface ReminderRequest {
  id: number;
  text: string;
  at: Date;
}

/** The phone's local notifications. Absent in the browser, where no reminders are set. */
export interface LocalNotificationsPort {
  readonly available: boolean;
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  isPresent(id: number): Promise<boolean>;
  schedule(reminder: ReminderRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
}

export const LOCAL_NOTIFICATIONS = new InjectionToken<LocalNotificationsPort>('LocalNotifications');

/** The browser: nothing is scheduled, every call completes at once. */
export class NoLocalNotifications implements LocalNotificationsPort {
  readonly available = false;
  async hasPermission(): Promise<boolean> {
    return false;
  }
  async requestPermission(): Promise<boolean> {
    return false;
  }
  async isPresent(): Promise<boolean> {
    return false;
  }
  async schedule(): Promise<void> {}
  async cancel(): Promise<void> {}
  async cancelAll(): Promise<void> {}
}
