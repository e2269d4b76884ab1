import { Injectable, Injector, inject, signal } from '@angular/core';
import { BehaviorSubject, Observable, Subject, type Subscription, filter, take } from 'rxjs';
import {
  type ChatChannel,
  type ChatClient,
  type ChatMember,
  type ChatMessage,
  type ChatTokenWatcher,
  type ChatUser,
  type Unsubscribe,
} from '../platform/chat/chat-client';
import { CHAT_CONNECTOR } from '../platform/chat/chat.providers';
import { DebugLog } from '../platform/debug-log';
import { AuthService } from './auth.service';
import { BackendHttp, commonHeaders } from './backend';
import { CacheService } from './cache.service';
import { ConfigService } from './config.service';
import { AnswerGuard, type AskedUnder } from './identity';

/** One conversation partner as the meetings screen lists it. */
export interface DialogueEntry {
  identity: string;
  friendlyName: string;
  profileImage: string;
  latestMessage: string;
  lastUpdated: string;
  channelSID: string;
  unreadMessageCount: number;
  messageTimeStamp: Date;
  isTyping: boolean;
  isOnline: boolean;
}

export type PersonType = 'me' | 'others' | 'system';

export interface MessageItem {
  friendlyName: string;
  profileImage?: string;
  timeStamp: string;
  message: string;
  personType: PersonType;
}

export interface DayGroup {
  date: string;
  message: MessageItem[];
}

export interface ChannelMessageLog {
  channelSID: string;
  list: DayGroup[];
}

