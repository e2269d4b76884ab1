import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { HttpError, badRequest, forbidden, notFound, unauthorized } from '../../lib/errors';
import { randomUUID } from 'node:crypto';
import { MAX_NOTICE_BYTES } from '../../plugins/db-store';
import { UNSTORABLE_TEXT, unstorableTextIn } from '../../plugins/storable-text';
import type { ChatMessageRow } from '../../repositories/chat';

/**
 * The chat hub: one-to-one channels over a WebSocket. The first frame must sign
 * in with a chat token from /dialogue/access_token/; a connection acts only as
 * that token's chat identity and only in channels it is a member of.
 *
 * Frames: `{ id, op, ...args }` in, `{ id, ok, result | status, message }` and
 * `{ event, ... }` out.
 */

const CLOSE_PROTOCOL = 4400;
const CLOSE_UNAUTHORIZED = 4401;
/** Closed for sending faster than the budgets below allow. */
const CLOSE_TOO_MANY = 4429;
const SIGN_IN_TIMEOUT_MS = 10_000;
const TYPING_TIMEOUT_MS = 5_000;
const MAX_BODY = 4000;
const MAX_MESSAGES = 1000;
/**
 * Frames one chat identity may send per window, over all its connections here: a sign-in
 * that loads every dialogue stays far below it, a script that floods the hub does not. Chat
 * messages have a budget of their own. Both are kept per identity, not per connection, so
 * neither a second connection nor reconnecting starts them afresh; they are counted in
 * memory, because a counter in the database would make every message wait for a write of
 * its own behind the others' (keys are signed-in identities only, so junk cannot flush them).
 */
const FRAME_BUDGET = { max: 200, windowMs: 10_000 };
export const MESSAGE_BUDGET = { max: 20, windowMs: 10_000 };
/**
 * Connections one chat identity may hold here: a phone, a tablet and a few browser tabs. A
 * further sign-in closes the identity's oldest connection, so a message is handed to at
 * most this many sockets of each member.
 */
export const MAX_SOCKETS_PER_IDENTITY = 5;

export interface HubOptions {
  /** How long typing lasts without a further key press. */
  typingTimeoutMs?: number;
  signInTimeoutMs?: number;
}

/** Fixed-window counts per key, kept while their window runs. */
function windowCounters(budget: { max: number; windowMs: number }) {
  const windows = new Map<string, { start: number; count: number }>();
  let swept = Date.now();
  return (key: string): boolean => {
    const now = Date.now();
    if (now - swept >= budget.windowMs) {
      for (const [k, w] of windows) if (now - w.start >= budget.windowMs) windows.delete(k);
      swept = now;
    }
    let window = windows.get(key);
    if (!window || now - window.start >= budget.windowMs) {
      window = { start: now, count: 0 };
      windows.set(key, window);
    }
    window.count += 1;
    return window.count <= budget.max;
  };
}

/** The topic on which the instances sharing a database tell each other of chat events. */
const HUB_TOPIC = 'chat_hub';

/** One instance's announcement: an event for some identities, or who came and went. */
interface Notice {
  from: string;
  to?: string[];
  event?: unknown;
  /** In place of a message event too long to announce: where to read the message. */
  message?: { channel: string; index: number };
  presence?: { identity: string; online: boolean };
  /** Still typing: keeps the others from letting the member's typing lapse. */
  typing?: { channel: string; identity: string };
}

interface WireMember {
  channel: string;
  identity: string;
  isTyping: boolean;
}

interface Connection {
  socket: WebSocket;
  chatId: string;
  expiry?: ReturnType<typeof setTimeout>;
}

type Frame = Record<string, unknown> & { id: number; op: string };

function textArg(frame: Frame, name: string, max = 200): string {
  const value = frame[name];
  if (typeof value !== 'string' || value.length === 0 || value.length > max)
    throw badRequest(`Invalid ${name}`);
  return value;
}

