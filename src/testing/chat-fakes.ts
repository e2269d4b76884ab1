/*
 * Simulates a chat service in memory: the connector hands out one client, the client holds
 * channels, and channels look up their members in a shared user service. Events come from the
 * test, through methods such as `arrive`, `join`, `resume` and `expire`, which call the registered
 * handlers synchronously before returning. Registering a handler returns the function that removes
 * it. What the code under test does is left in public arrays, counters and flags for the test to
 * read.
 */
import type {
  ChatChannel,
  ChatChannelDescriptor,
  ChatChannelEvent,
  ChatChannelEvents,
  ChatClient,
  ChatConnector,
  ChatMember,
  ChatMessage,
  ChatTokenWatcher,
  ChatUser,
  Unsubscribe,
} from '../platform/chat/chat-client';

/** A chat user for the fakes: `aUser('ada', { online: true })`. */
export function aUser(
  identity: string,
  fields: { name?: string; picture?: string; online?: boolean } = {},
): ChatUser {
  // Only missing fields get defaults: `aUser('ada')` is named `ADA`, has the picture
  // `/media/ada.svg` and is offline.
  return {
    identity,
    friendlyName: fields.name ?? identity.toUpperCase(),
    attributes: { profile_img: fields.picture ?? `/media/${identity}.svg` },
    online: fields.online ?? false,
  };
}

/** An in-memory chat service: users, channels and the notifications a test raises by hand. */
export class FakeChatService {
  readonly users = new Map<string, ChatUser>();

  addUser(user: ChatUser): ChatUser {
    this.users.set(user.identity, user);
    return user;
  }

  user(identity: string): ChatUser {
    const user = this.users.get(identity);
    if (!user) throw new Error(`no user ${identity}`);
    // A copy, attributes included, so a user already fetched stays as it was when the test changes
    // the stored one; the next lookup shows the change.
    return { ...user, attributes: { ...user.attributes } };
  }
}

export class FakeChannel implements ChatChannel {
  readonly messages: ChatMessage[] = [];
  readonly typingMembers = new Set<string>();
  readonly sent: string[] = [];
  readonly readMarkers: number[] = [];
  unread = 0;
  typingSignals = 0;
  allReadCount = 0;
  /** While set, reading the channel fails as it does over a lost connection. */
  unreachable = false;
  private held?: Promise<void>;
  /**
   * The `never` payload lets handlers of different events share one map. `on` and `emit` cast
   * around it, and the event key keeps handler and payload matched.
   */
  private readonly handlers = new Map<ChatChannelEvent, Set<(payload: never) => void>>();

  constructor(
    readonly sid: string,
    readonly memberIds: string[],
    private readonly service: FakeChatService,
  ) {}

  /** Adds a message to the channel's history without telling anyone. */
  seed(author: string, body: string, date: Date): ChatMessage {
    // The index is the number of messages already held, so it counts up from 0 without gaps as
    // long as messages are added only here.
    const message: ChatMessage = {
      author,
      body,
      dateUpdated: date,
      index: this.messages.length,
      channelSid: this.sid,
    };
    this.messages.push(message);
    return message;
  }

  /** Adds a message and reports it as the chat service would. */
  arrive(author: string, body: string, date: Date): ChatMessage {
    const message = this.seed(author, body, date);
    this.emit('messageAdded', message);
    return message;
  }

  member(identity: string): ChatMember {
    // `isTyping` is fixed when the member is built, whereas `getUser` looks the user up at each
    // call and rejects for an unknown identity.
    return {
      identity,
      isTyping: this.typingMembers.has(identity),
      channelSid: this.sid,
      getUser: async () => this.service.user(identity),
    };
  }

