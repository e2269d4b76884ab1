import { Injectable, Injector, inject } from '@angular/core';
import { ReplaySubject, filter } from 'rxjs';
import { DebugLog } from '../platform/debug-log';
import { PUSH } from '../platform/push';
import { AuthService } from './auth.service';
import { ConfigService } from './config.service';
import { NotificationService } from './notification.service';

/** Where a tapped notification leads: the page its data names, the Updates list otherwise. */
export function addressOfNotification(data: unknown): string {
  const record = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const sessionId = Number(record['session_id']);
  if (record['type'] === 'session' && Number.isInteger(sessionId) && sessionId > 0)
    return `/sessionDetail/${sessionId}`;
  if (record['type'] === 'chat') {
    const channel = record['channel'];
    // The room of that dialogue; without a channel, the Meet tab with the dialogues.
    return typeof channel === 'string' && channel.trim() !== ''
      ? `/chatRoom/${encodeURIComponent(channel)}`
      : '/meetings';
  }
  return '/updates';
}

/**
 * Remote notifications on the app's side: a tapped one opens what it is about, the browser
 * subscribes for Web Push once the attendee has allowed notifications, and a logout takes the
 * installation back from the attendee at the backend.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly port = inject(PUSH);
  private readonly injector = inject(Injector);
  private readonly config = inject(ConfigService);
  private readonly auth = inject(AuthService);
  private readonly notifications = inject(NotificationService);
  private readonly debug = inject(DebugLog);

  /** Addresses of tapped notifications, kept for a root page that is not up yet (a cold start). */
  readonly opened$ = new ReplaySubject<string>(1);
  private subscribing?: Promise<void>;

  constructor() {
    void this.port
      .listenForOpens(this.config.oneSAppId, (data) => this.opened(data))
      .catch((error: unknown) => this.debug.log('notification taps not heard', describe(error)));
    this.notifications.granted$.subscribe(() => void this.subscribeBrowser());
    void this.notifications.started.then(() => {
      if (this.notifications._permission) void this.subscribeBrowser();
    });
    this.auth.switches$
      .pipe(filter((change) => change.phase === 'leave' && change.from.owner !== change.to.owner))
      .subscribe((change) => {
        const anonId = this.config.anon_id;
        const jwt = change.from.jwt;
        if (!anonId || !jwt) return;
        void this.registration()
          .then(({ api }) => api.unlink(anonId, jwt))
          .catch((error: unknown) => this.debug.log('push unlink failed', describe(error)));
      });
  }

  /** What a tapped notification carries: its page opens. */
  opened(data: unknown): void {
    this.opened$.next(addressOfNotification(data));
  }

  /** Subscribes this browser for Web Push (once per run) and hands the subscription to the backend. */
  subscribeBrowser(): Promise<void> {
    this.subscribing ??= this.subscribeNow().catch((error: unknown) => {
      this.subscribing = undefined;
      this.debug.log('web push not subscribed', describe(error));
    });
    return this.subscribing;
  }

  private async subscribeNow(): Promise<void> {
    const { api, subscribe } = await this.registration();
    await subscribe(this.port, api, this.config);
  }

  private async registration() {
    const { PushApi, subscribeForWebPush } = await import('./push-registration');
    return { api: this.injector.get(PushApi), subscribe: subscribeForWebPush };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
