/*
 * Drives the chat hub over real connections to a test app and checks its answers, the events it
 * pushes and the codes it closes with. A connection opens through connect or signedIn, sends
 * requests that are answered with ok or a status, collects pushed events in hub.events, and
 * settles hub.closed when it ends. Many cases share one app built at the start, so messages and
 * spent budgets carry over from case to case. For that reason counts are compared with a value
 * read beforehand, and the flooding cases use attendees of their own or a separate app.
 */
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, loginAs, TOKEN_SECRET } from './helpers';
import { MAX_SOCKETS_PER_IDENTITY } from '../src/routes/hub';
import { bye, chatLogin, connect, signedIn, type HubConnection } from './hub-client';

/**
 * Signs with the app's own secret, issuer and audience, so that expiry is the one thing left to
 * refuse. If another claim were wrong too, the cases below could pass for that reason instead.
 */
function expiredChatToken(chatId: string, attendeeId: number) {
  // JWT times are whole seconds while Date.now() gives milliseconds. With now at 1,000,000 the
  // token is issued at 992,800 and ends at 996,400, an hour in the past.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ chat_id: chatId, attendee_id: attendeeId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer('brisel-event-backend')
    .setAudience('chat-hub')
    .setIssuedAt(now - 7200)
    .setExpirationTime(now - 3600)
    .sign(new TextEncoder().encode(TOKEN_SECRET));
}

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

describe('when a connection has no valid chat token', () => {
  it('closes a connection whose first request is not a sign-in', async () => {
    const hub = await connect(app);
    // Sent on the raw socket because the case waits for the close and not for an answer with this
    // id.
    hub.socket.send(JSON.stringify({ id: 1, op: 'channels' }));
    expect((await hub.closed).code).toBe(4401);
  });

  it.each([
    ['a made-up token', async () => 'not-a-token'],
    ['a session token instead of a chat token', async () => (await loginAs(app, 0)).jwt],
    [
      'an expired chat token',
      async () => {
        // The claims come from a real login, so the expired token names an identity and an
        // attendee that exist.
        const { chatId, attendee } = await chatLogin(app, 0);
        return expiredChatToken(chatId, attendee.id);
      },
    ],
  ])('refuses %s', async (_, token) => {
    const hub = await connect(app);
    // The answer is deliberately not awaited: the close code decides the case.
    void hub.request('signIn', { token: await token() });
    expect((await hub.closed).code).toBe(4401);
  });

  it('says that the token expired', async () => {
    const { chatId, attendee } = await chatLogin(app, 0);
    const hub = await connect(app);
    void hub.request('signIn', { token: await expiredChatToken(chatId, attendee.id) });
    // The code is 4401 for a made-up token as well, so the reason text is what tells a client that
    // its token has merely run out.
    expect(await hub.closed).toEqual({ code: 4401, reason: 'Token expired' });
  });

  it('does not let a renewal switch to another chat identity', async () => {
    const a = await signedIn(app, 0);
    const b = await chatLogin(app, 1);
    // The second token is valid in itself and would sign in on a connection of its own. It is
    // refused with 403 because it belongs to another identity than the one this connection signed
    // in with.
    expect(await a.hub.request('updateToken', { token: b.token })).toMatchObject({ ok: false, status: 403 });
    await bye(a.hub);
  });
});

describe('when a signed-in user reaches beyond its own channels', () => {
  it('refuses channels it is not a member of, and users who are not its partners', async () => {
    const a = await signedIn(app, 0);
    const b = await signedIn(app, 1);
    // A channel the second attendee is in and the first is not. The assertion below backs the
    // non-null mark: with no such channel the loop would test an undefined id and prove nothing
    // about membership.
    const foreign = b.channels.find((sid) => !a.channels.includes(sid))!;
    expect(foreign).toBeDefined();

    // One row for each request that names a channel here, reading as well as writing. The last row
    // names a channel that does not exist and expects the same 403, so the answer does not tell a
    // caller whether a channel exists. The op is passed to expect as its message, so a failure
    // says which row broke.
    for (const [op, args] of [
      ['messages', { channel: foreign, count: 10 }],
      ['messagesAfter', { channel: foreign, index: -1, count: 10 }],
      ['members', { channel: foreign }],
      ['unread', { channel: foreign }],
      ['readMarker', { channel: foreign, index: 0 }],
      ['typing', { channel: foreign }],
      ['send', { channel: foreign, body: 'let me in' }],
      ['messages', { channel: 'CH-nope', count: 10 }],
    ] as const) {
      expect(await a.hub.request(op, args), op).toMatchObject({ ok: false, status: 403 });
    }
    // Attendee 9 does have a chat identity, so the 403 is a refusal to show a non-partner and not
    // a failed lookup.
    const stranger = (await app.attendeeRepository.chatIdOf(9))!;
    expect(await a.hub.request('user', { identity: stranger })).toMatchObject({ ok: false, status: 403 });
    // A member reads the channel afterwards, because a 403 to the sender would not by itself show
    // that the message was left unstored.
    const messages = await b.hub.request('messages', { channel: foreign, count: 10 });
    expect((messages.result as { body: string }[]).map((m) => m.body)).not.toContain('let me in');
    await bye(a.hub, b.hub);
  });
});

