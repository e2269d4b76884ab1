import { InjectionToken } from '@angular/core';

export interface PushRegistration {
  appId: string;
  senderId: string;
  /** The push service's user id of this device, once known. */
  onDeviceId(pushUserId: string): void;
  /** A notification the attendee opened. */
  onOpened(notification: unknown): void;
}

/** Remote notifications. Only an installed app registers; the browser does no push work. */
export interface PushPort {
  readonly available: boolean;
  register(registration: PushRegistration): Promise<void>;
}

export const PUSH = new InjectionToken<PushPort>('Push');

export class NoPush implements PushPort {
  readonly available = false;
  async register(): Promise<void> {}
}