/** How many of a channel's newest messages are loaded when it is joined. */
const LOG_SIZE = 999;

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Monday, Dec 3, 2018", in the device's time zone. */
export function dayLabel(date: Date): string {
  return `${WEEKDAYS[date.getDay()]}, ${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/**
 * "3:07 PM": the time of every message and of every dialogue in the list, so one message shows
 * the same time in the list and in the chat (and the same form as the agenda's times).
 */
export function shortTime(date: Date): string {
  const hours = date.getHours();
  const minute = String(date.getMinutes()).padStart(2, '0');
  return `${hours % 12 || 12}:${minute} ${hours < 12 ? 'AM' : 'PM'}`;
}

interface Participants {
  own?: ChatUser;
  partner?: ChatUser;
}

/**
 * Where the chat stands, for the Messages segment: not started (no login or stopped), starting,
 * signed in, or unavailable because the chat service or the backend could not be reached.
 */
export type ChatState = 'off' | 'starting' | 'ready' | 'unavailable';

/** One run of the chat, from start to stop; a stop makes every later step of that run a no-op. */
interface ChatRun {
  client?: ChatClient;
  watcher?: ChatTokenWatcher;
  stops: Unsubscribe[];
  /** Messages that arrived before their channel's log was built, by channel. */
  held: Map<string, ChatMessage[]>;
  /** The joined channels, by id: what a catch-up goes over. */
  channels: Map<string, ChatChannel>;
  /** How far each channel's log and entry got; a channel that is absent failed or never started. */
  logs: Map<string, 'loading' | 'built'>;
  entries: Map<string, 'loading' | 'built'>;
  /**
   * Index of the newest message in each built log. The log's items carry no index, so this is
   * where a catch-up starts and what tells a message the log already shows.
   */
  newest: Map<string, number>;
  /** Each channel's appends run one after another, so catch-ups and live messages keep their order. */
  appends: Map<string, Promise<void>>;
  /** The message each channel's list entry shows: an older one never replaces it. */
  shown: Map<string, ChatMessage>;
  /** The identity the run was started for: nothing it brings is shown to another. */
  asked: AskedUnder;
  stopped: boolean;
}

/**
 * The attendee's one-to-one dialogues: signs in to the chat service, follows every
 * channel the attendee is a member of, and keeps the dialogue list and the message
 * logs that the meetings screen and the chat room show.
 */
@Injectable({ providedIn: 'root' })
export class DialogueService {
  private readonly http = inject(BackendHttp);
  private readonly cache = inject(CacheService);
  private readonly config = inject(ConfigService);
  private readonly connector = inject(CHAT_CONNECTOR);
  private readonly injector = inject(Injector);
  private readonly debug = inject(DebugLog);
  private readonly headers = commonHeaders(this.config);
  private readonly guard = new AnswerGuard(identityOf(this.injector));

  _chatID?: string;
  chatClient?: ChatClient;
  activeChannel?: ChatChannel;
  dialogueLists: DialogueEntry[] = [];
  chatMessagesList: ChannelMessageLog[] = [];

  private readonly list$ = new BehaviorSubject<DialogueEntry[]>([]);
  private readonly logChanges = new Subject<string>();
  /** The channel id of every log that was built or grew. */
  readonly logChanged$: Observable<string> = this.logChanges.asObservable();

  private run?: ChatRun;
  private shownChannel?: string;
  private activation: Promise<void> = Promise.resolve();
  private readonly state = signal<ChatState>('off');
  readonly chatState = this.state.asReadonly();
  /** Starts the chat again at the next "online" after it could not start. */
  private retry?: Subscription;

  /** The dialogue list, newest conversation first; a new subscriber gets the latest list at once. */
  getMemberList(): Observable<DialogueEntry[]> {
    return this.list$.asObservable();
  }

  /** Starts the chat; each step waits for the one before and a failure ends the start quietly. */
  async initMessaging(): Promise<void> {
    if (this.run && !this.run.stopped) return;
    const run: ChatRun = {
      stops: [],
      held: new Map(),
      channels: new Map(),
      logs: new Map(),
      entries: new Map(),
      newest: new Map(),
      appends: new Map(),
      shown: new Map(),
      asked: this.guard.ask(),
      stopped: false,
    };
    this.run = run;
    try {
      const attendeeId = await this.cache.userData.get<string | number>('attendee_id');
      if (attendeeId === null || attendeeId === undefined || attendeeId === '')
        throw new Error('no attendee id');
      if (run.stopped) return;
      this.state.set('starting');
      const answer = await this.http.send<{ chat_id?: unknown }>(
        { method: 'GET', path: `/dialogue/chat_id/${encodeURIComponent(String(attendeeId))}` },
        this.requestHeaders(),
      );
      if (run.stopped) return;
      const chatId = answer?.chat_id;
      if ((typeof chatId !== 'string' && typeof chatId !== 'number') || chatId === '') {
        throw new Error('malformed chat identity');
      }
      this._chatID = String(chatId);
      const token = await this.accessToken();
      if (run.stopped) return;
      const client = await this.connector.signIn(token);
      if (run.stopped) {
        void client.shutdown();
        return;
      }
      run.client = client;
      this.chatClient = client;
      this.state.set('ready');
      this.watchToken(run, token);
      run.stops.push(client.onChannelJoined((channel) => this.channelJoined(run, channel)));
      if (client.onResumed) run.stops.push(client.onResumed(() => this.resume(run)));
    } catch (error) {
      this.debug.log('chat start failed', describe(error));
      if (this.run === run && !run.client) this.run = undefined;
      if (!run.stopped && this.state() === 'starting') this.unavailable();
    }
  }

  /** The chat could not start: says so on the Messages segment and tries again when back online. */
  private unavailable(): void {
    this.state.set('unavailable');
    this.retry ??= this.injector
      .get(AuthService)
      .appState_view$.pipe(
        filter((event) => event.type === 'online'),
        take(1),
      )
      .subscribe(() => {
        this.retry = undefined;
        void this.initMessaging();
      });
  }

  /** Stops the chat: empty views, handlers gone, client shut down. */
  async logoutDialogue(): Promise<void> {
    const run = this.run;
    this.run = undefined;
    this.retry?.unsubscribe();
    this.retry = undefined;
    this.state.set('off');
    this.dialogueLists = [];
    this.chatMessagesList = [];
    this.activeChannel = undefined;
    this.shownChannel = undefined;
    this._chatID = undefined;
    this.chatClient = undefined;
    this.list$.next([]);
    if (!run) return;
    run.stopped = true;
    for (const stop of run.stops.splice(0)) stop();
    run.held.clear();
    run.channels.clear();
    run.watcher?.dispose();
    try {
      await run.client?.shutdown();
    } catch (error) {
      this.debug.log('chat shutdown failed', describe(error));
    }
  }

  /**
   * Makes the channel the one the chat room works on. Until the channel is open,
   * sending and typing wait for it, so nothing goes to the channel opened before.
   */
  setActiveChannel(channelSID: string): Promise<void> {
    this.activeChannel = undefined;
    // The chat room opens on it at once.
    this.shownChannel = channelSID;
    const run = this.run;
    this.activation = this.activate(run, channelSID).catch((error) =>
      this.debug.log('opening the channel failed', describe(error)),
    );
    return this.activation;
  }

  /**
   * Sends on the active channel and marks it read; the message shows up once the chat service
   * reports it. Rejects when the text did not reach the chat service, so the chat room can keep it.
   */
  async sendActiveMessage(text: string): Promise<void> {
    await this.activation;
    const channel = this.activeChannel;
    if (!channel) throw new Error('no open channel');
    channel.markAllRead().catch((error) => this.debug.log('marking read failed', describe(error)));
    try {
      await channel.sendMessage(text);
    } catch (error) {
      this.debug.log('sending failed', describe(error));
      throw error;
    }
  }

  /**
   * The channel whose chat room is open and on screen, or none. Only that channel's read marker
   * follows new messages; the others keep theirs, so their unread counts add up.
   */
  showChannel(channelSID: string | undefined): void {
    this.shownChannel = channelSID;
    const channel = channelSID ? this.run?.channels.get(channelSID) : undefined;
    if (channel && this.run) void this.markShownRead(this.run, channel);
  }

  async isTyping(): Promise<void> {
    await this.activation;
    this.activeChannel?.typing().catch((error) => this.debug.log('typing signal failed', describe(error)));
  }

  private async activate(run: ChatRun | undefined, channelSID: string): Promise<void> {
    if (!run?.client) return;
    const descriptors = await run.client.listOwnChannels();
    for (const descriptor of descriptors) {
      if (descriptor.sid !== channelSID) continue;
      const channel = await descriptor.getChannel();
      if (run.stopped) return;
      this.activeChannel = channel;
      const [newest] = await channel.getMessages(1);
      if (newest && !run.stopped) void this.refreshEntry(run, channel, newest);
    }
  }

  private requestHeaders(): Record<string, string> {
    const jwt = this.injector.get(AuthService).jwt;
    return jwt ? { ...this.headers, Authorization: `Bearer ${jwt}` } : this.headers;
  }

  private accessToken(): Promise<string> {
    return this.http.send<string>(
      {
        method: 'GET',
        path: `/dialogue/access_token/${encodeURIComponent(String(this._chatID))}`,
        answer: 'text',
      },
      this.requestHeaders(),
    );
  }

  private watchToken(run: ChatRun, token: string): void {
    const watcher = this.connector.watchToken(token);
    run.watcher = watcher;
    watcher.onTokenUpdated((fresh) => {
      run.client?.updateToken(fresh).catch((error) => this.debug.log('token update failed', describe(error)));
    });
    watcher.onTokenExpired(() => {
      this.accessToken().then(
        (fresh) => {
          if (!run.stopped) watcher.updateToken(fresh);
        },
        (error) => this.debug.log('token renewal failed', describe(error)),
      );
    });
  }

  private channelJoined(run: ChatRun, channel: ChatChannel): void {
    if (run.stopped) return;
    run.channels.set(channel.sid, channel);
    run.stops.push(
      channel.on('messageAdded', (message) => {
        void this.refreshEntry(run, channel, message);
        void this.appendToLog(run, channel, message);
      }),
      channel.on('typingStarted', (member) => {
        member
          .getUser()
          .then(() => this.updateTyping(run, channel))
          .catch((error) => this.debug.log('typing update failed', describe(error)));
      }),
      channel.on('typingEnded', () => void this.updateTyping(run, channel)),
      channel.on('memberUpdated', (member) => void this.updatePresence(run, member)),
    );
    void this.buildLog(run, channel);
    void this.buildEntry(run, channel);
  }

  private async participants(channel: ChatChannel): Promise<Participants> {
    const members = await channel.getMembers();
    const users = await Promise.all(members.map((member) => member.getUser()));
    const found: Participants = {};
    for (const user of users) {
      if (user.identity === this._chatID) found.own = user;
      else found.partner = user;
    }
    return found;
  }

  private messageItem(message: ChatMessage, people: Participants): MessageItem {
    const timeStamp = shortTime(message.dateUpdated);
    if (people.own && message.author === people.own.identity) {
      return person(people.own, timeStamp, message.body, 'me');
    }
    if (people.partner && message.author === people.partner.identity) {
      return person(people.partner, timeStamp, message.body, 'others');
    }
    return { friendlyName: 'System', timeStamp, message: message.body, personType: 'system' };
  }

  /**
   * After the connection came back or the app returned to the foreground: every built log
   * fetches what came after its newest message, and a log or entry whose load failed
   * meanwhile is loaded again.
   */
  private resume(run: ChatRun): void {
    if (run.stopped) return;
    for (const channel of run.channels.values()) {
      const log = run.logs.get(channel.sid);
      if (log === 'built') this.catchUp(run, channel);
      else if (!log) void this.buildLog(run, channel);
      if (!run.entries.has(channel.sid)) void this.buildEntry(run, channel);
    }
  }

  private catchUp(run: ChatRun, channel: ChatChannel): void {
    void this.inOrder(run, channel.sid, 'catching up on the messages failed', async () => {
      const after = run.newest.get(channel.sid);
      if (after === undefined) return;
      const missed = await channel.getMessagesAfter(after);
      if (missed.length === 0) return;
      const people = await this.participants(channel);
      const log = lastLogOf(this.chatMessagesList, channel.sid);
      if (run.stopped || !log) return;
      const added = this.addNewer(run, log, missed, people);
      if (added.length === 0) return;
      this.logChanges.next(channel.sid);
      void this.refreshEntry(run, channel, added.at(-1)!);
    });
  }

  private inOrder(
    run: ChatRun,
    channelSID: string,
    failure: string,
    step: () => Promise<void>,
  ): Promise<void> {
    const next = (run.appends.get(channelSID) ?? Promise.resolve())
      .then(step)
      .catch((error) => this.debug.log(failure, describe(error)));
    run.appends.set(channelSID, next);
    return next;
  }

  private async buildLog(run: ChatRun, channel: ChatChannel): Promise<void> {
    run.logs.set(channel.sid, 'loading');
    try {
      const messages = await channel.getMessages(LOG_SIZE);
      const people = await this.participants(channel);
      if (run.stopped) return;
      const log: ChannelMessageLog = { channelSID: channel.sid, list: [] };
      for (const message of messages) this.addToGroups(log, message, people);
      this.chatMessagesList.push(log);
      run.logs.set(channel.sid, 'built');
      run.newest.set(channel.sid, messages.at(-1)?.index ?? -1);
      // Messages that came in while the log was loading, unless the load already had them.
      const held = run.held.get(channel.sid) ?? [];
      run.held.delete(channel.sid);
      this.addNewer(run, log, held, people);
      this.logChanges.next(channel.sid);
    } catch (error) {
      run.logs.delete(channel.sid);
      this.debug.log('loading the messages failed', describe(error));
    }
  }

  /** Adds the messages the log does not hold yet, oldest first; returns those it added. */
  private addNewer(
    run: ChatRun,
    log: ChannelMessageLog,
    messages: ChatMessage[],
    people: Participants,
  ): ChatMessage[] {
    const added: ChatMessage[] = [];
    for (const message of [...messages].sort((a, b) => a.index - b.index)) {
      if (message.index <= (run.newest.get(log.channelSID) ?? -Infinity)) continue;
      this.addToGroups(log, message, people);
      run.newest.set(log.channelSID, message.index);
      added.push(message);
    }
    return added;
  }

  private addToGroups(log: ChannelMessageLog, message: ChatMessage, people: Participants): void {
    const label = dayLabel(message.dateUpdated);
    let group = log.list.find((g) => g.date === label);
    if (!group) {
      group = { date: label, message: [] };
      log.list.push(group);
    }
    group.message.push(this.messageItem(message, people));
  }

  private appendToLog(run: ChatRun, channel: ChatChannel, message: ChatMessage): Promise<void> {
    return this.inOrder(run, channel.sid, 'adding the message failed', async () => {
      const people = await this.participants(channel);
      if (run.stopped) return;
      const log = lastLogOf(this.chatMessagesList, channel.sid);
      if (!log) {
        const held = run.held.get(channel.sid) ?? [];
        held.push(message);
        run.held.set(channel.sid, held);
        return;
      }
      if (this.addNewer(run, log, [message], people).length > 0) this.logChanges.next(channel.sid);
    });
  }

  private async buildEntry(run: ChatRun, channel: ChatChannel): Promise<void> {
    run.entries.set(channel.sid, 'loading');
    try {
      const unread = await channel.getUnreadCount();
      const [read] = await channel.getMessages(1);
      const members = await channel.getMembers();
      // A live message that came while the entry was being built is newer than the one read here.
      const live = run.shown.get(channel.sid);
      const newest = live && (!read || live.index > read.index) ? live : read;
      // Added all at once, so a failure half way leaves nothing that a second build would repeat.
      const built: DialogueEntry[] = [];
      if (newest) {
        for (const member of members) {
          if (member.identity === this._chatID) continue;
          const user = await member.getUser();
          if (this.gone(run)) return;
          built.push({
            identity: member.identity,
            friendlyName: user.friendlyName || member.identity,
            profileImage: this.pictureOf(user),
            latestMessage: newest.body,
            lastUpdated: shortTime(newest.dateUpdated),
            channelSID: channel.sid,
            unreadMessageCount: unread,
            messageTimeStamp: newest.dateUpdated,
            isTyping: member.isTyping,
            isOnline: user.online,
          });
        }
        run.shown.set(channel.sid, newest);
        this.dialogueLists.push(...built);
        this.sortList();
      }
      if (run.stopped) return;
      run.entries.set(channel.sid, 'built');
      this.publish();
    } catch (error) {
      run.entries.delete(channel.sid);
      this.debug.log('listing the dialogue failed', describe(error));
    }
  }

  private async refreshEntry(run: ChatRun, channel: ChatChannel, message: ChatMessage): Promise<void> {
    if (this.shownChannel === channel.sid) await this.moveReadMarker(channel);
    try {
      const unread = await channel.getUnreadCount();
      if (this.gone(run)) return;
      // A catch-up and a live message may finish in either order: the entry keeps the newest.
      if (message.index < (run.shown.get(channel.sid)?.index ?? -Infinity)) return;
      run.shown.set(channel.sid, message);
      for (const entry of this.entriesOf(channel.sid)) {
        entry.latestMessage = message.body;
        entry.lastUpdated = shortTime(message.dateUpdated);
        entry.unreadMessageCount = unread;
        entry.messageTimeStamp = message.dateUpdated;
      }
      this.sortList();
      this.publish();
    } catch (error) {
      this.debug.log('refreshing the dialogue failed', describe(error));
    }
  }

  /** The open room was (re)shown: what it shows is read, and its entry says so. */
  private async markShownRead(run: ChatRun, channel: ChatChannel): Promise<void> {
    const [newest] = await channel.getMessages(1).catch(() => []);
    if (newest && !run.stopped) await this.refreshEntry(run, channel, newest);
  }

  private async moveReadMarker(channel: ChatChannel): Promise<void> {
    try {
      const [newest] = await channel.getMessages(1);
      if (newest) await channel.setReadMarker(newest.index);
    } catch (error) {
      this.debug.log('moving the read marker failed', describe(error));
    }
  }

  private async updateTyping(run: ChatRun, channel: ChatChannel): Promise<void> {
    try {
      const members = await channel.getMembers();
      if (run.stopped) return;
      for (const member of members) {
        if (member.identity === this._chatID) continue;
        for (const entry of this.entriesOf(channel.sid)) entry.isTyping = member.isTyping;
      }
      this.publish();
    } catch (error) {
      this.debug.log('typing update failed', describe(error));
    }
  }

  private async updatePresence(run: ChatRun, member: ChatMember): Promise<void> {
    try {
      const user = await member.getUser();
      if (run.stopped) return;
      if (user.identity !== this._chatID) {
        for (const entry of this.entriesOf(member.channelSid)) entry.isOnline = user.online;
      }
      this.publish();
    } catch (error) {
      this.debug.log('presence update failed', describe(error));
    }
  }

  /** The run was stopped, or the identity it was started for has left. */
  private gone(run: ChatRun): boolean {
    return run.stopped || !this.guard.holds(run.asked);
  }

  private entriesOf(channelSID: string): DialogueEntry[] {
    return this.dialogueLists.filter((entry) => entry.channelSID === channelSID);
  }

  private pictureOf(user: ChatUser): string {
    const picture = user.attributes?.profile_img;
    return typeof picture === 'string' && picture !== '' ? picture : this.config.defaultAvatar;
  }

  private sortList(): void {
    this.dialogueLists.sort((a, b) => b.messageTimeStamp.getTime() - a.messageTimeStamp.getTime());
  }

  /** A fresh array each time, so screens that compare by reference see the change. */
  private publish(): void {
    this.list$.next([...this.dialogueLists]);
  }
}

/** The user session's identity count, read when asked: the session loads the chat, not the other way round. */
function identityOf(injector: Injector): { readonly identityGeneration: number } {
  return {
    get identityGeneration() {
      return injector.get(AuthService).identityGeneration;
    },
  };
}

/** The last log of the channel, as the chat room looks it up too. */
export function lastLogOf(logs: ChannelMessageLog[], channelSID: string): ChannelMessageLog | undefined {
  return [...logs].reverse().find((log) => log.channelSID === channelSID);
}

function person(user: ChatUser, timeStamp: string, message: string, personType: PersonType): MessageItem {
  const picture = user.attributes?.profile_img;
  return {
    friendlyName: user.friendlyName,
    profileImage: typeof picture === 'string' ? picture : undefined,
    timeStamp,
    message,
    personType,
  };
}

/** Never the request or its headers: they carry the session token. */
function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
}