  /** Makes the next load of more than one message wait until the returned function is called. */
  holdNextLoad(): () => void {
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before it is returned. Calling this
    // again before a load replaces the earlier hold.
    this.held = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  private reach(): void {
    if (this.unreachable) throw new Error('chat not connected');
  }

  async getMessages(count: number): Promise<ChatMessage[]> {
    this.reach();
    // Taken before any wait, so messages arriving while the load is held are missing from its
    // result. With five messages and a count of 2, it holds indexes 3 and 4, oldest first.
    const snapshot = this.messages.slice(-count);
    if (count > 1 && this.held) {
      const held = this.held;
      // Cleared before waiting, so the hold applies to this load alone and a second one passes
      // straight through.
      this.held = undefined;
      await held;
    }
    return snapshot;
  }

  async getMessagesAfter(index: number): Promise<ChatMessage[]> {
    this.reach();
    // The given index is excluded: 2 returns messages from 3 on, and -1 returns the whole history.
    return this.messages.filter((message) => message.index > index);
  }

  async getMembers(): Promise<ChatMember[]> {
    this.reach();
    return this.memberIds.map((identity) => this.member(identity));
  }

  async getUnreadCount(): Promise<number> {
    this.reach();
    return this.unread;
  }

  async setReadMarker(index: number): Promise<void> {
    // Only noted: `unread` stays as the test set it, and the call succeeds even while
    // `unreachable` is set.
    this.readMarkers.push(index);
  }

  async markAllRead(): Promise<void> {
    this.allReadCount++;
  }

  async typing(): Promise<void> {
    this.typingSignals++;
  }

  async sendMessage(text: string): Promise<void> {
    // Comes before the recording, so `sent` lists only texts that got through. Sending neither
    // extends `messages` nor raises an event; a test that wants the echo calls `arrive`.
    this.reach();
    this.sent.push(text);
  }

  on<E extends ChatChannelEvent>(event: E, handler: (payload: ChatChannelEvents[E]) => void): Unsubscribe {
    const set = this.handlers.get(event) ?? new Set();
    // A set keeps one entry per function, so registering the same handler twice for an event calls
    // it once, and either unsubscribe removes it.
    set.add(handler as (payload: never) => void);
    this.handlers.set(event, set);
    return () => set.delete(handler as (payload: never) => void);
  }

  emit<E extends ChatChannelEvent>(event: E, payload: ChatChannelEvents[E]): void {
    // Walks a copy: a handler added during the event waits for the next one, and one removed
    // meanwhile is still called this time.
    for (const handler of [...(this.handlers.get(event) ?? [])])
      (handler as (p: ChatChannelEvents[E]) => void)(payload);
  }

  /**
   * Counts across all events, so a test can expect 0 after teardown to show that the subscriptions
   * were undone.
   */
  listenerCount(): number {
    return [...this.handlers.values()].reduce((n, set) => n + set.size, 0);
  }
}

export class FakeChatClient implements ChatClient {
  readonly channels: FakeChannel[] = [];
  readonly tokens: string[] = [];
  shutDown = false;
  private readonly joined = new Set<(channel: ChatChannel) => void>();
  private readonly resumedHandlers = new Set<() => void>();

  constructor(
    readonly identity: string,
    private readonly service: FakeChatService,
  ) {}

  channel(sid: string, memberIds: string[]): FakeChannel {
    const channel = new FakeChannel(sid, memberIds, this.service);
    this.channels.push(channel);
    return channel;
  }

  /** Reports a channel joined after the start. */
  join(channel: FakeChannel): void {
    // A channel made with `channel` is already listed and is only announced here; one built
    // separately is listed first.
    if (!this.channels.includes(channel)) this.channels.push(channel);
    for (const handler of [...this.joined]) handler(channel);
  }

  onChannelJoined(handler: (channel: ChatChannel) => void): Unsubscribe {
    this.joined.add(handler);
    // A new handler hears of the channels already present before it gets its unsubscribe function.
    // Channels made later reach it only through `join`.
    for (const channel of this.channels) handler(channel);
    return () => this.joined.delete(handler);
  }

  onResumed(handler: () => void): Unsubscribe {
    this.resumedHandlers.add(handler);
    return () => this.resumedHandlers.delete(handler);
  }

  /** Reports that the connection is back (or the app in the foreground again). */
  resume(): void {
    for (const handler of [...this.resumedHandlers]) handler();
  }

  async listOwnChannels(): Promise<ChatChannelDescriptor[]> {
    // `getChannel` resolves to the same object the test holds, so its counters and `emit` apply to
    // what the code under test received.
    return this.channels.map((channel) => ({ sid: channel.sid, getChannel: async () => channel }));
  }

  async updateToken(token: string): Promise<void> {
    this.tokens.push(token);
  }

  async shutdown(): Promise<void> {
    // Only sets the flag; handlers stay registered and the channels go on answering.
    this.shutDown = true;
  }
}

export class FakeTokenWatcher implements ChatTokenWatcher {
  private readonly updated = new Set<(token: string) => void>();
  private readonly expired = new Set<() => void>();
  readonly tokens: string[] = [];
  disposed = false;

  constructor(readonly first: string) {}

  onTokenUpdated(handler: (token: string) => void): Unsubscribe {
    this.updated.add(handler);
    return () => this.updated.delete(handler);
  }

  onTokenExpired(handler: () => void): Unsubscribe {
    this.expired.add(handler);
    return () => this.expired.delete(handler);
  }

  updateToken(token: string): void {
    this.tokens.push(token);
    // Walks the live set, unlike the channel's `emit`: a handler removed by an earlier one is
    // skipped, and one added on the way is called too.
    for (const handler of this.updated) handler(token);
  }

  expire(): void {
    for (const handler of this.expired) handler();
  }

  dispose(): void {
    // Handlers are kept, so `updateToken` and `expire` still reach them afterwards.
    this.disposed = true;
  }
}

/** The chat port for unit tests: signs in to one fake client. */
export class FakeChatConnector implements ChatConnector {
  readonly signIns: string[] = [];
  readonly watchers: FakeTokenWatcher[] = [];
  failSignIn = false;
  watch?: (token: string) => ChatTokenWatcher;

  constructor(readonly client: FakeChatClient) {}

  async signIn(token: string): Promise<ChatClient> {
    // Recorded before a refusal, so failed attempts count as well.
    this.signIns.push(token);
    if (this.failSignIn) throw new Error('sign-in refused');
    return this.client;
  }

  watchToken(token: string): ChatTokenWatcher {
    // A custom `watch` takes over entirely, and the watcher it returns is not added to `watchers`.
    if (this.watch) return this.watch(token);
    const watcher = new FakeTokenWatcher(token);
    this.watchers.push(watcher);
    return watcher;
  }
}
