import { Injectable, inject } from '@angular/core';
import type { WebPushSubscriptionJson } from '../platform/push';
import { BackendHttp, MalformedAnswer, buildBody, commonHeaders, isRecord } from './backend';
import { ConfigService } from './config.service';

/** An organiser announcement as the backend lists it. */
export interface AnnouncementEntry {
  id: number;
  title: string;
  message: string;
  /** Set: meant for those who starred this session. */
  session_id: number | null;
  created_at: number;
}

/** Client of the push endpoints: the Web Push key, a browser's subscription, the logout's unlink, announcements. */
@Injectable({ providedIn: 'root' })
export class PushApi {
  private readonly config = inject(ConfigService);
  private readonly http = inject(BackendHttp);
  private readonly headers = commonHeaders(this.config);

  /** The key browsers subscribe with; empty when the backend sends no Web Push. */
  async webKey(): Promise<string> {
    const answer = await this.http.send<unknown>({ method: 'GET', path: '/buzz/push/web_key' }, this.headers);
    if (!isRecord(answer) || typeof answer['public_key'] !== 'string') throw new MalformedAnswer('push key');
    return answer['public_key'];
  }

  storeWebSubscription(anonId: string, subscription: WebPushSubscriptionJson): Promise<unknown> {
    return this.http.send(
      {
        method: 'POST',
        path: '/buzz/push/web_subscription',
        body: JSON.stringify({ anon_id: anonId, subscription }),
      },
      this.headers,
    );
  }

  /** The attendee logged out: this installation no longer gets their pushes. */
  unlink(anonId: string, jwt: string): Promise<unknown> {
    return this.http.send(
      {
        method: 'POST',
        path: '/buzz/push/unlink',
        body: buildBody([
          ['anon_id', anonId],
          ['jwt', jwt],
        ]),
      },
      this.headers,
    );
  }

  async announcements(): Promise<AnnouncementEntry[]> {
    const answer = await this.http.send<unknown>(
      { method: 'GET', path: '/buzz/push/announcements', query: [['event_id', this.config.event_id]] },
      this.headers,
    );
    if (!isRecord(answer) || !Array.isArray(answer['announcements']))
      throw new MalformedAnswer('announcements');
    return answer['announcements'].filter(isAnnouncement);
  }
}

function isAnnouncement(value: unknown): value is AnnouncementEntry {
  return (
    isRecord(value) &&
    typeof value['id'] === 'number' &&
    typeof value['title'] === 'string' &&
    typeof value['message'] === 'string' &&
    typeof value['created_at'] === 'number' &&
    (value['session_id'] === null || typeof value['session_id'] === 'number')
  );
}
