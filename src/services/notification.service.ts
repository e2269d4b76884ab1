import { Injectable, inject } from '@angular/core';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';

/** Local reminders for favourite sessions (only on a device). */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly notifications = inject(LOCAL_NOTIFICATIONS);

  cancelAll(): Promise<void> {
    return this.notifications.cancelAll();
  }
}
