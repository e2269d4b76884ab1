import { Injectable, inject } from '@angular/core';
import { AuthService } from './auth.service';
import { BackendHttp, type QueryPairs, commonHeaders } from './backend';
import { ConfigService } from './config.service';
import { DialogueService } from './dialogue.service';
import { AnswerGuard } from './identity';

export interface RequestCountAnswer {
  request: number;
  [field: string]: unknown;
}

export interface BookmarkCountAnswer {
  bookmark: number;
  [field: string]: unknown;
}

/** Where and when two attendees meet; the fields fill the "Meeting at ..." line as they are. */
export interface TimeslotAnswer {
  location: string;
  timestamp: string;
  [field: string]: unknown;
}

/** Pages of the meetings portal that the meetings screen links to. */
export type PortalTarget = 1 | 2 | 3 | 4;

const PORTAL_FLAGS: Record<PortalTarget, string> = {
  1: '&pending=true&buzz=true',
  2: '&sent=true&buzz=true',
  3: '&bm=true&buzz=true',
  4: '',
};

/** An answer asked for as an attendee who has logged out since: it is not shown to whoever uses the app now. */
export class IdentityChanged extends Error {
  constructor() {
    super('The identity changed while the answer was out');
    this.name = 'IdentityChanged';
  }
}

/** An answer that arrived with a success status but not in the shape the screens need. */
export class MalformedAnswer extends Error {
  constructor(what: string) {
    super(`Malformed answer: ${what}`);
    this.name = 'MalformedAnswer';
  }
}

/**
 * The link to one page of the meetings portal. The portal name and the passcode
 * are encoded, so a stored value can never leave the portal's path or query.
 */
export function portalLink(base: string, urlName: string, passcode: string, target: PortalTarget): string {
  const name = encodeURIComponent(urlName);
  return `${base}/e/${name}?passcode=${encodeURIComponent(passcode)}${PORTAL_FLAGS[target]}`;
}

/**
 * Meeting figures and agreed time slots of the logged-in attendee. The session
 * token rides in an Authorization header, so the backend answers only for the
 * token's own attendee.
 */
@Injectable({ providedIn: 'root' })
export class MeetingProvider {
  private readonly http = inject(BackendHttp);
  private readonly config = inject(ConfigService);
  private readonly auth = inject(AuthService);
  private readonly dialogue = inject(DialogueService);
  private readonly headers = commonHeaders(this.config);
  /** The meetings' figures are the attendee's own: answers are applied only under the identity they were asked under. */
  private readonly guard = new AnswerGuard(this.auth);

  async meetingRequestReceived(): Promise<RequestCountAnswer> {
    const answer = await this.get<RequestCountAnswer>(
      '/buzz/meetings/meeting_request_count',
      await this.attendeeQuery(),
    );
    return requireNumber(answer, 'request');
  }

  async meetingRequestSent(): Promise<RequestCountAnswer> {
    const answer = await this.get<RequestCountAnswer>(
      '/buzz/meetings/meeting_sent_count',
      await this.attendeeQuery(),
    );
    return requireNumber(answer, 'request');
  }

  async profileBookmarkCount(): Promise<BookmarkCountAnswer> {
    const answer = await this.get<BookmarkCountAnswer>(
      '/buzz/meetings/profile_bookmark_count',
      await this.attendeeQuery(),
    );
    return requireNumber(answer, 'bookmark');
  }

  /** The slot agreed with the partner whose chat identity is given. */
  async timeslotInformation(partnerChatId: string): Promise<TimeslotAnswer> {
    const answer = await this.get<TimeslotAnswer>('/buzz/meetings/timeslot', [
      ['sender_chat_id', String(this.dialogue._chatID ?? '')],
      ['receiver_chat_id', partnerChatId],
      ['event', this.config.event_id],
    ]);
    if (!isRecord(answer) || typeof answer.location !== 'string' || typeof answer.timestamp !== 'string') {
      throw new MalformedAnswer('time slot');
    }
    return answer;
  }

  /** The portal's origin: its own build setting, else the backend's (empty means this origin). */
  portalBase(): string {
    return this.config.meetingsPortalBase || this.config.baseURL;
  }

  /** After a reload the stored login is read first; without that wait the counts went out without the id. */
  private async attendeeQuery(): Promise<QueryPairs> {
    await this.auth.restored;
    return [['id_attendee_login', this.auth.attendee_id]];
  }

  private async get<T>(path: string, query: QueryPairs): Promise<T> {
    const asked = this.guard.ask();
    const bearer: Record<string, string> = this.auth.jwt ? { Authorization: `Bearer ${this.auth.jwt}` } : {};
    const answer = await this.http.send<T>({ method: 'GET', path, query, headers: bearer }, this.headers);
    if (!this.guard.holds(asked)) throw new IdentityChanged();
    return answer;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireNumber<T>(answer: T, field: string): T {
  const value = isRecord(answer) ? answer[field] : undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new MalformedAnswer(field);
  return answer;
}
