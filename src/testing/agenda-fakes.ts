/*
 * Builds agenda records and stands in, in memory, for the agenda's API and a device's
 * notifications. A test puts answers into the fake API's fields; a request method first records
 * its call, then passes the scripted answer to `give`, which turns a value, an error, a deferred
 * or a function into a promise. Because recording comes first, a call appears in `calls` even when
 * its answer is a failure or was not scripted. The notification fake holds its reminders in a map
 * and logs requests, schedulings and cancellations in order.
 */
import type { LocalNotificationsPort, ReminderRequest } from '../platform/local-notifications';
import type {
  DaySessionsAnswer,
  EventDay,
  EventDaysAnswer,
  FavoriteAck,
  SearchFilterAnswer,
  SessionDetailsAnswer,
  SessionItem,
} from '../services/agenda-types';
import { BackendFailure } from '../services/backend';

/**
 * Shared by the whole module and not reset here, so a test that depends on an exact id should pass
 * its own.
 */
let nextId = 100;

export function aSessionItem(fields: Partial<SessionItem> = {}): SessionItem {
  // The counter moves only when no id is given: `id_object: 7` yields the title `Session 7` and
  // uses up no number.
  const id = fields.id_object ?? nextId++;
  return {
    id_object: id,
    type: 'session',
    title: `Session ${id}`,
    day_id: 1,
    timestamp: Date.UTC(2030, 4, 14, 9),
    obj_start_time: '9:00 AM',
    obj_end_time: '10:00 AM',
    obj_loc: 'Hall A',
    track: 'Main Stage',
    tags: [],
    speaker: [],
    favorite: 0,
    is_active: 1,
    description: '',
    buttons: [],
    ...fields,
  };
}

export function aMeeting(fields: Partial<SessionItem> = {}): SessionItem {
  // The caller's fields come last and win. A new `name` alone leaves the default title, so pass
  // both when they must agree.
  return aSessionItem({
    type: 'person',
    name: 'Ada Lovelace',
    title: 'Meeting with Ada Lovelace',
    ...fields,
  });
}

export function aDay(day_id: number, date: number, day_string = `Day ${day_id}`): EventDay {
  return { day_id, date, day_string };
}

/** A result the test settles by hand, to hold a request in flight. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs during construction, so both functions are ready once `new` returns. Keep
   * this field below the other two: with standard class fields, a later declaration would reset
   * them to undefined.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

export const failure = (status = 500, message = 'Server trouble') =>
  new BackendFailure(status, JSON.stringify({ message }));

type Answer<T> = T | Error | Deferred<T> | (() => T | Promise<T>);

/**
 * Being async, it turns its throws into rejections, which callers meet where they await the
 * request.
 */
async function give<T>(answer: Answer<T> | undefined, what: string): Promise<T> {
  if (answer === undefined) throw new Error(`no answer scripted for ${what}`);
  if (answer instanceof Error) throw answer;
  if (answer instanceof Deferred) return answer.promise;
  if (typeof answer === 'function') return (answer as () => T | Promise<T>)();
  // Each call gets its own copy, so code that changes an answer can't alter the script. Results of
  // a deferred or a function are passed on uncopied.
  return structuredClone(answer);
}

/** A scripted AgendaApi that records every call. */
export class FakeAgendaApi {
  eventDays: Answer<EventDaysAnswer> = { event_day: [] };
  /** By the day's date; a list gives one answer per call, the last one repeating. */
  readonly days = new Map<number, Answer<DaySessionsAnswer>[]>();
  /** By the day's date: the entity tag its answers carry, as the backend's conditional answers do. */
  readonly tags = new Map<number, string>();
  details: Answer<SessionDetailsAnswer> | undefined;
  favorite: (body: Record<string, number>) => Answer<FavoriteAck> = (body) => ({ ...body });
  searchFilter: Answer<SearchFilterAnswer> | undefined;

  readonly calls: { op: string; args: unknown[] }[] = [];

  /**
   * Replaces the earlier list for the date. With no answers given, the next request for that day
   * rejects as unscripted.
   */
  answerDay(date: number, ...answers: Answer<DaySessionsAnswer>[]): this {
    this.days.set(date, answers);
    return this;
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  getEventDays(...args: unknown[]) {
    this.calls.push({ op: 'getEventDays', args });
    return give(this.eventDays, 'event days');
  }

  buzzInfo(date: number, ...rest: unknown[]) {
    this.calls.push({ op: 'buzzInfo', args: [date, ...rest] });
    const queue = this.days.get(date);
    // With A and B scripted, the first call shifts A off; the second finds a single entry and
    // reads B without removing it, as later calls do.
    const answer = queue && (queue.length > 1 ? queue.shift() : queue[0]);
    return give(answer, `day ${date}`);
  }

  /** Recorded as a `buzzInfo` call; an answer whose tag is `known` is handed back without its body. */
  async buzzInfoUnlessTagged(
    date: number,
    since: number,
    jwt: string | null | undefined,
    attendeeId: unknown,
    known: string | undefined,
  ): Promise<{ tag?: string; answer?: DaySessionsAnswer }> {
    // The scripted answer is consumed even when the tag turns out to match, so the list advances
    // and a scripted failure still rejects.
    const answer = await this.buzzInfo(date, since, jwt, attendeeId);
    const tag = this.tags.get(date);
    // A date without a tag doesn't match an undefined `known`; the answer is then returned in
    // full.
    return tag !== undefined && tag === known ? { tag } : { tag, answer };
  }

  sessionDetails(...args: unknown[]) {
    this.calls.push({ op: 'sessionDetails', args });
    return give(this.details, 'session details');
  }

  _postFav(body: Record<string, number>, ...rest: unknown[]) {
    // Copied here and again for `favorite`, so later changes to either object leave the recorded
    // body as it was posted.
    this.calls.push({ op: '_postFav', args: [{ ...body }, ...rest] });
    return give(this.favorite({ ...body }), 'favourite post');
  }

  getSearchfilter() {
    this.calls.push({ op: 'getSearchfilter', args: [] });
    return give(this.searchFilter, 'filter catalogue');
  }
}

/** Local notifications of a device, kept in memory. */
export class FakeLocalNotifications implements LocalNotificationsPort {
  readonly available = true;
  permission = true;
  grantOnRequest = false;
  readonly pending = new Map<number, ReminderRequest>();
  readonly log: string[] = [];

  async hasPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.log.push('request');
    // Overwrites in both directions: asking while `grantOnRequest` is false also withdraws a
    // permission held before.
    this.permission = this.grantOnRequest;
    return this.permission;
  }
  async isPresent(id: number) {
    return this.pending.has(id);
  }
  async schedule(reminder: ReminderRequest) {
    this.log.push(`schedule ${reminder.id}`);
    // A repeated id replaces the pending reminder, while the log keeps both entries.
    this.pending.set(reminder.id, reminder);
  }
  async cancel(id: number) {
    this.log.push(`cancel ${id}`);
    this.pending.delete(id);
  }
  async cancelAll() {
    this.log.push('cancelAll');
    this.pending.clear();
  }
}
