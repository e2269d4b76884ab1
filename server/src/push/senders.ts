import { createHash } from 'node:crypto';
import { WebPushError, generateRequestDetails, sendNotification } from 'web-push';
import type { ClaimedPush, PushData, PushTargets, WebPushSubscription } from './repository';

/** The hosted push service's limit of device tokens in one request. */
export const MAX_IDS_PER_REQUEST = 20_000;

/** A push that was not delivered; `retry` says whether trying again later may help. */
export class PushFailure extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

/** What one attempt at a push came to on one channel. */
export interface ChannelOutcome {
  /** Targets now reached ("hosted" for the push service's devices, endpoints for browsers). */
  delivered: string[];
  /** Browser subscriptions the push service no longer knows: they are dropped. */
  gone: string[];
  /** Set: trying again later may reach what was missed. */
  retry?: string;
  /** Set: this push cannot reach its targets on this channel at all. */
  failure?: string;
}

/**
 * The push port: one way out for a push (the hosted push service, Web Push). `done` holds what
 * earlier attempts delivered, which is not sent again.
 */
export interface PushChannel {
  readonly enabled: boolean;
  deliver(push: ClaimedPush, targets: PushTargets, done: ReadonlySet<string>): Promise<ChannelOutcome>;
}

/** The target name of the push service's devices in `delivered`. */
export const HOSTED_TARGET = 'hosted';

export interface HostedPushOptions {
  /** The service's address; tests point it at a stand-in. */
  apiUrl: string;
  /** Without a key nothing is sent. Never logged. */
  apiKey?: string;
  appId: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** The hosted push service's REST API: one request per up to 20,000 device tokens. */
export class HostedPushSender implements PushChannel {
  readonly enabled: boolean;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: HostedPushOptions) {
    this.enabled = !!options.apiKey;
    this.fetch = options.fetch ?? fetch;
  }

  async deliver(push: ClaimedPush, targets: PushTargets, done: ReadonlySet<string>): Promise<ChannelOutcome> {
    const outcome: ChannelOutcome = { delivered: [], gone: [] };
    if (!targets.deviceTokens.length || done.has(HOSTED_TARGET)) return outcome;
    if (!this.enabled) return { ...outcome, failure: 'not sent: PUSH_API_KEY is not set' };
    try {
      await this.send(push, targets.deviceTokens);
      return { ...outcome, delivered: [HOSTED_TARGET] };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return error instanceof PushFailure && !error.retry
        ? { ...outcome, failure: message }
        : { ...outcome, retry: message };
    }
  }

