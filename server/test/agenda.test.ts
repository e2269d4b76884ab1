/*
 * Tests the agenda as the app uses it: a full download per day, refreshes with a since-time,
 * meetings, favourites and the filter catalogue. The event days are fetched once before the tests,
 * and the helpers ask for sessions day by day with them. The tests share one app, so sessions
 * renamed, withdrawn or moved by the refresh test stay that way for those after it. Identities are
 * passed as a token, an anonymous id or both.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminClient, appClient, buildTestApp, EVENT_ID, eventDays, loginAs, newAnonId } from './helpers';

type Item = {
  id_object: number;
  type: string;
  is_active: number;
  favorite: number;
  title: string;
  day_id: number;
  timestamp: number;
};

let app: FastifyInstance;
let days: Awaited<ReturnType<typeof eventDays>>;

// The days come from the app, so it has to be built first.
beforeAll(async () => {
  app = await buildTestApp();
  days = await eventDays(app);
});
afterAll(() => app.close());

/**
 * Fetches one day's entries. A timestamp of 0 asks for everything active, a later one for what
 * changed since; the identity fields decide whose marks and meetings are included.
 */
async function daySchedule(
  date: number,
  timestamp: number,
  identity: Record<string, string> = {},
): Promise<Item[]> {
  const res = await appClient(app).get('/buzz/agenda/buzz_info', {
    event_id: EVENT_ID,
    date,
    timestamp,
    ...identity,
  });
  // Checked here so that a failed request shows as a wrong status and not as an undefined schedule
  // in the caller.
  expect(res.statusCode).toBe(200);
  return res.json().schedule;
}

/**
 * Asks for all days at once and joins the answers in day order, because Promise.all keeps the
 * order of its input.
 */
const allDays = async (timestamp: number, identity: Record<string, string> = {}) =>
  (await Promise.all(days.map((d) => daySchedule(d.date, timestamp, identity)))).flat();

describe('when the app downloads the agenda', () => {
  it('lists the event days in order, by token or by event id', async () => {
    const { jwt } = await loginAs(app, 0);
    const byToken = (await appClient(app).get('/buzz/agenda/get_event_days', { jwt })).json().event_day;
    // The shared list was fetched without this token, so both ways of asking must agree.
    expect(byToken).toEqual(days);
    expect(days).toHaveLength(3);
    // sort() without a comparer compares as text, which matches numeric order here because these
    // millisecond dates all have 13 digits.
    expect(days.map((d) => d.date)).toEqual([...days.map((d) => d.date)].sort());
    // Dates are milliseconds at midnight UTC, which is how Date.parse reads a date without a time.
    expect(days[0]).toEqual({
      day_id: expect.any(Number),
      date: Date.parse('2030-05-14'),
      day_string: expect.any(String),
    });
  });

  it('answers every active session of a day with timestamp 0', async () => {
    const schedule = await daySchedule(days[0]!.date, 0);
    expect(schedule.length).toBeGreaterThanOrEqual(50);
    expect(
      schedule.every((i) => i.type === 'session' && i.is_active === 1 && i.day_id === days[0]!.day_id),
    ).toBe(true);
    expect(schedule[0]).toMatchObject({
      obj_start_time: expect.stringMatching(/^\d{1,2}:\d{2} (AM|PM)$/),
      tags: expect.arrayContaining([
        expect.stringMatching(/^Program: /),
        expect.stringMatching(/^Reg Level: /),
      ]),
      speaker: expect.any(Array),
      buttons: expect.any(Array),
    });
  });

  // The date must equal an event day; 12345 is a valid number but matches none.
  it('answers 404 for a date that is no event day', async () => {
    const res = await appClient(app).get('/buzz/agenda/buzz_info', {
      event_id: EVENT_ID,
      date: 12345,
      timestamp: 0,
    });
    expect(res.statusCode).toBe(404);
  });
});

describe('when the app refreshes with a since-time', () => {
  it('answers only the sessions changed since then, withdrawn ones included', async () => {
    const [first, second, third] = (await daySchedule(days[0]!.date, 0)).slice(0, 3) as Item[];
    // Taken after the full download and before the edits, so only the three edits below count as
    // changes.
    const since = Date.now();
    // An empty answer first shows that the entries found later come from the edits.
    expect(await allDays(since)).toEqual([]);

    await adminClient(app).patch(`/sessions/${first!.id_object}`, { title: 'Renamed by the organiser' });
    await adminClient(app).post(`/sessions/${second!.id_object}/withdraw`);
    // Moves the session to 15:00 UTC on the second day: 15 * 3,600,000 ms after that day's
    // midnight.
    await adminClient(app).patch(`/sessions/${third!.id_object}`, {
      timestamp: days[1]!.date + 15 * 3600_000,
    });

    // All days are asked because the moved session is now listed under another day than the one it
    // came from.
    const changed = await allDays(since);
    // Sorting as text is enough here, since both sides are sorted alike and only the set of ids
    // matters.
    expect(changed.map((i) => i.id_object).sort()).toEqual(
      [first, second, third].map((i) => i!.id_object).sort(),
    );
    expect(changed.find((i) => i.id_object === first!.id_object)).toMatchObject({
      title: 'Renamed by the organiser',
      is_active: 1,
    });
    // A withdrawn session is still sent, marked inactive, so that an app holding an older copy
    // learns to remove it.
    expect(changed.find((i) => i.id_object === second!.id_object)).toMatchObject({ is_active: 0 });
    // Only the timestamp was patched; the day id must follow from it.
    expect(changed.find((i) => i.id_object === third!.id_object)).toMatchObject({ day_id: days[1]!.day_id });

    // A full download has no older copy to correct, so the withdrawn session is simply left out.
    const fresh = await daySchedule(days[0]!.date, 0);
    expect(fresh.some((i) => i.id_object === second!.id_object)).toBe(false);
  });

  it('refuses to move a session outside the event days', async () => {
    // 86,400,000 ms is one day, which puts the session on the eve of the event.
    const res = await adminClient(app).patch('/sessions/5', { timestamp: days[0]!.date - 86_400_000 });
    expect(res.statusCode).toBe(400);
  });
});

