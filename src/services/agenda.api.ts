/*
 * Turns each agenda operation into one backend request and hands the answer to the matching shape
 * check, so callers get either a typed answer or a rejected promise. The methods share the
 * configuration and one set of common headers, and keep no state between calls. What differs from
 * request to request is how the asker is identified: by token, by attendee id, by anonymous id or
 * just by event. Both ways of asking for a day's sessions build their request in the same place,
 * so they cannot drift apart.
 */
import { Injectable, inject } from '@angular/core';
import {
  checkDaySessions,
  checkEventDays,
  checkFavoriteAck,
  checkSearchFilter,
  checkSessionDetails,
  type DaySessionsAnswer,
  type EventDaysAnswer,
  type FavoriteAck,
  type SearchFilterAnswer,
  type SessionDetailsAnswer,
} from './agenda-types';
import { BackendHttp, buildBody, commonHeaders } from './backend';
import { ConfigService } from './config.service';

type AttendeeId = string | number | null | undefined;

/** Client of the agenda endpoints. Answers are checked for shape; an unusable one fails like a request. */
@Injectable({ providedIn: 'root' })
export class AgendaApi {
  private readonly config = inject(ConfigService);
  private readonly http = inject(BackendHttp);
  /**
   * Field initialisers run in order, so `config` has to be declared above this line.
   */
  private readonly headers = commonHeaders(this.config);

  async getEventDays(isLoggedIn: boolean, jwt?: string | null): Promise<EventDaysAnswer> {
    // A login without a token falls back to the event id, the same query an anonymous user sends.
    const query: [string, string | undefined][] =
      isLoggedIn && jwt ? [['jwt', jwt]] : [['event_id', this.config.event_id]];
    const answer = await this.http.send<unknown>(
      { method: 'GET', path: '/buzz/agenda/get_event_days', query },
      this.headers,
    );
    return checkEventDays(answer);
  }

  async buzzInfo(
    date: number,
    timestamp: number,
    jwt?: string | null,
    attendeeId?: AttendeeId,
  ): Promise<DaySessionsAnswer> {
    const answer = await this.http.send<unknown>(
      this.buzzInfoRequest(date, timestamp, jwt, attendeeId),
      this.headers,
    );
    return checkDaySessions(answer);
  }

  /**
   * `buzzInfo`, unless the answer carries the entity tag `known` of one the caller has applied
   * already: then `answer` is undefined and nothing of it was parsed. `tag` is the answer's own.
   */
  async buzzInfoUnlessTagged(
    date: number,
    timestamp: number,
    jwt: string | null | undefined,
    attendeeId: AttendeeId,
    known: string | undefined,
  ): Promise<{ tag?: string; answer?: DaySessionsAnswer }> {
    const { tag, answer } = await this.http.sendUnlessTagged<unknown>(
      this.buzzInfoRequest(date, timestamp, jwt, attendeeId),
      this.headers,
      known,
    );
    // An undefined answer means the tag matched, not that the answer is malformed. It must bypass
    // the check, which would throw on undefined.
    return { tag, answer: answer === undefined ? undefined : checkDaySessions(answer) };
  }

  private buzzInfoRequest(date: number, timestamp: number, jwt?: string | null, attendeeId?: AttendeeId) {
    // A token alone identifies the asker; without one, the attendee id and the anonymous id go
    // together. Testing for null and undefined rather than truthiness keeps an attendee id of 0,
    // sent as '0'.
    const identity: [string, string | undefined][] = jwt
      ? [['jwt', jwt]]
      : [
          ['attendee_id', attendeeId === null || attendeeId === undefined ? undefined : String(attendeeId)],
          ['anon_id', this.config.anon_id],
        ];
    return {
      method: 'GET' as const,
      path: '/buzz/agenda/buzz_info',
      query: [
        ['event_id', this.config.event_id],
        ['date', String(date)],
        ['timestamp', String(timestamp)],
        ...identity,
      ] as [string, string | undefined][],
    };
  }

  async sessionDetails(
    idObject: number | string,
    jwt?: string | null,
    attendeeId?: AttendeeId,
  ): Promise<SessionDetailsAnswer> {
    // Stricter than the day request: the token is used only when an attendee id is known as well,
    // otherwise the anonymous id is sent. An empty text counts as no attendee, while 0 counts as
    // one.
    const hasAttendee = attendeeId !== null && attendeeId !== undefined && attendeeId !== '';
    const identity: [string, string | undefined] =
      jwt && hasAttendee ? ['jwt', jwt] : ['anon_id', this.config.anon_id];
    const answer = await this.http.send<unknown>(
      {
        method: 'GET',
        path: '/buzz/agenda/session/details',
        query: [['id_object', String(idObject)], identity],
      },
      this.headers,
    );
    return checkSessionDetails(answer);
  }

  /** The body is serialised here, so later changes to `favData` do not alter this request. */
  async _postFav(
    favData: Record<string, number>,
    isLoggedIn: boolean,
    jwt?: string | null,
    attendeeId?: AttendeeId,
  ): Promise<FavoriteAck> {
    // When `isLoggedIn` is false, the attendee id and token are left undefined even if the caller
    // passed them, so the marks are posted under the anonymous id alone.
    const body = buildBody([
      ['event_id', this.config.event_id],
      ['fav_data', { ...favData }],
      ['anon_id', this.config.anon_id],
      ['attendee_id', isLoggedIn ? attendeeId : undefined],
      ['jwt', isLoggedIn ? jwt : undefined],
    ]);
    const answer = await this.http.send<unknown>(
      { method: 'POST', path: '/buzz/agenda/favorite', body },
      this.headers,
    );
    return checkFavoriteAck(answer);
  }

  async getSearchfilter(): Promise<SearchFilterAnswer> {
    const answer = await this.http.send<unknown>(
      { method: 'GET', path: '/buzz/agenda/search_filter', query: [['event_id', this.config.event_id]] },
      this.headers,
    );
    // The check also fills in absent lists, so the result can be used without null tests.
    return checkSearchFilter(answer);
  }
}
