/*
 * Speaks the chat hub's protocol over one WebSocket and presents it as the chat port. Requests
 * carry a number, and the answer with the same number settles the waiting promise; frames without
 * one are events, routed to the channel objects by channel id. The client owns the socket, the
 * waiting requests, the newest token and the channels, while a channel holds only its handlers and
 * sends through the client. Signing in must be the first request on each new socket. After a lost
 * connection the client opens another, signs in again and tells the resume handlers that messages
 * may have been missed.
 */
import {
  type ChatChannel,
  type ChatChannelDescriptor,
  type ChatChannelEvent,
  type ChatChannelEvents,
  type ChatClient,
  type ChatConnector,
  type ChatMember,
  type ChatMessage,
  type ChatTokenWatcher,
  ChatUnavailable,
  type ChatUser,
  type Unsubscribe,
} from './chat-client';
import {
  CLOSE_PROTOCOL,
  CLOSE_UNAUTHORIZED,
  type WireMember,
  type WireMessage,
  asSignInResult,
  asWireMember,
  asWireMessage,
  asWireUser,
  listOf,
} from './hub-protocol';
import { JwtTokenWatcher } from './token-watcher';

/** The parts of a browser WebSocket the client uses; tests hand in their own. */
export interface SocketLike {
  /**
   * Compared with OPEN before a request is sent, so a replacement socket must use the numbers of a
   * browser WebSocket.
   */
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

/**
 * Left out, the values are 1000 ms for the first delay, 30 seconds for the longest, 15 seconds for
 * an answer and a browser WebSocket as the socket.
 */
export interface HubOptions {
  socketFactory?: SocketFactory;
  /** First reconnect delay; it doubles on every failed try up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** A request without an answer after this long fails. */
  requestTimeoutMs?: number;
  /** Tells when the app comes back to the foreground; the page's document by default. */
  visibility?: VisibilitySource;
}

/** The part of `document` that says whether the app is in the foreground. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** Missed messages are fetched in pages of this many. */
const CATCH_UP_PAGE = 200;

/**
 * The readyState of an open WebSocket, kept here so that a replacement socket works where no
 * global WebSocket exists.
 */
const OPEN = 1;

/** The hub's address beside the backend: http(s)://host → ws(s)://host/hub. */
export function hubUrl(baseURL: string, origin: string): string {
  // An empty base falls back to the page's origin. The leading slash replaces whatever path the
  // base has, so the hub is reached at the root of the host.
  const url = new URL('/hub', baseURL || origin);
  // The socket is encrypted exactly when the base is https; host and port stay as they are.
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** Signs in to the event backend's chat hub over a WebSocket. */
export class HubChatConnector implements ChatConnector {
  constructor(
    private readonly url: () => string,
    private readonly options: HubOptions = {},
  ) {}

  async signIn(token: string): Promise<ChatClient> {
    // The address is worked out at each sign-in, and the client then keeps it for all its
    // reconnects.
    const client = new HubChatClient(this.url(), token, this.options);
    try {
      await client.connect();
    } catch (error) {
      // The constructor has already subscribed to the foreground changes, so a failed client must
      // be shut down to drop that listener and close its socket.
      void client.shutdown();
      throw error;
    }
    return client;
  }

  watchToken(token: string): ChatTokenWatcher {
    return new JwtTokenWatcher(token);
  }
}

/**
 * A request that was sent and has no answer yet. Whoever removes the entry also settles the
 * promise, and the timer is cleared unless it was the one that fired.
 */
interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One connection to the hub. Lost connections are opened again with a growing
 * delay and signed in with the newest token; channels keep their handlers
 * across reconnects.
 */
export class HubChatClient implements ChatClient {
  /**
   * Empty until the first sign-in succeeds and then kept across lost connections, so it also tells
   * a reconnect from a first try.
   */
  identity = '';
  private socket?: SocketLike;
  private readonly pending = new Map<number, Pending>();
  /**
   * Entries stay for the client's lifetime. That keeps handlers attached across reconnects and
   * lets announce recognise channels it has seen.
   */
  private readonly channels = new Map<string, HubChannel>();
  private readonly joinedHandlers = new Set<(channel: ChatChannel) => void>();
  private readonly resumedHandlers = new Set<() => void>();
  private nextId = 1;
  private stopped = false;
  /**
   * Counts the delays planned since the last successful sign-in or return to the foreground; it is
   * the exponent of the delay.
   */
  private attempt = 0;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private readonly socketFactory: SocketFactory;
  private readonly visibility?: VisibilitySource;
  /**
   * Kept as a field because removeEventListener needs the very function that was added.
   */
  private readonly onVisibilityChange = () => this.foregrounded();

  constructor(
    private readonly url: string,
    private token: string,
    private readonly options: HubOptions = {},
  ) {
    this.socketFactory =
      options.socketFactory ?? ((address) => new WebSocket(address) as unknown as SocketLike);
    // Where there is no document, the client runs without foreground detection.
    this.visibility = options.visibility ?? (typeof document === 'undefined' ? undefined : document);
    this.visibility?.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  /** Opens the first connection; a refusal here fails the sign-in instead of retrying. */
  connect(): Promise<void> {
    return this.open();
  }

  onChannelJoined(handler: (channel: ChatChannel) => void): Unsubscribe {
    this.joinedHandlers.add(handler);
    // Channels already known are replayed at once, so a handler registered after the sign-in
    // misses none. The copy keeps channels added by a handler out of this loop.
    for (const channel of [...this.channels.values()]) handler(channel);
    return () => this.joinedHandlers.delete(handler);
  }

  async listOwnChannels(): Promise<ChatChannelDescriptor[]> {
    const sids = listOf(await this.request('channels'), (sid) => (typeof sid === 'string' ? sid : undefined));
    if (!sids) throw new ChatUnavailable('Malformed channel list');
    // Getting a channel from a descriptor needs no further request; it creates or reuses the
    // client's own object.
    return sids.map((sid) => ({ sid, getChannel: async () => this.channel(sid) }));
  }

  onResumed(handler: () => void): Unsubscribe {
    this.resumedHandlers.add(handler);
    return () => this.resumedHandlers.delete(handler);
  }

  async updateToken(token: string): Promise<void> {
    // Stored before anything else, because the sign-in on a later connection reads this field.
    // While a socket is still connecting, storing it is all that happens.
    this.token = token;
    if (this.isOpen()) {
      await this.request('updateToken', { token });
      return;
    }
    // A fresh token is the best moment to try again at once.
    if (!this.stopped) this.reconnectNow();
  }

  async shutdown(): Promise<void> {
    // Set first, so that the close event caused below does not plan a reconnect and later frames
    // are ignored. A client that was shut down cannot be started again.
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    this.visibility?.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.joinedHandlers.clear();
    this.resumedHandlers.clear();
    for (const channel of this.channels.values()) channel.clearHandlers();
    this.failPending(new ChatUnavailable('Chat was shut down'));
    const socket = this.socket;
    // Detached before closing, so nothing can be sent through it any more, even if the close is
    // reported at once.
    this.socket = undefined;
    socket?.close(1000, 'bye');
  }

  /** Sends one request and waits for its answer. */
  request(op: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const socket = this.socket;
    // Fails at once instead of queueing, so callers have to repeat a request themselves after a
    // reconnect.
    if (!socket || socket.readyState !== OPEN || this.stopped) {
      return Promise.reject(new ChatUnavailable('Chat is not connected'));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, an answer that comes after the timeout finds nothing to settle and
        // is ignored.
        this.pending.delete(id);
        reject(new ChatUnavailable(`No answer to ${op}`));
      }, this.options.requestTimeoutMs ?? 15_000);
      this.pending.set(id, { resolve, reject, timer });
      // The arguments are spread last, so they must not contain a key named id or op, which would
      // replace the frame's own.
      socket.send(JSON.stringify({ id, op, ...args }));
    });
  }

