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
import { JwtTokenWatcher } from './token-watcher';

/**
 * The part of Twilio's JavaScript chat client (Programmable Chat) that the app
 * uses. The library itself is loaded only when an event is built with the
 * Twilio chat provider, so the default build carries none of it.
 */
export interface TwilioPaginator<T> {
  items: T[];
  hasNextPage?: boolean;
  nextPage?(): Promise<TwilioPaginator<T>>;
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

export interface TwilioEmitter {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

export interface TwilioChannel extends TwilioEmitter {
  sid: string;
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

export interface TwilioChatModule {
  Client?: { create(token: string): Promise<TwilioClient> };
  default?: { Client?: { create(token: string): Promise<TwilioClient> } };
}

/** Loads Twilio's chat library by module name at run time. */
export function importByName(moduleName: string): () => Promise<TwilioChatModule> {
  return () => import(/* @vite-ignore */ moduleName) as Promise<TwilioChatModule>;
}

export class TwilioChatConnector implements ChatConnector {
  private module?: Promise<TwilioChatModule>;

  constructor(private readonly load: () => Promise<TwilioChatModule>) {}

  async signIn(token: string): Promise<ChatClient> {
    this.module ??= this.load();
    let mod: TwilioChatModule;
    try {
      mod = await this.module;
    } catch {
      this.module = undefined;
      throw new ChatUnavailable('The Twilio chat library could not be loaded');
    }
    const factory = mod.Client ?? mod.default?.Client;
    if (!factory) throw new ChatUnavailable('The Twilio chat library has no Client');
    return new TwilioChatClient(await factory.create(token));
  }

  watchToken(token: string): ChatTokenWatcher {
    return new JwtTokenWatcher(token);
  }
}

export class TwilioChatClient implements ChatClient {
  private readonly channels = new Map<string, TwilioChannelAdapter>();
  private readonly stops: Unsubscribe[] = [];

  constructor(private readonly client: TwilioClient) {}

  get identity(): string {
    return this.client.user?.identity ?? '';
  }

  onChannelJoined(handler: (channel: ChatChannel) => void): Unsubscribe {
    const announced = new Set<string>();
    const deliver = (channel: TwilioChannel) => {
      if (announced.has(channel.sid)) return;
      announced.add(channel.sid);
      handler(this.adapt(channel));
    };
    const listener: Listener = (channel) => deliver(channel as TwilioChannel);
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
const MISSED_PAGE_SIZE = 100;

class TwilioChannelAdapter implements ChatChannel {
  private readonly listeners: [string, Listener][] = [];

  constructor(private readonly channel: TwilioChannel) {}

  get sid(): string {
    return this.channel.sid;
  }

  async getMessages(count: number): Promise<ChatMessage[]> {
    const page = await this.channel.getMessages(count);
    return page.items.map(toMessage);
  }

  /** Pages forward from the message after the index until the newest one. */
  async getMessagesAfter(index: number): Promise<ChatMessage[]> {
    const missed: ChatMessage[] = [];
    let newest = index;
    let page = await this.channel.getMessages(MISSED_PAGE_SIZE, index + 1, 'forward');
    for (;;) {
      const newer = page.items
        .map(toMessage)
        .filter((message) => message.index > newest)
        .sort((x, y) => x.index - y.index);
      missed.push(...newer);
      if (newer.length === 0 || !page.hasNextPage || !page.nextPage) return missed;
      newest = newer.at(-1)!.index;
      page = await page.nextPage();
    }
  }

  async getMembers(): Promise<ChatMember[]> {
    return (await this.channel.getMembers()).map(toMember);
  }

  async getUnreadCount(): Promise<number> {
    const count = await this.channel.getUnconsumedMessagesCount();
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

  on<E extends ChatChannelEvent>(event: E, handler: (payload: ChatChannelEvents[E]) => void): Unsubscribe {
    const listener: Listener = (payload) => {
      if (event === 'messageAdded')
        (handler as (m: ChatMessage) => void)(toMessage(payload as TwilioMessage));
      // Newer clients wrap the member of "memberUpdated" as { member, updateReasons }.
      else (handler as (m: ChatMember) => void)(toMember(unwrapMember(payload)));
    };
    this.channel.on(event, listener);
    this.listeners.push([event, listener]);
    return () => this.channel.removeListener(event, listener);
  }

  clearHandlers(): void {
    for (const [event, listener] of this.listeners.splice(0)) this.channel.removeListener(event, listener);
  }
}

function unwrapMember(payload: unknown): TwilioMember {
  const wrapped = payload as { member?: TwilioMember };
  return wrapped && typeof wrapped === 'object' && wrapped.member
    ? wrapped.member
    : (payload as TwilioMember);
}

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
    getUser: async () => toUser(await member.getUser()),
  };
}

function toUser(user: TwilioUser): ChatUser {
  const attributes = user.attributes && typeof user.attributes === 'object' ? user.attributes : {};
  return {
    identity: user.identity,
    friendlyName: user.friendlyName || user.identity,
    attributes: attributes as Record<string, unknown>,
    online: user.online === true,
  };
}