describe('when two partners chat', () => {
  it('carries typing, messages, read markers and presence between them', async () => {
    const a = await signedIn(app, 0);
    const b = await signedIn(app, 1);
    // The channel that appears in both lists is the one the two attendees share.
    const channel = a.channels.find((sid) => b.channels.includes(sid))!;

    // Typing has to come before the send: the message ends it, and the typingEnded event awaited
    // further down depends on that order.
    await a.hub.request('typing', { channel });
    expect(await b.hub.nextEvent('typingStarted')).toMatchObject({
      member: { channel, identity: a.chatId, isTyping: true },
    });

    // Earlier cases and the seed may have left unread messages here, so the count is taken first
    // and the later check asks for exactly one more.
    const before = (await b.hub.request('unread', { channel })).result as { count: number };
    expect(await a.hub.request('send', { channel, body: 'Two\nlines' })).toMatchObject({ ok: true });
    // The author receives messageAdded as well as the partner, and the line break in the body must
    // survive the trip.
    for (const hub of [a.hub, b.hub]) {
      expect(await hub.nextEvent('messageAdded')).toMatchObject({
        message: { channel, author: a.chatId, body: 'Two\nlines' },
      });
    }
    expect(await b.hub.nextEvent('typingEnded')).toMatchObject({
      member: { identity: a.chatId, isTyping: false },
    });
    expect((await b.hub.request('unread', { channel })).result).toEqual({ count: before.count + 1 });
    // Read before allRead sets the count to 0. Whether an author's own message counts as unread is
    // left open: 0 and 1 both pass.
    const ownUnread = (await a.hub.request('unread', { channel })).result as { count: number };
    await a.hub.request('allRead', { channel });
    expect((await a.hub.request('unread', { channel })).result).toEqual({ count: 0 });
    expect(ownUnread.count).toBeLessThanOrEqual(1);
    await b.hub.request('allRead', { channel });
    expect((await b.hub.request('unread', { channel })).result).toEqual({ count: 0 });

    expect((await a.hub.request('user', { identity: b.chatId })).result).toMatchObject({
      identity: b.chatId,
      friendlyName: b.attendee.name,
      online: true,
    });
    // Drops the events gathered so far, so the memberUpdated awaited next is the one caused by the
    // partner leaving and not an older one still waiting in the list.
    a.hub.events.length = 0;
    await bye(b.hub);
    expect(await a.hub.nextEvent('memberUpdated')).toMatchObject({ member: { identity: b.chatId } });
    // Asked after the event has arrived, when the hub has already noticed the partner's
    // disconnect. Asked right after bye, the answer could still say online.
    expect((await a.hub.request('user', { identity: b.chatId })).result).toMatchObject({ online: false });
    await bye(a.hub);
  });

  it('keeps the newest messages oldest first and lists a partner without picture with an empty one', async () => {
    const a = await signedIn(app, 0);
    const third = (await app.attendeeRepository.chatIdOf(3))!;
    let channel = '';
    // The sign-in gives channel ids without their members, so the repository is asked which one
    // holds attendee 3.
    for (const sid of a.channels) if ((await app.chatRepository.members(sid)).includes(third)) channel = sid;
    const answer = (await a.hub.request('messages', { channel, count: 1 })).result as { index: number }[];
    const all = (await a.hub.request('messages', { channel, count: 999 })).result as { index: number }[];
    // Both pages end at the newest message, so the single message of the short page must equal the
    // last one of the long page.
    expect(answer).toEqual([all.at(-1)]);
    // The comparator matters: without it sort compares numbers as text and would put 10 before 9.
    expect(all.map((m) => m.index)).toEqual([...all.map((m) => m.index)].sort((x, y) => x - y));
    expect((await a.hub.request('user', { identity: third })).result).toMatchObject({
      attributes: { profile_img: '' },
    });
    await bye(a.hub);
  });
});