  /**
   * Returns the same object for the same id each time. A second object would have handlers that
   * never receive events, since events go to the one in the map.
   */
  channel(sid: string): HubChannel {
    let channel = this.channels.get(sid);
    if (!channel) {
      channel = new HubChannel(sid, this);
      this.channels.set(sid, channel);
    }
    return channel;
  }

  member(wire: WireMember): ChatMember {
    return {
      identity: wire.identity,
      isTyping: wire.isTyping,
      channelSid: wire.channel,
      // Asks the hub on each call and keeps nothing, so the user's data is as fresh as the answer.
      getUser: () => this.user(wire.identity),
    };
  }

  private async user(identity: string): Promise<ChatUser> {
    const user = asWireUser(await this.request('user', { identity }));
    if (!user) throw new ChatUnavailable('Malformed user');
    return user;
  }

  private isOpen(): boolean {
    return !!this.socket && this.socket.readyState === OPEN;
  }

  /**
   * The promise settles with the first sign-in on this socket, not with the opening of the socket.
   * What happens to the socket later goes through the reconnect logic, as the promise is settled
   * by then.
   */
  private open(): Promise<void> {
    return new Promise((resolve, reject) => {
      let signedIn = false;
      const socket = this.socketFactory(this.url);
      // Must be set before the socket opens, because the sign-in request is sent through this
      // field.
      this.socket = socket;
      socket.onopen = () => {
        this.request('signIn', { token: this.token }).then(
          (answer) => {
            const result = asSignInResult(answer);
            if (!result) {
              socket.close(CLOSE_PROTOCOL, 'malformed sign-in answer');
              reject(new ChatUnavailable('Malformed sign-in answer'));
              return;
            }
            // Has to be read before the identity is overwritten two steps below.
            const reconnected = this.identity !== '';
            signedIn = true;
            this.attempt = 0;
            this.identity = result.identity;
            // New channels are announced before the resume handlers run, so those handlers can
            // already count on channels joined while the connection was down.
            this.announce(result.channels);
            if (reconnected) this.resumed();
            resolve();
          },
          (error: Error) => reject(error),
        );
      };
      socket.onmessage = (event) => this.receive(event.data);
      socket.onerror = () => undefined;
      socket.onclose = (event) => {
        // Clearing the field is what allows a reconnect, since reconnectNow does nothing while a
        // socket is set.
        if (this.socket === socket) this.socket = undefined;
        this.failPending(new ChatUnavailable('Chat connection closed', event.code));
        if (!signedIn) {
          // Runs before the rejected sign-in request can reach its own callback, so the caller
          // sees the hub's close reason and code instead of the general message. A close with 4401
          // and "Token expired" arrives as exactly that.
          reject(new ChatUnavailable(event.reason || 'Chat sign-in refused', event.code));
          // Only a connection that once worked is opened again on its own.
          if (this.identity && !this.stopped && event.code !== CLOSE_UNAUTHORIZED) this.scheduleReconnect();
          return;
        }
        // A refused token would be refused again, so the client waits for updateToken or a return
        // to the foreground instead of retrying.
        if (!this.stopped && event.code !== CLOSE_UNAUTHORIZED) this.scheduleReconnect();
      };
    });
  }