  async send(push: ClaimedPush, deviceTokens: string[]): Promise<void> {
    const url = `${this.options.apiUrl.replace(/\/+$/, '')}/notifications`;
    for (let at = 0, part = 0; at < deviceTokens.length; at += MAX_IDS_PER_REQUEST, part++) {
      const body = {
        app_id: this.options.appId,
        include_subscription_ids: deviceTokens.slice(at, at + MAX_IDS_PER_REQUEST),
        headings: { en: push.heading },
        contents: { en: push.content },
        data: push.data,
        // Each part keeps its key across attempts, so a part the service took already is not sent twice.
        idempotency_key: part === 0 ? push.idempotency_key : partKey(push.idempotency_key, part),
      };
      let response: Response;
      try {
        response = await this.fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Key ${this.options.apiKey}` },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(this.options.timeoutMs ?? 30_000),
        });
      } catch (error) {
        throw new PushFailure(`push service unreachable: ${describe(error)}`, true);
      }
      if (!response.ok) {
        const text = (await response.text().catch(() => '')).slice(0, 200);
        const retry = response.status === 429 || response.status >= 500;
        throw new PushFailure(`push service answered ${response.status} ${text}`.trim(), retry);
      }
    }
  }
}

export interface WebPushOptions {
  publicKey?: string;
  privateKey?: string;
  /** A mailto: or https: address the browsers' push services may contact. */
  subject: string;
  /**
   * Subscriptions at plain http:// addresses are taken (a local stand-in of a push service in
   * tests); the web-push package speaks only https, so their requests are carried here.
   */
  allowHttp?: boolean;
  /** Sends through this instead of the web-push package; for tests. */
  send?: typeof sendNotification;
}

/** The outcome of one push to one browser. */
export type WebPushOutcome = 'delivered' | 'gone' | 'retry' | 'failed';

/** Standard Web Push with VAPID, for the browser build. */
export class WebPushSender implements PushChannel {
  readonly enabled: boolean;
  private readonly sendNotification: typeof sendNotification;

  constructor(private readonly options: WebPushOptions) {
    this.enabled = !!(options.publicKey && options.privateKey);
    this.sendNotification = options.send ?? sendNotification;
  }

  get publicKey(): string | undefined {
    return this.enabled ? this.options.publicKey : undefined;
  }

  async deliver(push: ClaimedPush, targets: PushTargets, done: ReadonlySet<string>): Promise<ChannelOutcome> {
    const outcome: ChannelOutcome = { delivered: [], gone: [] };
    if (!this.enabled) return outcome;
    for (const subscription of targets.webSubscriptions) {
      if (done.has(subscription.endpoint)) continue;
      const result = await this.send(push, subscription);
      if (result === 'delivered') outcome.delivered.push(subscription.endpoint);
      else if (result === 'gone') outcome.gone.push(subscription.endpoint);
      else if (result === 'retry') outcome.retry ??= 'a browser push service could not take the push';
      // A refused subscription is not tried again; the other browsers are not held up by it.
    }
    return outcome;
  }

  async send(push: ClaimedPush, subscription: WebPushSubscription): Promise<WebPushOutcome> {
    const send =
      this.options.allowHttp && subscription.endpoint.startsWith('http:')
        ? sendOverHttp
        : this.sendNotification;
    try {
      await send(subscription, JSON.stringify(webPushPayload(push)), {
        vapidDetails: {
          subject: this.options.subject,
          publicKey: this.options.publicKey!,
          privateKey: this.options.privateKey!,
        },
        TTL: 24 * 60 * 60,
        timeout: 30_000,
      });
      return 'delivered';
    } catch (error) {
      const status = (error as { statusCode?: unknown }).statusCode;
      if (status === 404 || status === 410) return 'gone';
      if (typeof status === 'number' && status !== 429 && status < 500) return 'failed';
      return 'retry';
    }
  }
}

/**
 * The request the web-push package makes (headers, encrypted body, VAPID signature), carried over
 * plain http, which the package itself does not speak.
 */
const sendOverHttp: typeof sendNotification = async (subscription, payload, options) => {
  const details = generateRequestDetails(subscription, payload ?? undefined, options);
  let response: Response;
  try {
    response = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body ?? undefined,
      signal: AbortSignal.timeout(options?.timeout ?? 30_000),
    });
  } catch (error) {
    throw new PushFailure(`push service unreachable: ${describe(error)}`, true);
  }
  const body = await response.text().catch(() => '');
  const headers = Object.fromEntries(response.headers);
  if (!response.ok)
    throw new WebPushError(
      'Received unexpected response code',
      response.status,
      headers,
      body,
      details.endpoint,
    );
  return { statusCode: response.status, body, headers };
};

/** Where a tap on the notification leads in the app. */
export function addressOf(data: PushData): string {
  switch (data.type) {
    case 'session':
      return `/sessionDetail/${data.session_id}`;
    case 'chat':
      return data.channel ? `/chatRoom/${encodeURIComponent(data.channel)}` : '/meetings';
    default:
      return '/updates';
  }
}

/**
 * What the browser's service worker shows: Angular's worker reads `notification`, and a tap
 * focuses the app (or opens it at the address) and hands it `data`.
 */
export function webPushPayload(push: Pick<ClaimedPush, 'heading' | 'content' | 'data' | 'id'>) {
  const url = addressOf(push.data);
  return {
    notification: {
      title: push.heading,
      body: push.content,
      tag: `push-${push.id}`,
      data: {
        ...push.data,
        url,
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url } },
      },
    },
  };
}

/** A further part's key, derived from the push's own so that it too stays the same across attempts. */
function partKey(key: string, part: number): string {
  const hex = createHash('sha256').update(`${key}:${part}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