describe('when a client comes back after missing messages', () => {
  it('serves the messages after the index it holds, oldest first, a page at a time', async () => {
    const a = await signedIn(app, 0);
    const b = await signedIn(app, 1);
    const channel = a.channels.find((sid) => b.channels.includes(sid))!;
    // The index of the newest message the client holds when it leaves; the later requests continue
    // from it.
    const [held] = (await b.hub.request('messages', { channel, count: 1 })).result as { index: number }[];
    // The client is gone before the three messages are sent, so it cannot have received them as
    // events.
    await bye(b.hub);
    for (const body of ['one', 'two', 'three']) await a.hub.request('send', { channel, body });

    const back = await signedIn(app, 1);
    const after = (index: number, count: number) =>
      back.hub.request('messagesAfter', { channel, index, count }).then((answer) => answer.result);
    // If the held index is 7, the three messages must carry 8, 9 and 10: indexes run on without
    // gaps, and the held message itself is not repeated.
    expect(await after(held!.index, 10)).toEqual(
      ['one', 'two', 'three'].map((body, i) =>
        expect.objectContaining({ channel, index: held!.index + 1 + i, author: a.chatId, body }),
      ),
    );
    // With 7 held, a page of two brings 8 and 9. The next request starts from 9 and brings 10
    // alone, so pages neither overlap nor skip.
    const first = (await after(held!.index, 2)) as { index: number; body: string }[];
    const rest = (await after(first.at(-1)!.index, 2)) as { body: string }[];
    expect([...first, ...rest].map((m) => m.body)).toEqual(['one', 'two', 'three']);
    // Asking from the newest index is the normal state of an up-to-date client, and it gets an
    // empty list instead of an error.
    expect(await after(held!.index + 3, 10)).toEqual([]);
    expect(await back.hub.request('messagesAfter', { channel, index: 'x', count: 10 })).toMatchObject({
      ok: false,
      status: 400,
    });
    await bye(a.hub, back.hub);
  });
});

describe('when the chat token runs out on an open connection', () => {
  let shortLived: FastifyInstance;
  beforeAll(async () => {
    // The lifetime is set for a whole app, so this block builds its own: one-second tokens in the
    // shared app would cut off the other cases.
    shortLived = await buildTestApp({ chatTtl: '1s' });
  });
  afterAll(() => shortLived.close());

  it('tells the client and closes the connection', async () => {
    const { hub } = await signedIn(shortLived, 0);
    // The event has to arrive before the close, since nothing can be pushed to the client
    // afterwards.
    expect(await hub.nextEvent('tokenExpired')).toEqual({ event: 'tokenExpired' });
    expect((await hub.closed).code).toBe(4401);
    // Signing in and waiting out the token's second take longer than the default on a busy machine.
  }, 15_000);
});

describe('when a connection floods the hub', () => {
  it('takes 20 messages in a burst and closes the connection on the next with 4429', async () => {
    // The message budget belongs to the identity, so the flooding cases sign in as attendees 4, 5
    // and 6 and leave the budgets of the others untouched.
    const { hub, channels } = await signedIn(app, 4);
    const answers = [];
    for (let i = 0; i < 20; i++)
      answers.push(await hub.request('send', { channel: channels[0], body: `m${i}` }));
    // Messages 1 to 20 are all accepted; the one sent next is number 21 and costs the connection.
    expect(answers.every((a) => a.ok === true)).toBe(true);
    hub.socket.send(JSON.stringify({ id: 999, op: 'send', channel: channels[0], body: 'one too many' }));
    expect(await hub.closed).toEqual({ code: 4429, reason: 'Too many messages' });
  });

  it('closes the connection on more than 200 frames of any kind in a burst', async () => {
    const { hub } = await signedIn(app, 5);
    // 260 frames go out without waiting for answers, well past the limit of 200. They ask for
    // channels and send no message, so the limit of 20 messages cannot be what closes the
    // connection.
    for (let i = 0; i < 260; i++) hub.socket.send(JSON.stringify({ id: 100 + i, op: 'channels' }));
    expect((await hub.closed).code).toBe(4429);
  });

  it('closes the connection on a frame over 32 KB with 1009', async () => {
    const { hub, channels } = await signedIn(app, 6);
    // The body alone has 40,000 bytes, more than 32 KB (32,768). 1009 is the WebSocket standard's
    // own code for a message that is too big, unlike the 44xx codes used for the hub's limits.
    hub.socket.send(JSON.stringify({ id: 7, op: 'send', channel: channels[0], body: 'x'.repeat(40_000) }));
    expect((await hub.closed).code).toBe(1009);
  });
});

