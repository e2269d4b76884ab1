/*
 * Adapts Angular's SwPush to the app's push port. A subscription the browser already holds is
 * reused, otherwise one is requested with the server key, and either is reduced to its endpoint
 * and two keys.
 */
import type { SwPush } from '@angular/service-worker';
import { firstValueFrom } from 'rxjs';
import type { PushPort, WebPushSubscriptionJson } from './push';

/**
 * Web Push through Angular's service worker. Without a running worker (development builds,
 * browsers without one) nothing is subscribed and no tap arrives.
 */
export class SwWebPush implements PushPort {
  constructor(private readonly swPush: SwPush) {}

  get available(): boolean {
    return this.swPush.isEnabled;
  }

  async register(): Promise<void> {}

  async listenForOpens(_appId: string, handler: (data: unknown) => void): Promise<void> {
    if (!this.swPush.isEnabled) return;
    this.swPush.notificationClicks.subscribe(({ notification }) => handler(notification.data));
  }

  async subscribe(serverKey: string): Promise<WebPushSubscriptionJson | undefined> {
    if (!this.swPush.isEnabled || !serverKey) return undefined;
    // The first value is the current subscription or null, so null leads to a new request.
    const current = await firstValueFrom(this.swPush.subscription);
    const subscription = current ?? (await this.swPush.requestSubscription({ serverPublicKey: serverKey }));
    const json = subscription.toJSON();
    // The JSON form types these parts as optional; without all three the result is undefined.
    if (!json.endpoint || !json.keys?.['p256dh'] || !json.keys?.['auth']) return undefined;
    return { endpoint: json.endpoint, keys: { p256dh: json.keys['p256dh'], auth: json.keys['auth'] } };
  }
}
