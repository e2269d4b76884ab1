/*
 * Adapts Twilio's chat client to the app's chat port. A sign-in creates the client, waits until it
 * reports "initialized" and only then wraps it, so the wrapper starts with a client that is ready.
 * The wrapper keeps one adapter per channel sid, shared by join events, the subscribed list and
 * descriptors, and the adapters turn Twilio's messages, members and users into plain port values.
 * Listeners are remembered along the way, so a shutdown can detach them before it closes the
 * client.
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
import { Client } from 'twilio-chat';
import { JwtTokenWatcher } from './token-watcher';

/**
 * The part of Twilio's JavaScript chat client (Programmable Chat) that the app
 * uses. This module, and the library with it, is loaded only when an event is
 * built with the Twilio chat provider, so the default build carries none of it.
 */
export interface TwilioPaginator<T> {
  items: T[];
  /**
   * Paging goes on only when both this flag and the matching page function are there, so a
   * paginator lacking either counts as the last page.
   */
  hasNextPage?: boolean;
  nextPage?(): Promise<TwilioPaginator<T>>;
  hasPrevPage?: boolean;
  prevPage?(): Promise<TwilioPaginator<T>>;
}

export interface TwilioUser {
  identity: string;
  friendlyName?: string | null;
  attributes?: unknown;
  online?: boolean | null;
}

export interface TwilioMember {
  identity: string;
  isTyping: boolean;
  channel: { sid: string };
  getUser(): Promise<TwilioUser>;
}

export interface TwilioMessage {
  author: string;
  body: string;
  dateUpdated: Date;
  index: number;
  channel: { sid: string };
}

type Listener = (payload: unknown) => void;

/**
 * Removal needs the very function that was added, which is why the code below stores each wrapping
 * listener beside its event name.
 */
export interface TwilioEmitter {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

export interface TwilioChannel extends TwilioEmitter {
  sid: string;
  /**
   * A channel without a status is treated as joined when the subscribed list is reported.
   */
  status?: string;
  getMessages(
    pageSize?: number,
    anchor?: number,
    direction?: 'backwards' | 'forward',
  ): Promise<TwilioPaginator<TwilioMessage>>;
  getMembers(): Promise<TwilioMember[]>;
  getUnconsumedMessagesCount(): Promise<number | null>;
  updateLastConsumedMessageIndex(index: number): Promise<unknown>;
  setAllMessagesConsumed(): Promise<unknown>;
  typing(): Promise<unknown>;
  sendMessage(body: string): Promise<unknown>;
}

export interface TwilioChannelDescriptor {
  sid: string;
  getChannel(): Promise<TwilioChannel>;
}

export interface TwilioClient extends TwilioEmitter {
  user?: { identity: string };
  getSubscribedChannels(): Promise<TwilioPaginator<TwilioChannel>>;
  getUserChannelDescriptors(): Promise<TwilioPaginator<TwilioChannelDescriptor>>;
  updateToken(token: string): Promise<unknown>;
  shutdown(): Promise<unknown>;
}

/** Makes Twilio's client for an access token; the client starts connecting at once. */
export type TwilioClientFactory = (token: string) => TwilioClient;

/** Twilio's own client, bundled into this chunk only (the default build never loads it). */
export const createTwilioClient: TwilioClientFactory = (token) =>
  new Client(token) as unknown as TwilioClient;

/** How long a sign-in waits for the chat service before the chat counts as unavailable. */
export const SIGN_IN_TIMEOUT_MS = 20_000;

export class TwilioChatConnector implements ChatConnector {
  constructor(
    private readonly create: TwilioClientFactory = createTwilioClient,
    private readonly signInTimeoutMs = SIGN_IN_TIMEOUT_MS,
  ) {}

  async signIn(token: string): Promise<ChatClient> {
    let client: TwilioClient;
    try {
      // The factory may throw at once, before there is a client to shut down, so this failure is
      // turned into ChatUnavailable here and not in the wait below.
      client = this.create(token);
    } catch {
      throw new ChatUnavailable('The chat service client could not be created');
    }
    await untilInitialized(client, this.signInTimeoutMs);
    return new TwilioChatClient(client);
  }

