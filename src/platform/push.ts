import { InjectionToken } from '@angular/core';

export interface PushRegistration {
  appId: string;
  senderId: string;
  /** The push service's user id of this device, once known. */
  onDeviceId(pushUserId: string): void;
  /** A notification the attendee opened: what it carries for the app. */
  onOpened(data: unknown): void;
}

/** A browser's Web Push subscription, as the backend stores it. */
export interface WebPushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Remote notifications: the hosted push service on a device, Web Push through the service worker
 * in the browser. A facility that is missing does nothing.
 */
export interface PushPort {
  readonly available: boolean;
  /** On a device: registers with the push service (the first launch after the tutorial). */
  register(registration: PushRegistration): Promise<void>;
  /**
   * Hands what every tapped notification carries to `handler`, from now on; a tap that started
   * the app is handed on too.
   */
  listenForOpens(appId: string, handler: (data: unknown) => void): Promise<void>;
  /** In the browser: subscribes with the backend's key; undefined where there is no Web Push. */
  subscribe(serverKey: string): Promise<WebPushSubscriptionJson | undefined>;
}

export const PUSH = new InjectionToken<PushPort>('Push', { providedIn: 'root', factory: () => new NoPush() });

export class NoPush implements PushPort {
  readonly available = false;
  async register(): Promise<void> {}
  async listenForOpens(): Promise<void> {}
  async subscribe(): Promise<undefined> {
    return undefined;
  }
}

/** A push facility whose code is loaded at its first use: none of it is needed for the first screen. */
export class LazyPush implements PushPort {
  private loaded?: Promise<PushPort>;

  constructor(
    readonly available: boolean,
    private readonly load: () => Promise<PushPort>,
  ) {}

  async register(registration: PushRegistration): Promise<void> {
    await (await this.port()).register(registration);
  }

  async listenForOpens(appId: string, handler: (data: unknown) => void): Promise<void> {
    await (await this.port()).listenForOpens(appId, handler);
  }

  async subscribe(serverKey: string): Promise<WebPushSubscriptionJson | undefined> {
    return (await this.port()).subscribe(serverKey);
  }

  private port(): Promise<PushPort> {
    this.loaded ??= this.load();
    return this.loaded;
  }
}
