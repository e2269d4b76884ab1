import { namedPlugin } from '../lib/plugin';
import { definedOnly, queueRunner } from '../lib/queue-runner';
import type { ClaimedPush } from './repository';
import {
  HostedPushSender,
  type PushChannel,
  WebPushSender,
  type HostedPushOptions,
  type WebPushOptions,
} from './senders';

export interface PushDeliveryOptions {
  /** How often the queue is looked at when nothing woke the worker. */
  pollMs?: number;
  /** Attempts before a push is given up on. */
  maxAttempts?: number;
  /** Wait after the first failed attempt; doubled after each further one, up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** How long a taken push is held by this instance before another may take it. */
  leaseMs?: number;
  batchSize?: number;
}

export interface PushWorkerOptions extends PushDeliveryOptions {
  hosted: HostedPushOptions;
  webPush: WebPushOptions;
}

export interface PushWorker {
  /** Whether pushes leave through the hosted service (a PUSH_API_KEY is set) and by Web Push (VAPID keys are). */
  readonly delivering: { hosted: boolean; webPush: boolean };
  /** The key the browsers subscribe with; undefined while Web Push is off. */
  readonly webPushKey: string | undefined;
  /** Sends what is due now; answers how many pushes were taken. */
  runOnce(): Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    pushWorker: PushWorker;
  }
}

const DEFAULTS = {
  pollMs: 5_000,
  maxAttempts: 6,
  retryBaseMs: 30_000,
  retryMaxMs: 30 * 60_000,
  leaseMs: 2 * 60_000,
  batchSize: 20,
};

/**
 * Sends the queued pushes, off the request path: through the hosted push service to the
 * installed apps and by Web Push to the browsers. Each push is taken from the queue before it
 * is sent, so of several instances on one database exactly one sends it; what an attempt
 * delivered is remembered, so a retry sends only the rest.
 */
export default namedPlugin<PushWorkerOptions>('push-worker', ['push-repository'], async (app, options) => {
  const pushes = app.pushRepository;
  const settings = { ...DEFAULTS, ...definedOnly(options) };
  const hosted = new HostedPushSender(options.hosted);
  const web = new WebPushSender(options.webPush);
  const channels: PushChannel[] = [hosted, web];

  async function deliver(push: ClaimedPush): Promise<void> {
    const log = { pushId: push.id, kind: push.kind, attempt: push.attempts };
    const done = new Set(push.delivered);
    const targets = await pushes.targets(push.audience);
    let retry: string | undefined;
    let failure: string | undefined;
    for (const channel of channels) {
      const outcome = await channel.deliver(push, targets, done);
      for (const target of outcome.delivered) done.add(target);
      for (const endpoint of outcome.gone) await pushes.dropWebSubscription(endpoint);
      retry ??= outcome.retry;
      failure ??= outcome.failure;
    }
    // Reached somewhere and nothing left to try again: sent, even where one way had no key.
    if (failure && !retry && done.size > push.delivered.length) failure = undefined;

    if (!retry && !failure) {
      await pushes.markSent(push.id, Date.now());
      app.log.info(
        { ...log, devices: targets.deviceTokens.length, browsers: targets.webSubscriptions.length },
        'sent a push',
      );
    } else if (failure || push.attempts >= settings.maxAttempts) {
      await pushes.markFailed(push.id, failure ?? retry!, Date.now());
      app.log.warn(log, 'gave up on a push');
    } else {
      const wait = Math.min(settings.retryMaxMs, settings.retryBaseMs * 2 ** Math.max(0, push.attempts - 1));
      await pushes.markRetry(push.id, retry!, Date.now() + wait, [...done]);
      app.log.warn({ ...log, retryInMs: wait }, 'a push was not sent; trying again later');
    }
  }

  async function sendDue(): Promise<number> {
    let taken = 0;
    for (;;) {
      const batch = await pushes.claimDue(settings.batchSize, settings.leaseMs, Date.now());
      taken += batch.length;
      for (const push of batch) {
        await deliver(push).catch(async (error: unknown) => {
          app.log.error({ err: error, pushId: push.id }, 'a push could not be handled');
          await pushes
            .markRetry(push.id, String(error), Date.now() + settings.retryBaseMs, push.delivered)
            .catch(() => undefined);
        });
      }
      if (batch.length < settings.batchSize || runner.stopped) return taken;
    }
  }

  const runner = queueRunner({
    round: sendDue,
    pollMs: settings.pollMs,
    onError: (error) => app.log.error({ err: error }, 'the push worker could not read the queue'),
  });
  app.decorate<PushWorker>('pushWorker', {
    delivering: { hosted: hosted.enabled, webPush: web.enabled },
    webPushKey: web.publicKey,
    runOnce: runner.runOnce,
  });

  if (!hosted.enabled)
    app.log.warn('PUSH_API_KEY is not set: nothing is sent to the installed apps through the push service');
  if (!web.enabled)
    app.log.warn('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set: no Web Push to browsers');
  pushes.onQueued(() => {
    if (!runner.stopped) void runner.runOnce();
  });
  app.addHook('onReady', async () => runner.start());
  app.addHook('onClose', () => runner.stop());
});
