/*
 * Checks the meeting counters, the chat identity and token, the agreed time slot and the portal
 * pages against one app with seeded data. The API tests log in as a seeded attendee, ask for that
 * attendee's own data, and then ask again with another identity or without a bearer to see the
 * refusal. The portal tests need no login call, as the passcode travels in the page address. One
 * test changes a stored name and puts it back, since the database is shared.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jwtVerify } from 'jose';
import { appClient, buildTestApp, EVENT_ID, loginAs, seededAttendees, TOKEN_SECRET } from './helpers';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

/**
 * Pairs each path with the one field its answer holds. The order matters: the seeded count test
 * below unpacks the results by position as received, sent and bookmarked.
 */
const counters = [
  ['/buzz/meetings/meeting_request_count', 'request'],
  ['/buzz/meetings/meeting_sent_count', 'request'],
  ['/buzz/meetings/profile_bookmark_count', 'bookmark'],
] as const;

describe('when the meetings screen asks for its counters', () => {
  it.each(counters)('%s answers the own attendee its %s count', async (path, field) => {
    const { attendee, bearer } = await loginAs(app, 0);
    const res = await appClient(app).get(path, { id_attendee_login: attendee.id }, bearer);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ [field]: expect.any(Number) });
  });

  it('counts what was seeded between the attendees', async () => {
    const { attendee, bearer } = await loginAs(app, 0);
    const counts = await Promise.all(
      counters.map(([path]) => appClient(app).get(path, { id_attendee_login: attendee.id }, bearer)),
    );
    // Takes the first value whatever its field is called, which works because each answer has
    // exactly one field.
    const [received, sent, bookmarked] = counts.map((r) => Object.values(r.json())[0] as number);
    // Adds both directions, since a seeded attendee may have only sent or only received requests;
    // 0 and 2 pass, 0 and 0 fail.
    expect(received! + sent!).toBeGreaterThan(0);
    expect(bookmarked).toBeGreaterThanOrEqual(0);
  });

  // Keeps two refusals apart: 403 for a known caller who asks about the attendee with the next id,
  // and 401 for a caller who isn't known at all, even though the id asked for is a real one.
  it.each(counters)('%s refuses another attendee id with 403 and a missing bearer with 401', async (path) => {
    const { attendee, bearer } = await loginAs(app, 0);
    const other = await appClient(app).get(path, { id_attendee_login: attendee.id + 1 }, bearer);
    expect(other.statusCode).toBe(403);
    expect(other.json()).toEqual({ message: expect.any(String) });
    const anonymous = await appClient(app).get(path, { id_attendee_login: attendee.id });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('when the chat asks for its identity and tokens', () => {
  it('answers the own chat id and a short-lived chat token as plain text', async () => {
    const { attendee, bearer } = await loginAs(app, 1);
    const { chat_id } = (
      await appClient(app).get(`/dialogue/chat_id/${attendee.id}`, undefined, bearer)
    ).json();
    expect(chat_id).toEqual(expect.any(String));

    const res = await appClient(app).get(`/dialogue/access_token/${chat_id}`, undefined, bearer);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    // The body is the token itself, not JSON. jwtVerify throws on a wrong signature, a passed
    // expiry or an algorithm other than HS256, so reaching the next line already proves those
    // three.
    const { payload } = await jwtVerify(res.body, new TextEncoder().encode(TOKEN_SECRET), {
      algorithms: ['HS256'],
    });
    expect(payload).toMatchObject({ chat_id, attendee_id: attendee.id });
    // Short-lived means at most one hour, 3600 seconds, from issue to expiry.
    expect(payload.exp! - payload.iat!).toBeLessThanOrEqual(3600);
  });

  it('refuses another attendee, another chat identity and a missing bearer', async () => {
    const { attendee, bearer } = await loginAs(app, 1);
    // The attendee with the next id must have a chat identity of their own, or the second refusal
    // would be tested with an address that names nobody.
    const otherChat = (await app.attendeeRepository.chatIdOf(attendee.id + 1))!;
    expect(
      (await appClient(app).get(`/dialogue/chat_id/${attendee.id + 1}`, undefined, bearer)).statusCode,
    ).toBe(403);
    expect(
      (await appClient(app).get(`/dialogue/access_token/${otherChat}`, undefined, bearer)).statusCode,
    ).toBe(403);
    expect((await appClient(app).get(`/dialogue/chat_id/${attendee.id}`)).statusCode).toBe(401);
    expect(
      (
        await appClient(app).get(`/dialogue/chat_id/${attendee.id}`, undefined, {
          authorization: 'Bearer nope',
        })
      ).statusCode,
    ).toBe(401);
  });
});

describe('when the chat room asks for the agreed time slot', () => {
  it('answers location and time for two attendees who meet, and 404 otherwise', async () => {
    // Starts from a stored slot instead of fixed attendees, so the test follows the seed as long
    // as it holds at least one meeting.
    const slot = (await app.db
      .prepare('SELECT attendee_a, attendee_b, location FROM meeting_slot ORDER BY id_object LIMIT 1')
      .get()) as {
      attendee_a: number;
      attendee_b: number;
      location: string;
    };
    // loginAs takes a position in the seeded list, not an id, so the attendee's place has to be
    // looked up first.
    const index = (await seededAttendees(app)).findIndex((a) => a.id === slot.attendee_a);
    const { bearer } = await loginAs(app, index);
    const own = (await app.attendeeRepository.chatIdOf(slot.attendee_a))!;
    const partner = (await app.attendeeRepository.chatIdOf(slot.attendee_b))!;

    const res = await appClient(app).get(
      '/buzz/meetings/timeslot',
      { sender_chat_id: own, receiver_chat_id: partner, event: EVENT_ID },
      bearer,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ location: slot.location, timestamp: expect.any(String) });
    // Read aloud in a sentence: "Meeting at Hall A, on Sunday, December 27, 2026, 3:07 PM."
    expect(res.json().timestamp).toMatch(/^[A-Z][a-z]+day, [A-Z][a-z]+ \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M$/);

    // The same two people do meet, but the bearer still belongs to the first, who now stands as
    // receiver. The sender must be the caller, so the swap gives 403 rather than the slot.
    const spoofed = await appClient(app).get(
      '/buzz/meetings/timeslot',
      { sender_chat_id: partner, receiver_chat_id: own, event: EVENT_ID },
      bearer,
    );
    expect(spoofed.statusCode).toBe(403);
    const unknown = await appClient(app).get(
      '/buzz/meetings/timeslot',
      { sender_chat_id: own, receiver_chat_id: 'chat-nobody', event: EVENT_ID },
      bearer,
    );
    expect(unknown.statusCode).toBe(404);
  });
});

describe('when the meetings portal is opened', () => {
  // A function rather than a value, because the app doesn't exist yet when this block is
  // collected.
  const attendee = async () => (await seededAttendees(app))[0]!;

  it.each([
    ['pending=true&buzz=true', 'Meeting requests received'],
    ['sent=true&buzz=true', 'Meeting requests sent'],
    ['bm=true&buzz=true', 'Bookmarked profiles'],
    ['', 'Agreed meetings'],
  ])('shows the page for %j', async (flags, heading) => {
    // Flags are joined with & only when there are some; the last row asks with the passcode alone
    // and gets the agreed meetings.
    const res = await app.inject({
      url: `/e/brisel-expo?passcode=${(await attendee()).passcode}${flags ? '&' + flags : ''}`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain(heading);
    expect(res.body).toContain((await attendee()).name);
  });

  // A person opens these addresses in a browser, so the 404 must come as an HTML page and not as
  // the JSON message of the API routes.
  it.each([
    ['an unknown passcode', '/e/brisel-expo?passcode=0000AAAA'],
    ['no passcode', '/e/brisel-expo'],
    ['an unknown event', `/e/no-such-event?passcode=${'1234ABCD'}`],
  ])('shows a friendly error page for %s', async (_label, url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('text/html');
  });

  it('escapes what it shows', async () => {
    // Read before the update, so that a.name still holds the real name for the finally block to
    // restore.
    const a = await attendee();
    await app.db.prepare('UPDATE attendee SET name = ? WHERE id = ?').run('<script>alert(1)</script>', a.id);
    try {
      const res = await app.inject({ url: `/e/brisel-expo?passcode=${a.passcode}` });
      // Both checks are needed: the first alone would pass on a page that left the name out. It
      // also means this page can't carry a bare script tag of its own.
      expect(res.body).not.toContain('<script>');
      expect(res.body).toContain('&lt;script&gt;');
    } finally {
      await app.db.prepare('UPDATE attendee SET name = ? WHERE id = ?').run(a.name, a.id);
    }
  });
});