describe('when one identity floods the hub over several connections', () => {
  // A fresh hub: the budgets of the identities with seeded channels start untouched.
  let fresh: FastifyInstance;
  beforeAll(async () => {
    fresh = await buildTestApp();
  });
  afterAll(() => fresh.close());

  // Signs in on a further connection with a token that is already in use, which the hub accepts.
  const signInAgain = async (token: string) => {
    const hub = await connect(fresh);
    expect(await hub.request('signIn', { token })).toMatchObject({ ok: true });
    return hub;
  };

  it('counts its messages over all its connections, and a new connection does not start afresh', async () => {
    const { hub: first, channels, token } = await signedIn(fresh, 0);
    const second = await signInAgain(token);
    // Ten rounds over two connections make 20 messages, the whole budget of the identity, though
    // neither connection has sent more than 10.
    for (let i = 0; i < 10; i++) {
      expect(await first.request('send', { channel: channels[0], body: `a${i}` })).toMatchObject({
        ok: true,
      });
      expect(await second.request('send', { channel: channels[0], body: `b${i}` })).toMatchObject({
        ok: true,
      });
    }
    // Both connections are closed first, so the refusal that follows shows that the spent budget
    // outlives them.
    await bye(first, second);
    const third = await signInAgain(token);
    // Message 21 of the identity is the first one on this connection. It is answered with 429
    // before the connection closes, so the client learns which request failed.
    expect(await third.request('send', { channel: channels[0], body: 'after reconnecting' })).toMatchObject({
      ok: false,
      status: 429,
    });
    expect(await third.closed).toEqual({ code: 4429, reason: 'Too many messages' });
  });

  it(`keeps ${MAX_SOCKETS_PER_IDENTITY} connections, closes the oldest beyond, and hands a message to each of them once`, async () => {
    const { hub: oldest, channels, token } = await signedIn(fresh, 1);
    const hubs: HubConnection[] = [];
    // Together with the first connection this makes one more than the limit, so the last sign-in
    // pushes out the oldest.
    for (let i = 0; i < MAX_SOCKETS_PER_IDENTITY; i++) hubs.push(await signInAgain(token));
    expect(await oldest.closed).toEqual({ code: 4429, reason: 'Too many connections' });

    const author = hubs.at(-1)!;
    expect(await author.request('send', { channel: channels[0], body: 'to my other devices' })).toMatchObject(
      {
        ok: true,
      },
    );
    // nextEvent takes the message out of the list of each connection, the author's included, so
    // any messageAdded found there later is a second delivery.
    await Promise.all(hubs.map((hub) => hub.nextEvent('messageAdded')));
    // A duplicate might arrive a little later than the first copy, so the lists are checked after
    // a short wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const hub of hubs) expect(hub.events.filter((e) => e.event === 'messageAdded')).toEqual([]);
    await bye(...hubs);
  });
});

describe('when a frame carries text the database cannot store', () => {
  let fresh: FastifyInstance;
  beforeAll(async () => {
    fresh = await buildTestApp();
  });
  afterAll(() => fresh.close());

  // The second text holds the first half of a surrogate pair without its other half, which is not
  // valid Unicode and has no UTF-8 form.
  it.each([
    ['a NUL byte', 'before\u0000after'],
    ['a lone surrogate', 'broken \ud83d text'],
  ])('answers a send with %s with 400 and keeps the connection', async (_label, body) => {
    const { hub, channels } = await signedIn(fresh, 2);
    expect(await hub.request('send', { channel: channels[0], body })).toMatchObject({
      ok: false,
      status: 400,
    });
    // A second, ordinary message on the same connection shows that the 400 refused one request and
    // did not end the session.
    expect(await hub.request('send', { channel: channels[0], body: 'fine' })).toMatchObject({ ok: true });
    await bye(hub);
  });
});
