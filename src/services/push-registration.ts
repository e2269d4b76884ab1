import type { PushPort } from '../platform/push';
import type { ConfigService } from './config.service';
import type { PushApi } from './push.api';

/*
 * The browser's Web Push subscription and the logout's unlink: loaded when first needed, since
 * neither is on the way to the first screen.
 */

/** Subscribes the browser with the backend's key and hands the subscription to the backend. */
export async function subscribeForWebPush(
  port: PushPort,
  api: PushApi,
  config: ConfigService,
): Promise<void> {
  const anonId = config.anon_id;
  if (!port.available || !anonId) return;
  const key = await api.webKey();
  const subscription = key ? await port.subscribe(key) : undefined;
  if (subscription) await api.storeWebSubscription(anonId, subscription);
}

export { PushApi } from './push.api';