  private scheduleReconnect(): void {
    clearTimeout(this.reconnectTimer);
    const initial = this.options.initialBackoffMs ?? 1000;
    // With the defaults the waits are 1, 2, 4, 8 and 16 seconds; the sixth would be 32 and is
    // capped at 30.
    const delay = Math.min(initial * 2 ** this.attempt, this.options.maxBackoffMs ?? 30_000);
    this.attempt++;
    this.reconnectTimer = setTimeout(() => this.reconnectNow(), delay);
  }

  private reconnectNow(): void {
    clearTimeout(this.reconnectTimer);
    // At most one socket exists at a time, even if a timer, a fresh token and a return to the
    // foreground come close together.
    if (this.stopped || this.socket) return;
    // The failure has no caller to go to here; the close handler has already planned the next try
    // where one is due.
    this.open().catch(() => undefined);
  }

  /** Back in the foreground: a live connection may have missed nothing, a lost one is opened at once. */
  private foregrounded(): void {
    // Before the first sign-in has succeeded there is nothing to resume, and connect is still in
    // charge of the socket.
    if (this.stopped || !this.identity || this.visibility?.visibilityState !== 'visible') return;
    if (this.isOpen()) this.resumed();
    else if (!this.socket) {
      // Starts the delays over, so if this try fails the next one follows after the shortest wait.
      this.attempt = 0;
      this.reconnectNow();
    }
  }

  private resumed(): void {
    for (const handler of [...this.resumedHandlers]) handler();
  }

  private announce(sids: string[]): void {
    for (const sid of sids) {
      // The hub sends the full list at each sign-in. Skipping known ids keeps a reconnect from
      // reporting the same channels again.
      if (this.channels.has(sid)) continue;
      const channel = this.channel(sid);
      for (const handler of [...this.joinedHandlers]) handler(channel);
    }
  }

  private failPending(error: Error): void {
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      // Callbacks of the rejected promises run only after this loop, so none of them can add an
      // entry that the clear below would lose.
      entry.reject(error);
    }
    this.pending.clear();
  }

  private receive(data: unknown): void {
    if (this.stopped || typeof data !== 'string') return;
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    // JSON such as null or a bare number parses without an error but has no fields to read.
    if (!frame || typeof frame !== 'object') return;
    // A numeric id marks an answer, and it is checked first, so a frame with both an id and an
    // event counts as an answer.
    if (typeof frame['id'] === 'number') {
      this.answer(frame);
      return;
    }
    if (typeof frame['event'] === 'string') this.notify(frame['event'], frame);
  }

  private answer(frame: Record<string, unknown>): void {
    const entry = this.pending.get(frame['id'] as number);
    // No entry means that the request has timed out, was answered before or was failed by a lost
    // connection.
    if (!entry) return;
    this.pending.delete(frame['id'] as number);
    clearTimeout(entry.timer);
    if (frame['ok'] === true) entry.resolve(frame['result']);
    else {
      const status = typeof frame['status'] === 'number' ? frame['status'] : 0;
      const message = typeof frame['message'] === 'string' ? frame['message'] : 'Chat request failed';
      entry.reject(new ChatUnavailable(message, status));
    }
  }

  private notify(event: string, frame: Record<string, unknown>): void {
    if (event === 'channelJoined') {
      if (typeof frame['channel'] === 'string') this.announce([frame['channel']]);
      return;
    }
    if (event === 'messageAdded') {
      const message = asWireMessage(frame['message']);
      // An event for a channel that is not in the map is dropped; only an announcement or a lookup
      // by id creates one.
      if (message) this.channels.get(message.channel)?.emit('messageAdded', toMessage(message));
      return;
    }
    if (
      event === 'typingStarted' ||
      event === 'typingEnded' ||
      event === 'memberUpdated' ||
      event === 'memberLeft'
    ) {
      const member = asWireMember(frame['member']);
      if (member) this.channels.get(member.channel)?.emit(event, this.member(member));
    }
  }
}