  /**
   * The watcher only follows the token's expiry. A renewed token reaches Twilio through the chat
   * client's updateToken.
   */
  watchToken(token: string): ChatTokenWatcher {
    return new JwtTokenWatcher(token);
  }
}

/**
 * Waits until the client has connected and loaded its state. The client retries a lost
 * connection on its own for ever, so a service that cannot be reached ends the wait only
 * through the time limit; a refused token or a terminal error ends it at once. A client
 * that did not get there is shut down, so it stops retrying in the background.
 */
function untilInitialized(client: TwilioClient, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const listeners: [string, Listener][] = [];
    const timer = setTimeout(() => fail('The chat service did not answer in time'), timeoutMs);
    // Runs on success and on failure alike, so neither the timer nor a listener outlives the wait.
    const settle = () => {
      clearTimeout(timer);
      for (const [event, listener] of listeners) client.removeListener(event, listener);
    };
    // Settling comes first, so events the client sends while it closes cannot bring a second
    // failure. The shutdown is not awaited and its own error is swallowed, because the caller
    // should get the reason the sign-in failed.
    function fail(message: string, status = 0) {
      settle();
      void client.shutdown().catch(() => undefined);
      reject(new ChatUnavailable(message, status));
    }
    const listen = (event: string, listener: Listener) => {
      listeners.push([event, listener]);
      client.on(event, listener);
    };
    listen('stateChanged', (state) => {
      if (state === 'initialized') {
        settle();
        resolve();
      } else if (state === 'failed') fail('The chat service client failed to start');
    });
    listen('connectionStateChanged', (state) => {
      // The state is a bare word without a status, so 401 is supplied here to let callers tell a
      // refused token from other failures, which carry 0 or the service's status.
      if (state === 'denied') fail('The chat service refused the access token', 401);
      else if (state === 'error') fail('The chat service connection failed');
    });
    listen('connectionError', (error) => {
      // The payload may be null or of another shape, so its fields are checked before use. Errors
      // not marked terminal are ignored, as the client goes on retrying after them.
      const { terminal, httpStatusCode } = (error ?? {}) as { terminal?: unknown; httpStatusCode?: unknown };
      if (terminal === true) {
        fail(
          'The chat service ended the connection',
          typeof httpStatusCode === 'number' ? httpStatusCode : 0,
        );
      }
    });
  });
}

export class TwilioChatClient implements ChatClient {
  /**
   * Keyed by sid. The first Twilio channel seen for a sid stays behind its adapter, and shutdown
   * reaches the handlers of every channel through this map.
   */
  private readonly channels = new Map<string, TwilioChannelAdapter>();
  private readonly stops: Unsubscribe[] = [];

  constructor(private readonly client: TwilioClient) {}

  get identity(): string {
    return this.client.user?.identity ?? '';
  }

  onChannelJoined(handler: (channel: ChatChannel) => void): Unsubscribe {
    // Belongs to one registration, so a second handler is still told of every channel the first
    // has already received.
    const announced = new Set<string>();
    const deliver = (channel: TwilioChannel) => {
      if (announced.has(channel.sid)) return;
      announced.add(channel.sid);
      handler(this.adapt(channel));
    };
    const listener: Listener = (channel) => deliver(channel as TwilioChannel);
    // Listening starts before the list is requested, so a channel joined in between is not missed.
    // One that comes both ways is dropped by its sid.
    this.client.on('channelJoined', listener);
    const stop = () => this.client.removeListener('channelJoined', listener);
    this.stops.push(stop);
    // Channels joined before the handler was there are reported from the subscribed list.
    void this.client.getSubscribedChannels().then(
      (page) => page.items.filter((c) => c.status === undefined || c.status === 'joined').forEach(deliver),
      () => undefined,
    );
    return stop;
  }

  async listOwnChannels(): Promise<ChatChannelDescriptor[]> {
    const page = await this.client.getUserChannelDescriptors();
    return page.items.map((descriptor) => ({
      sid: descriptor.sid,
      getChannel: async () => this.adapt(await descriptor.getChannel()),
    }));
  }

  async updateToken(token: string): Promise<void> {
    await this.client.updateToken(token);
  }

  async shutdown(): Promise<void> {
    // Taking the entries out means a second shutdown finds none to stop. Handlers are detached
    // before the client closes, so closing events do not reach the app.
    for (const stop of this.stops.splice(0)) stop();
    for (const channel of this.channels.values()) channel.clearHandlers();
    await this.client.shutdown();
  }

  private adapt(channel: TwilioChannel): TwilioChannelAdapter {
    let adapted = this.channels.get(channel.sid);
    if (!adapted) {
      adapted = new TwilioChannelAdapter(channel);
      this.channels.set(channel.sid, adapted);
    }
    return adapted;
  }
}

/** Twilio's message pages hold at most 100. */
const PAGE_SIZE = 100;

class TwilioChannelAdapter implements ChatChannel {
  private readonly listeners: [string, Listener][] = [];

  constructor(private readonly channel: TwilioChannel) {}

  get sid(): string {
    return this.channel.sid;
  }

  /** Pages back from the newest message until `count` are in or the history ends. */
  async getMessages(count: number): Promise<ChatMessage[]> {
    // Keyed by index, so a message that appears on two pages is kept once.
    const byIndex = new Map<number, ChatMessage>();
    let page = await this.channel.getMessages(Math.min(count, PAGE_SIZE));
    for (;;) {
      const before = byIndex.size;
      for (const message of page.items.map(toMessage)) byIndex.set(message.index, message);
      // A page that adds nothing new ends the loop, which could otherwise go round for ever on a
      // repeated page.
      const grew = byIndex.size > before;
      if (byIndex.size >= count || !grew || !page.hasPrevPage || !page.prevPage) break;
      page = await page.prevPage();
    }
    // Whole pages can bring more than was asked. For 150 of 300 messages, two pages hold 100 to
    // 299, and the cut leaves 150 to 299, oldest first.
    return [...byIndex.values()].sort((x, y) => x.index - y.index).slice(-count);
  }