function intArg(frame: Frame, name: string): number {
  const value = frame[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badRequest(`Invalid ${name}`);
  return value;
}

const hubRoutes: FastifyPluginAsync<HubOptions> = async (app, options) => {
  const chat = app.chatRepository;
  const attendees = app.attendeeRepository;
  const tokens = app.auth.tokens;
  const typingTimeout = options.typingTimeoutMs ?? TYPING_TIMEOUT_MS;
  const signInTimeout = options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS;

  /** Frames and chat messages per chat identity, whichever of its connections they came on. */
  const frameAllowed = windowCounters(FRAME_BUDGET);
  const messageAllowed = windowCounters(MESSAGE_BUDGET);

  /** Open connections by chat identity: a user is online while it has one. */
  const online = new Map<string, Set<Connection>>();
  /** Typing members by "channel\nidentity", with the timer that ends it. */
  const typing = new Map<string, ReturnType<typeof setTimeout>>();
  /** When this instance last told the others that a member of `typing` is typing. */
  const typingAnnounced = new Map<string, number>();
  /**
   * Members typing on other instances, so this one answers `members` as theirs does. Each
   * lapses on its own when its instance goes quiet (killed before it could end the typing).
   */
  const typingElsewhere = new Map<string, ReturnType<typeof setTimeout>>();
  /** Set while the server shuts down: departures are no longer announced. */
  let closing = false;
  /** This instance, so it can tell its own announcements from those of the others. */
  const instance = randomUUID();
  /** Chat identities online on other instances, with the instances they are on. */
  const elsewhere = new Map<string, Set<string>>();

  const logFailure = (error: unknown) => app.log.error({ err: error }, 'chat hub delivery failed');

  const send = (socket: WebSocket, frame: unknown) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };

  const toIdentity = (chatId: string, event: unknown) => {
    for (const connection of online.get(chatId) ?? []) send(connection.socket, event);
  };

  /**
   * Hands an event to the identities' connections here and announces it to the other
   * instances on the same database, which hand it to theirs. A message too long for an
   * announcement travels as its place in the channel, and the others read it back.
   */
  const fanOut = async (to: string[], event: unknown) => {
    for (const chatId of to) toIdentity(chatId, event);
    let notice = JSON.stringify({ from: instance, to, event });
    if (Buffer.byteLength(notice) > MAX_NOTICE_BYTES) {
      const { message } = event as { message: ChatMessageRow };
      notice = JSON.stringify({
        from: instance,
        to,
        message: { channel: message.channel, index: message.index },
      });
    }
    await app.db.publish(HUB_TOPIC, notice);
  };

  const toMembers = async (channel: string, event: unknown, except?: string) => {
    await fanOut(
      (await chat.members(channel)).filter((member) => member !== except),
      event,
    );
  };

  const isOnline = (chatId: string) =>
    (online.get(chatId)?.size ?? 0) > 0 || (elsewhere.get(chatId)?.size ?? 0) > 0;

  const announceOnline = (chatId: string, isHere: boolean) =>
    app.db.publish(
      HUB_TOPIC,
      JSON.stringify({ from: instance, presence: { identity: chatId, online: isHere } }),
    );

  const memberOf = (channel: string, chatId: string): WireMember => {
    const key = `${channel}\n${chatId}`;
    return { channel, identity: chatId, isTyping: typing.has(key) || typingElsewhere.has(key) };
  };

  /** Typing that started or ended on another instance, taken in before it is handed on. */
  const heardTyping = (event: unknown) => {
    const { event: name, member } = (event ?? {}) as { event?: unknown; member?: Partial<WireMember> };
    if (name !== 'typingStarted' && name !== 'typingEnded') return;
    if (typeof member?.channel !== 'string' || typeof member.identity !== 'string') return;
    typedElsewhere(member.channel, member.identity, name === 'typingStarted');
  };

  const typedElsewhere = (channel: string, chatId: string, isTyping: boolean) => {
    const key = `${channel}\n${chatId}`;
    clearTimeout(typingElsewhere.get(key));
    typingElsewhere.delete(key);
    if (!isTyping) return;
    typingElsewhere.set(
      key,
      setTimeout(() => void lapseElsewhere(channel, chatId).catch(logFailure), 2 * typingTimeout),
    );
  };

  /** The typing instance went quiet: its typing ends for the members connected here. */
  const lapseElsewhere = async (channel: string, chatId: string) => {
    typingElsewhere.delete(`${channel}\n${chatId}`);
    const event = { event: 'typingEnded', member: memberOf(channel, chatId) };
    for (const member of await chat.members(channel)) if (member !== chatId) toIdentity(member, event);
  };

  /** What another instance announced; its order is kept, a message read back included. */
  let heard: Promise<void> = Promise.resolve();
  const hear = (payload: string) => {
    heard = heard
      .then(async () => {
        let notice: Notice;
        try {
          notice = JSON.parse(payload) as Notice;
        } catch {
          return;
        }
        if (!notice || notice.from === instance || typeof notice.from !== 'string') return;
        if (notice.presence) {
          const { identity, online: there } = notice.presence;
          const instances = elsewhere.get(identity) ?? new Set<string>();
          if (there) instances.add(notice.from);
          else instances.delete(notice.from);
          if (instances.size > 0) elsewhere.set(identity, instances);
          else elsewhere.delete(identity);
          return;
        }
        if (notice.typing) {
          const { channel, identity } = notice.typing;
          if (typeof channel === 'string' && typeof identity === 'string')
            typedElsewhere(channel, identity, true);
          return;
        }
        if (!Array.isArray(notice.to)) return;
        heardTyping(notice.event);
        let event = notice.event;
        if (notice.message) {
          const message = await chat.messageAt(notice.message.channel, notice.message.index);
          if (!message) return;
          event = { event: 'messageAdded', message };
        }
        for (const chatId of notice.to) if (typeof chatId === 'string') toIdentity(chatId, event);
      })
      .catch(logFailure);
  };
  await app.db.subscribe(HUB_TOPIC, hear);

  const announcePresence = async (chatId: string) => {
    for (const channel of await chat.channelsOf(chatId)) {
      await toMembers(channel, { event: 'memberUpdated', member: memberOf(channel, chatId) }, chatId);
    }
  };

  const endTyping = async (channel: string, chatId: string) => {
    const key = `${channel}\n${chatId}`;
    const timer = typing.get(key);
    if (!timer) return;
    clearTimeout(timer);
    typing.delete(key);
    typingAnnounced.delete(key);
    await toMembers(channel, { event: 'typingEnded', member: memberOf(channel, chatId) }, chatId);
  };

  const startTyping = async (channel: string, chatId: string) => {
    const key = `${channel}\n${chatId}`;
    const running = typing.get(key);
    if (running) clearTimeout(running);
    typing.set(
      key,
      setTimeout(() => void endTyping(channel, chatId).catch(logFailure), typingTimeout),
    );
    if (!running) {
      typingAnnounced.set(key, Date.now());
      await toMembers(channel, { event: 'typingStarted', member: memberOf(channel, chatId) }, chatId);
      return;
    }
    // Well before the others would let it lapse, they hear that the member still types.
    if (Date.now() - (typingAnnounced.get(key) ?? 0) < typingTimeout / 2) return;
    typingAnnounced.set(key, Date.now());
    await app.db.publish(
      HUB_TOPIC,
      JSON.stringify({ from: instance, typing: { channel, identity: chatId } }),
    );
  };

  const requireMember = async (connection: Connection, frame: Frame): Promise<string> => {
    const channel = textArg(frame, 'channel');
    // Unknown channels and other people's channels look the same from outside.
    if (!(await chat.isMember(channel, connection.chatId))) throw forbidden('Not a member of this channel');
    return channel;
  };

  /** Verifies a chat token and arms the timer that closes the connection when it runs out. */
  const admit = async (connection: Connection | undefined, socket: WebSocket, token: string) => {
    const claims = await tokens.verifyChat(token);
    const attendee = await attendees.byId(claims.attendeeId);
    if (!attendee || (await attendees.chatIdOf(attendee.id)) !== claims.chatId)
      throw unauthorized('Invalid token');
    if (connection && connection.chatId !== claims.chatId) throw forbidden('Token of another chat identity');
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
      exp?: number;
    };
    const target = connection ?? { socket, chatId: claims.chatId };
    clearTimeout(target.expiry);
    if (typeof payload.exp === 'number') {
      const left = Math.max(payload.exp * 1000 - Date.now(), 0);
      target.expiry = setTimeout(() => {
        send(socket, { event: 'tokenExpired' });
        socket.close(CLOSE_UNAUTHORIZED, 'Token expired');
      }, left);
    }
    return target;
  };

  const operations: Record<string, (connection: Connection, frame: Frame) => Promise<unknown>> = {
    channels: (connection) => chat.channelsOf(connection.chatId),
    async messages(connection, frame) {
      const channel = await requireMember(connection, frame);
      const count = Math.min(Math.max(intArg(frame, 'count'), 0), MAX_MESSAGES);
      return await chat.newestMessages(channel, count);
    },
    /** What a client missed while it was away: the messages after the last index it holds. */
    async messagesAfter(connection, frame) {
      const channel = await requireMember(connection, frame);
      const index = intArg(frame, 'index');
      const count = Math.min(Math.max(intArg(frame, 'count'), 0), MAX_MESSAGES);
      return chat.messagesAfter(channel, index, count);
    },
    async members(connection, frame) {
      const channel = await requireMember(connection, frame);
      return (await chat.members(channel)).map((chatId) => memberOf(channel, chatId));
    },
    async user(connection, frame) {
      const identity = textArg(frame, 'identity');
      if (identity !== connection.chatId && !(await chat.sharesChannel(connection.chatId, identity))) {
        throw forbidden('Not a chat partner');
      }
      const user = await chat.user(identity);
      if (!user) throw notFound('Unknown user');
      const attendee = (await attendees.byId(user.attendee_id))!;
      return {
        identity,
        friendlyName: user.name,
        attributes: { profile_img: (await attendees.profile(attendee)).profile_img },
        online: isOnline(identity),
      };
    },
    async unread(connection, frame) {
      const channel = await requireMember(connection, frame);
      return { count: await chat.unreadCount(channel, connection.chatId) };
    },
    async readMarker(connection, frame) {
      const channel = await requireMember(connection, frame);
      await chat.setReadMarker(channel, connection.chatId, intArg(frame, 'index'));
      return {};
    },
    async allRead(connection, frame) {
      const channel = await requireMember(connection, frame);
      await chat.markAllRead(channel, connection.chatId);
      return {};
    },
    async typing(connection, frame) {
      await startTyping(await requireMember(connection, frame), connection.chatId);
      return {};
    },
    async send(connection, frame) {
      const channel = await requireMember(connection, frame);
      const body = frame['body'];
      if (typeof body !== 'string' || body.length === 0 || body.length > MAX_BODY)
        throw badRequest('Invalid body');
      if (!messageAllowed(connection.chatId)) throw new HttpError(429, 'Too many messages');
      await endTyping(channel, connection.chatId);
      const message: ChatMessageRow = await chat.addMessage(channel, connection.chatId, body, Date.now());
      await toMembers(channel, { event: 'messageAdded', message });
      return { index: message.index };
    },
  };

  let sockets = 0;
  app.get('/hub', { websocket: true }, (socket) => {
    let connection: Connection | undefined;
    let signingIn = false;
    let queue: Promise<void> = Promise.resolve();
    const signInTimer = setTimeout(() => socket.close(CLOSE_UNAUTHORIZED, 'No sign-in'), signInTimeout);

    const fail = (id: number, error: unknown) => {
      const status = error instanceof HttpError ? error.statusCode : 500;
      const message = error instanceof HttpError ? error.message : 'Internal error';
      if (!(error instanceof HttpError)) app.log.error({ err: error }, 'chat hub operation failed');
      send(socket, { id, ok: false, status, message });
    };

    const signIn = async (frame: Frame) => {
      signingIn = true;
      try {
        connection = await admit(undefined, socket, textArg(frame, 'token', 4096));
      } catch (error) {
        const message = error instanceof HttpError ? error.message : 'Invalid token';
        socket.close(CLOSE_UNAUTHORIZED, message);
        return;
      }
      clearTimeout(signInTimer);
      if (socket.readyState !== socket.OPEN) return;
      const own = online.get(connection.chatId) ?? new Set<Connection>();
      own.add(connection);
      online.set(connection.chatId, own);
      for (const oldest of own) {
        if (own.size <= MAX_SOCKETS_PER_IDENTITY) break;
        own.delete(oldest);
        oldest.socket.close(CLOSE_TOO_MANY, 'Too many connections');
      }
      send(socket, {
        id: frame.id,
        ok: true,
        result: { identity: connection.chatId, channels: await chat.channelsOf(connection.chatId) },
      });
      if (own.size === 1) {
        await announceOnline(connection.chatId, true);
        await announcePresence(connection.chatId);
      }
    };

    /** Before sign-in a connection counts on its own; it sends one frame then anyway. */
    const budgetKey = () => (connection ? `chat:${connection.chatId}` : `socket:${socketNumber}`);
    const socketNumber = ++sockets;

    socket.on('message', (data) => {
      let frame: Frame;
      try {
        frame = JSON.parse(data.toString()) as Frame;
      } catch {
        socket.close(CLOSE_PROTOCOL, 'Not JSON');
        return;
      }
      if (!frame || typeof frame.id !== 'number' || typeof frame.op !== 'string') {
        socket.close(CLOSE_PROTOCOL, 'Not a request');
        return;
      }
      if (!frameAllowed(budgetKey())) {
        socket.close(CLOSE_TOO_MANY, 'Too many messages');
        return;
      }
      const unstorable = unstorableTextIn(frame);
      if (unstorable) {
        fail(frame.id, badRequest(`Invalid ${unstorable.slice(1)}: ${UNSTORABLE_TEXT}`));
        return;
      }
      if (!connection) {
        if (frame.op === 'signIn' && !signingIn) void signIn(frame);
        else if (!signingIn) socket.close(CLOSE_UNAUTHORIZED, 'Sign in first');
        return;
      }
      const current = connection;
      if (frame.op === 'updateToken') {
        admit(current, socket, textArg(frame, 'token', 4096)).then(
          () => send(socket, { id: frame.id, ok: true, result: {} }),
          (error) => fail(frame.id, error),
        );
        return;
      }
      const operation = Object.hasOwn(operations, frame.op) ? operations[frame.op] : undefined;
      if (!operation) {
        fail(frame.id, badRequest('Unknown operation'));
        return;
      }
      // One connection's requests are answered in the order they came, as each is done.
      queue = queue.then(async () => {
        try {
          send(socket, { id: frame.id, ok: true, result: await operation(current, frame) });
        } catch (error) {
          fail(frame.id, error);
          // Over the identity's message budget: answered, then closed like any flood.
          if (error instanceof HttpError && error.statusCode === 429)
            socket.close(CLOSE_TOO_MANY, error.message);
        }
      });
    });

    socket.on('close', () => {
      clearTimeout(signInTimer);
      if (!connection) return;
      clearTimeout(connection.expiry);
      if (closing) return;
      const own = online.get(connection.chatId);
      own?.delete(connection);
      if (own && own.size > 0) return;
      online.delete(connection.chatId);
      const gone = connection.chatId;
      queue = queue
        .then(async () => {
          await announceOnline(gone, false);
          for (const channel of await chat.channelsOf(gone)) await endTyping(channel, gone);
          await announcePresence(gone);
        })
        .catch(logFailure);
    });
  });

  app.addHook('preClose', async () => {
    closing = true;
    for (const timer of [...typing.values(), ...typingElsewhere.values()]) clearTimeout(timer);
    typing.clear();
    typingElsewhere.clear();
    // The other instances stop counting this one's users as online.
    for (const chatId of online.keys()) await announceOnline(chatId, false).catch(logFailure);
    for (const connections of online.values()) for (const c of connections) c.socket.terminate();
  });
};

export default hubRoutes;