/**
 * Turns the hub's names and its numeric time, in milliseconds since 1970, into the form of the
 * port.
 */
function toMessage(wire: WireMessage): ChatMessage {
  return {
    author: wire.author,
    body: wire.body,
    dateUpdated: new Date(wire.dateUpdated),
    index: wire.index,
    channelSid: wire.channel,
  };
}

type Handlers = { [E in ChatChannelEvent]: Set<(payload: ChatChannelEvents[E]) => void> };

class HubChannel implements ChatChannel {
  private readonly handlers: Handlers = {
    messageAdded: new Set(),
    typingStarted: new Set(),
    typingEnded: new Set(),
    memberUpdated: new Set(),
    memberLeft: new Set(),
  };

  constructor(
    readonly sid: string,
    private readonly client: HubChatClient,
  ) {}

  async getMessages(count: number): Promise<ChatMessage[]> {
    const messages = listOf(
      await this.client.request('messages', { channel: this.sid, count }),
      asWireMessage,
    );
    if (!messages) throw new ChatUnavailable('Malformed messages');
    return messages.map(toMessage);
  }

  async getMessagesAfter(index: number): Promise<ChatMessage[]> {
    const missed: ChatMessage[] = [];
    // The index of the newest message fetched so far, which the next page starts after. From 4, a
    // full page brings 5 to 204 and the next request asks after 204; if that brings two messages,
    // the loop ends with 202.
    let after = index;
    for (;;) {
      const page = listOf(
        await this.client.request('messagesAfter', { channel: this.sid, index: after, count: CATCH_UP_PAGE }),
        asWireMessage,
      );
      if (!page) throw new ChatUnavailable('Malformed messages');
      // Only strictly newer messages count, so a faulty answer cannot make the loop go round forever.
      const newer = page.filter((message) => message.index > after).sort((x, y) => x.index - y.index);
      missed.push(...newer.map(toMessage));
      // The length of the whole page decides, not that of the filtered list, because only a short
      // page shows that the hub has no more.
      if (page.length < CATCH_UP_PAGE || newer.length === 0) return missed;
      after = newer.at(-1)!.index;
    }
  }

  async getMembers(): Promise<ChatMember[]> {
    const members = listOf(await this.client.request('members', { channel: this.sid }), asWireMember);
    if (!members) throw new ChatUnavailable('Malformed members');
    return members.map((member) => this.client.member(member));
  }

  async getUnreadCount(): Promise<number> {
    const answer = (await this.client.request('unread', { channel: this.sid })) as { count?: unknown } | null;
    const count = answer?.count;
    // Also covers an answer of null, which leaves the count undefined.
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0)
      throw new ChatUnavailable('Malformed count');
    return count;
  }

  async setReadMarker(index: number): Promise<void> {
    await this.client.request('readMarker', { channel: this.sid, index });
  }

  async markAllRead(): Promise<void> {
    await this.client.request('allRead', { channel: this.sid });
  }

  async typing(): Promise<void> {
    await this.client.request('typing', { channel: this.sid });
  }

  async sendMessage(text: string): Promise<void> {
    await this.client.request('send', { channel: this.sid, body: text });
  }

  on<E extends ChatChannelEvent>(event: E, handler: (payload: ChatChannelEvents[E]) => void): Unsubscribe {
    const set = this.handlers[event] as Set<(payload: ChatChannelEvents[E]) => void>;
    set.add(handler);
    // Handlers are held in a set, so adding the same function twice registers it once, and one
    // unsubscribe removes it.
    return () => set.delete(handler);
  }

  emit<E extends ChatChannelEvent>(event: E, payload: ChatChannelEvents[E]): void {
    const set = this.handlers[event] as Set<(payload: ChatChannelEvents[E]) => void>;
    // Works on a copy, so handlers may unsubscribe or add others while an event is being
    // delivered; one added meanwhile first hears the next event.
    for (const handler of [...set]) handler(payload);
  }

  /**
   * Used at shutdown. Callers may still hold the channel, but its requests then fail as not
   * connected.
   */
  clearHandlers(): void {
    for (const set of Object.values(this.handlers)) set.clear();
  }
}
