/*
 * Runs two app instances in one test process on one PostgreSQL store and checks that clients on
 * different instances see the same state. Member 0 signs in on one and member 1 on two; the tests
 * then act through one hub and read the outcome through the other. The first group shares its apps
 * and store between tests, so messages left by one may be there for the next. The second group
 * shortens the typing timeout and closes an instance halfway.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_KEY, buildTestApp, EVENT_ID, postgresFor, SHARED_DATABASE } from './helpers';
import { bye, signedIn } from './hub-client';

// Several instances need the shared store; on SQLite there is only ever one.
describe.skipIf(!SHARED_DATABASE)('when two instances share one PostgreSQL', () => {
  let one: FastifyInstance;
  let two: FastifyInstance;
  // Stays undefined when the store could not be made, which is why the teardown calls it
  // optionally.
  let drop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    const store = await postgresFor(':memory:');
    drop = store.drop;
    one = await buildTestApp({ databaseUrl: store.url });
    two = await buildTestApp({ databaseUrl: store.url });
  });
  afterAll(async () => {
    // Both apps close before the store they are connected to is dropped.
    await one?.close();
    await two?.close();
    await drop?.();
  });

  it('carries typing, messages, read markers and presence between partners on different instances', async () => {
    const a = await signedIn(one, 0);
    const b = await signedIn(two, 1);
    // The first channel both attendees belong to; the check on the next line backs the non-null
    // assertion.
    const channel = a.channels.find((sid) => b.channels.includes(sid))!;
    expect(channel).toBeDefined();
    expect((await a.hub.request('user', { identity: b.chatId })).result).toMatchObject({ online: true });

    await a.hub.request('typing', { channel });
    expect(await b.hub.nextEvent('typingStarted')).toMatchObject({ member: { channel, identity: a.chatId } });
    // B's app asks its own instance who is typing when it hears of it.
    const typingOfA = async () =>
      (
        (await b.hub.request('members', { channel })).result as { identity: string; isTyping: boolean }[]
      ).find((member) => member.identity === a.chatId)?.isTyping;
    expect(await typingOfA()).toBe(true);
    await a.hub.request('send', { channel, body: 'From one' });
    expect(await b.hub.nextEvent('messageAdded')).toMatchObject({
      message: { channel, author: a.chatId, body: 'From one' },
    });
    expect(await b.hub.nextEvent('typingEnded')).toMatchObject({ member: { identity: a.chatId } });
    expect(await typingOfA()).toBe(false);

    // A gets its own message back too. It has to be taken off first, or the wait further down
    // would meet 'From one' instead of the long text.
    await a.hub.nextEvent('messageAdded');
    // Longer than an announcement carries: the other instance reads it back from the store.
    const long = 'é'.repeat(4000);
    const sent = await b.hub.request('send', { channel, body: long });
    expect(await a.hub.nextEvent('messageAdded')).toMatchObject({
      message: { channel, author: b.chatId, body: long, index: (sent.result as { index: number }).index },
    });

    // The same attendee on both instances: what one connection marks read, the other sees read.
    const b1 = await signedIn(one, 1);
    // Must be above 0 first: a count of 0 after allRead would prove nothing if nothing had been
    // unread.
    expect(((await b1.hub.request('unread', { channel })).result as { count: number }).count).toBeGreaterThan(
      0,
    );
    await b.hub.request('allRead', { channel });
    expect((await b1.hub.request('unread', { channel })).result).toEqual({ count: 0 });
    // This second connection of the same attendee leaves first, so that b.hub is the last one when
    // offline is expected.
    await bye(b1.hub);

    // Drops the events collected so far, so an earlier memberUpdated cannot be taken for the one
    // the goodbye causes.
    a.hub.events.length = 0;
    await bye(b.hub);
    expect(await a.hub.nextEvent('memberUpdated')).toMatchObject({ member: { identity: b.chatId } });
    expect((await a.hub.request('user', { identity: b.chatId })).result).toMatchObject({ online: false });
    await bye(a.hub);
  });

  it('numbers messages sent on both instances at once without a gap or a clash', async () => {
    const a = await signedIn(one, 0);
    const b = await signedIn(two, 1);
    const channel = a.channels.find((sid) => b.channels.includes(sid))!;
    // Odd i goes to a and even i to b, four sends each, all started before any answer is awaited.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? a : b).hub.request('send', { channel, body: `at once ${i}` }),
      ),
    );
    const indexes = answers.map((answer) => (answer.result as { index: number }).index).sort((x, y) => x - y);
    expect(answers.every((answer) => answer.ok)).toBe(true);
    // The channel may already hold messages, so the run is measured from its lowest index: 4, 5, 6
    // passes, while 4, 5, 5 (a clash) or 4, 6, 7 (a gap) fails.
    expect(indexes).toEqual(indexes.map((_, i) => indexes[0]! + i));
    await bye(a.hub, b.hub);
  });

  it('counts wrong passcodes of one device against one budget, whichever instance it reaches', async () => {
    const login = (app: FastifyInstance, n: number) =>
      app.inject({
        method: 'POST',
        url: '/buzz/login/authenticate',
        remoteAddress: '10.9.9.9',
        headers: { 'x-api-key': API_KEY },
        payload: { passcode: `9999QZX${n}`, event_id: EVENT_ID, device_uid: 'guessing-phone' },
      });
    // Tries 0, 2 and 4 go to two, 1 and 3 to one, so neither instance has seen five failures
    // itself. The sixth lands on one, which had seen two, and is still refused because the count
    // is shared.
    for (let n = 0; n < 5; n++) expect((await login(n % 2 ? one : two, n)).statusCode).toBe(401);
    const refused = await login(one, 5);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
  });
});

describe.skipIf(!SHARED_DATABASE)('when a member types on an instance that then goes quiet', () => {
  const TYPING_MS = 150;
  let one: FastifyInstance;
  let two: FastifyInstance;
  let drop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    const store = await postgresFor(':memory:');
    drop = store.drop;
    one = await buildTestApp({ databaseUrl: store.url, typingTimeoutMs: TYPING_MS });
    two = await buildTestApp({ databaseUrl: store.url, typingTimeoutMs: TYPING_MS });
  });
  afterAll(async () => {
    // The test closes one itself, so just two is left here.
    await two?.close();
    await drop?.();
  });

  it('keeps the typing while the keys go on, and lets it lapse once the instance is gone', async () => {
    const a = await signedIn(one, 0);
    const b = await signedIn(two, 1);
    const channel = a.channels.find((sid) => b.channels.includes(sid))!;
    const typingOfA = async () =>
      (
        (await b.hub.request('members', { channel })).result as { identity: string; isTyping: boolean }[]
      ).find((member) => member.identity === a.chatId)?.isTyping;

    // Key presses for longer than the others would wait without hearing of them.
    for (let press = 0; press < 10; press++) {
      await a.hub.request('typing', { channel });
      // Ten presses 50 ms apart last about 500 ms, more than three timeouts of 150 ms, so the
      // typing outlives them only if later presses renew it.
      await new Promise((resolve) => setTimeout(resolve, TYPING_MS / 3));
    }
    expect(await typingOfA()).toBe(true);
    expect(b.hub.events.some((e) => e.event === 'typingEnded')).toBe(false);

    // Gone without ending the typing, as a killed instance would.
    await one.close();
    // B hears this from its own instance, since the one A typed on is closed by now.
    expect(await b.hub.nextEvent('typingEnded')).toMatchObject({
      member: { identity: a.chatId, isTyping: false },
    });
    expect(await typingOfA()).toBe(false);
    await bye(b.hub);
  });
});
