/**
 * The chat service as the dialogue service sees it: one-to-one channels with
 * their messages, members, typing, presence and read markers. Adapters: the
 * event backend's chat hub (WebSocket) and Twilio's chat client.
 */

/** Stops a handler from being called again. */
export type Unsubscribe = () => void;

export interface ChatUserAttributes {
  profile_img?: unknown;
  [attribute: string]: unknown;
}

export interface ChatUser {
  identity: string;
  friendlyName: string;
  attributes: ChatUserAttributes;
  online: boolean;
}

export interface ChatMember {
  identity: string;
  isTyping: boolean;
  channelSid: string;
  getUser(): Promise<ChatUser>;
}

export interface ChatMessage {
  author: string;
  body: string;
  dateUpdated: Date;
  index: number;
  channelSid: string;
}

export interface ChatChannelEvents {
  messageAdded: ChatMessage;
  typingStarted: ChatMember;
  typingEnded: ChatMember;
  memberUpdated: ChatMember;
  memberLeft: ChatMember;
}

export type ChatChannelEvent = keyof ChatChannelEvents;

export interface ChatChannel {
  readonly sid: string;
  /** Up to `count` newest messages, oldest first. */
  getMessages(count: number): Promise<ChatMessage[]>;
  /** Every message after the index, oldest first: what was missed while away. */
  getMessagesAfter(index: number): Promise<ChatMessage[]>;
  getMembers(): Promise<ChatMember[]>;
  /** Messages of the others that this user has not read yet. */
  getUnreadCount(): Promise<number>;
  setReadMarker(index: number): Promise<void>;
  markAllRead(): Promise<void>;
  typing(): Promise<void>;
  sendMessage(text: string): Promise<void>;
  on<E extends ChatChannelEvent>(event: E, handler: (payload: ChatChannelEvents[E]) => void): Unsubscribe;
}

export interface ChatChannelDescriptor {
  readonly sid: string;
  getChannel(): Promise<ChatChannel>;
}

/** A signed-in connection to the chat service. */
export interface ChatClient {
  readonly identity: string;
  /** Called for every channel the user is a member of, right after registering, and for every one joined later. */
  onChannelJoined(handler: (channel: ChatChannel) => void): Unsubscribe;
  /** The first page of the user's channels. */
  listOwnChannels(): Promise<ChatChannelDescriptor[]>;
  updateToken(token: string): Promise<void>;
  /**
   * Called when messages may have been missed: after a lost connection is back and when the
   * app returns to the foreground. Adapters whose service catches up on its own leave it out.
   */
  onResumed?(handler: () => void): Unsubscribe;
  /** Disconnects; nothing is reported afterwards. */
  shutdown(): Promise<void>;
}

/** Follows one access token's lifetime and says when a fresh one is needed. */
export interface ChatTokenWatcher {
  onTokenUpdated(handler: (token: string) => void): Unsubscribe;
  onTokenExpired(handler: () => void): Unsubscribe;
  updateToken(token: string): void;
  dispose(): void;
}

/** The port: signs in and watches tokens. */
export interface ChatConnector {
  signIn(token: string): Promise<ChatClient>;
  watchToken(token: string): ChatTokenWatcher;
}

/** The chat service cannot be reached or refused the request. */
export class ChatUnavailable extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'ChatUnavailable';
  }
}