describe('when an attendee has meetings', () => {
  it('lists them as person entries on every refresh, only with a valid token', async () => {
    const { jwt, attendee } = await loginAs(app, 0);
    // With the current time as since-time unchanged sessions drop out, yet the meetings must still
    // be there.
    const withToken = (await allDays(Date.now(), { jwt })).filter((i) => i.type === 'person');
    expect(withToken.length).toBeGreaterThan(0);
    expect(withToken[0]).toMatchObject({
      name: expect.any(String),
      title: expect.stringMatching(/^Meeting with /),
    });

    // Naming the attendee without a token must not reveal meetings, even with timestamp 0, the
    // widest request.
    const anonymous = await allDays(0, { attendee_id: String(attendee.id), anon_id: await newAnonId(app) });
    expect(anonymous.some((i) => i.type === 'person')).toBe(false);
  });
});

describe('when favourites are posted', () => {
  it('records them per identity and answers them in `favorite`', async () => {
    const anon = await newAnonId(app);
    const { jwt, attendee } = await loginAs(app, 1);
    // Uses the third day, which the refresh test neither edits nor moves sessions to.
    const schedule = await daySchedule(days[2]!.date, 0);
    const [a, b] = schedule.map((i) => String(i.id_object));

    const anonAck = await appClient(app).post('/buzz/agenda/favorite', {
      event_id: EVENT_ID,
      fav_data: { [a!]: 1, [b!]: 1 },
      anon_id: anon,
    });
    expect(anonAck.json()).toEqual({ [a!]: 1, [b!]: 1 });
    // Carries both the anonymous id and the token. The token decides whose mark is written, so the
    // 0 goes to the attendee and the anonymous mark on b stays 1.
    const userAck = await appClient(app).post('/buzz/agenda/favorite', {
      event_id: EVENT_ID,
      fav_data: { [b!]: 0 },
      anon_id: anon,
      attendee_id: attendee.id,
      jwt,
    });
    // The acknowledgement repeats only the marks of this post, not everything stored.
    expect(userAck.json()).toEqual({ [b!]: 0 });

    const anonView = await daySchedule(days[2]!.date, 0, { anon_id: anon });
    const userView = await daySchedule(days[2]!.date, 0, { jwt });
    // The order [a, b] holds because the ids were taken from the front of the same schedule.
    expect(anonView.filter((i) => i.favorite === 1).map((i) => String(i.id_object))).toEqual([a, b]);
    expect(userView.filter((i) => i.favorite === 1)).toEqual([]);

    const stored = await adminClient(app).get('/identity/favorites', { anon_id: anon });
    // Had the second post touched the anonymous identity, b would be 0 here.
    expect(stored.json()).toEqual({ identity: `anon:${anon}`, favorites: { [a!]: 1, [b!]: 1 } });
    const details = await appClient(app).get('/buzz/agenda/session/details', { id_object: a, anon_id: anon });
    expect(details.json().session).toMatchObject({ id_object: Number(a), favorite: 1 });
  });

  it('leaves unknown sessions out of the acknowledgement', async () => {
    const res = await appClient(app).post('/buzz/agenda/favorite', {
      event_id: EVENT_ID,
      fav_data: { '999999': 1 },
      anon_id: await newAnonId(app),
    });
    // An unknown but well-formed id is dropped quietly; unlike the malformed bodies below, it does
    // not make the request fail.
    expect(res.json()).toEqual({});
  });

  // Malformed bodies give 400, while a token that cannot be verified gives 401.
  it.each([
    ['no identity', { event_id: EVENT_ID, fav_data: { '1': 1 } }, 400],
    ['a mark other than 0 or 1', { event_id: EVENT_ID, fav_data: { '1': 7 }, anon_id: 'anon-12345678' }, 400],
    [
      'a key that is no session id',
      { event_id: EVENT_ID, fav_data: { abc: 1 }, anon_id: 'anon-12345678' },
      400,
    ],
    ['a bad token', { event_id: EVENT_ID, fav_data: { '1': 1 }, jwt: 'x.y.z' }, 401],
  ])('refuses a body with %s', async (_label, body, status) => {
    const res = await appClient(app).post('/buzz/agenda/favorite', body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });

  // The token is valid but belongs to another attendee than the body names, hence 403 and not 401.
  it('refuses an attendee id that is not the token owner', async () => {
    const { jwt } = await loginAs(app, 1);
    const res = await appClient(app).post('/buzz/agenda/favorite', {
      event_id: EVENT_ID,
      fav_data: { '1': 1 },
      attendee_id: 5,
      jwt,
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('when the filter catalogue is asked for', () => {
  it('answers views, venues, speakers and the program and registration tags', async () => {
    const { results } = (
      await appClient(app).get('/buzz/agenda/search_filter', { event_id: EVENT_ID })
    ).json();
    expect(results.views).toEqual(['Sessions', 'Meetings', 'Favorited Sessions']);
    // The venues arrive under the name "tracks".
    expect(results.tracks).toHaveLength(8);
    expect(results.speakers.length).toBeGreaterThan(10);
    expect(results.tags.some((t: string) => t.startsWith('Program:'))).toBe(true);
    expect(results.tags.some((t: string) => t.startsWith('Reg Level:'))).toBe(true);
  });
});