  /** Pages forward from the message after the index until the newest one. */
  async getMessagesAfter(index: number): Promise<ChatMessage[]> {
    const missed: ChatMessage[] = [];
    let newest = index;
    // The anchor is itself part of the page, so the request starts one past the given index: after
    // 9 it asks from 10.
    let page = await this.channel.getMessages(PAGE_SIZE, index + 1, 'forward');
    for (;;) {
      const newer = page.items
        .map(toMessage)
        .filter((message) => message.index > newest)
        .sort((x, y) => x.index - y.index);
      missed.push(...newer);
      if (newer.length === 0 || !page.hasNextPage || !page.nextPage) return missed;
      // The page was sorted above, so its last message has the highest index. The filter then
      // drops anything at or below it on the next page, which keeps the result ordered and free of
      // duplicates.
      newest = newer.at(-1)!.index;
      page = await page.nextPage();
    }
  }

  async getMembers(): Promise<ChatMember[]> {
    return (await this.channel.getMembers()).map(toMember);
  }

  async getUnreadCount(): Promise<number> {
    const count = await this.channel.getUnconsumedMessagesCount();
    // Twilio's count can be null; that and any number that is not finite are given as 0.
    return typeof count === 'number' && Number.isFinite(count) ? count : 0;
  }

  async setReadMarker(index: number): Promise<void> {
    await this.channel.updateLastConsumedMessageIndex(index);
  }

  async markAllRead(): Promise<void> {
    await this.channel.setAllMessagesConsumed();
  }

  async typing(): Promise<void> {
    await this.channel.typing();
  }

  async sendMessage(text: string): Promise<void> {
    await this.channel.sendMessage(text);
  }

  /**
   * Wraps the handler so that it receives port values and never Twilio's own objects. The casts
   * are needed because TypeScript does not narrow the handler's type from the event name; every
   * event but "messageAdded" is taken to carry a member.
   */
  on<E extends ChatChannelEvent>(event: E, handler: (payload: ChatChannelEvents[E]) => void): Unsubscribe {
    const listener: Listener = (payload) => {
      if (event === 'messageAdded')
        (handler as (m: ChatMessage) => void)(toMessage(payload as TwilioMessage));
      // Newer clients wrap the member of "memberUpdated" as { member, updateReasons }.
      else (handler as (m: ChatMember) => void)(toMember(unwrapMember(payload)));
    };
    this.channel.on(event, listener);
    // Kept for clearHandlers. Unsubscribing leaves the entry here, so the same listener may be
    // removed once more at shutdown.
    this.listeners.push([event, listener]);
    return () => this.channel.removeListener(event, listener);
  }

  clearHandlers(): void {
    for (const [event, listener] of this.listeners.splice(0)) this.channel.removeListener(event, listener);
  }
}

/**
 * Accepts a bare member as well as a wrapped one; a payload without a "member" value is passed on
 * as it is.
 */
function unwrapMember(payload: unknown): TwilioMember {
  const wrapped = payload as { member?: TwilioMember };
  return wrapped && typeof wrapped === 'object' && wrapped.member
    ? wrapped.member
    : (payload as TwilioMember);
}

/**
 * Missing authors and texts become empty strings, and a date that is not a Date object is built
 * into one, so callers can rely on the types.
 */
function toMessage(message: TwilioMessage): ChatMessage {
  return {
    author: String(message.author ?? ''),
    body: String(message.body ?? ''),
    dateUpdated: message.dateUpdated instanceof Date ? message.dateUpdated : new Date(message.dateUpdated),
    index: message.index,
    channelSid: message.channel.sid,
  };
}

function toMember(member: TwilioMember): ChatMember {
  return {
    identity: member.identity,
    isTyping: member.isTyping === true,
    channelSid: member.channel.sid,
    // The user is fetched only when asked for, and again on each call, so listing members costs no
    // request per member here.
    getUser: async () => toUser(await member.getUser()),
  };
}

/**
 * An empty name falls back to the identity just as a missing one does. Attributes that are null or
 * not an object become {}, and an unknown online state counts as offline.
 */
function toUser(user: TwilioUser): ChatUser {
  const attributes = user.attributes && typeof user.attributes === 'object' ? user.attributes : {};
  return {
    identity: user.identity,
    friendlyName: user.friendlyName || user.identity,
    attributes: attributes as Record<string, unknown>,
    online: user.online === true,
  };
}
