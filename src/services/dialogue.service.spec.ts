import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { CHAT_CONNECTOR } from '../platform/chat/chat.providers';
import { JwtTokenWatcher } from '../platform/chat/token-watcher';
import { aUser, FakeChatClient, FakeChatConnector, FakeChatService } from '../testing/chat-fakes';
import { type FakePorts, fakePlatformProviders, makeToken } from '../testing/fakes';
import { type AppStateEvent, AuthService } from './auth.service';
import { ConfigService } from './config.service';
import { type DialogueEntry, DialogueService, dayLabel, shortTime } from './dialogue.service';

const ME = 'chat-me';
const ADA = 'chat-ada';
const BEN = 'chat-ben';
/**
 * Months count from zero, so 4 is May: `at(14, 9, 0)` is Tuesday, May 14, 2030 at 9:00 AM. The
 * date is in local time, which keeps the expected labels the same in every time zone.
 */
const at = (day: number, hour: number, minute: number) => new Date(2030, 4, day, hour, minute);

/** Lets every chained promise of the service run; no timers involved. */
async function flush(rounds = 30): Promise<void> {
  // Each round lets the promise callbacks already queued run, so a chain longer than `rounds` is
  // still unfinished on return. The reconnect tests pass 60 for their longer chains, and the start
  // test passes 3 to look in midway.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

interface World {
  service: DialogueService;
  chat: FakeChatService;
  client: FakeChatClient;
  connector: FakeChatConnector;
  ports: FakePorts;
  /**
   * Every list the service has emitted since `setUp`, in order; `latest` reads the last one.
   */
  lists: DialogueEntry[][];
  appStates: Subject<AppStateEvent>;
}

/**
 * What already exists while a test prepares its world; the service is not created yet at that
 * point.
 */
type Prepared = Omit<World, 'service' | 'lists' | 'appStates'>;

/**
 * Tests that need to act before or during the start use this directly instead of `started`.
 */
function setUp(prepare: (w: Prepared) => void = () => undefined): World {
  const chat = new FakeChatService();
  chat.addUser(aUser(ME, { name: 'Me Myself' }));
  chat.addUser(aUser(ADA, { name: 'Ada Vance', online: true }));
  chat.addUser(aUser(BEN, { name: 'Ben Ortiz', picture: '' }));
  const client = new FakeChatClient(ME, chat);
  const connector = new FakeChatConnector(client);
  const { providers, ports } = fakePlatformProviders();
  // Default answers for a start that succeeds. The token path contains the chat id from the first
  // answer, so the two requests depend on each other. A prepare callback may set another reply for
  // the same path.
  ports.backend
    .reply('/dialogue/chat_id/17', { json: { chat_id: ME } })
    .reply(`/dialogue/access_token/${ME}`, { text: 'chat-token-1' });
  // Runs before the service is injected, so the channels, replies and failures a test sets up are
  // in place from the service's first request on.
  prepare({ chat, client, connector, ports });
  // Lets a test play the app's online and offline events to the service through the replaced
  // AuthService.
  const appStates = new Subject<AppStateEvent>();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      { provide: CHAT_CONNECTOR, useValue: connector },
      { provide: AuthService, useValue: { jwt: 'session-jwt', appState_view$: appStates.asObservable() } },
    ],
  });
  const service = TestBed.inject(DialogueService);
  const lists: DialogueEntry[][] = [];
  // Subscribed before the chat starts, so lists emitted during the start are recorded too.
  service.getMemberList().subscribe((list) => lists.push(list));
  return { service, chat, client, connector, ports, lists, appStates };
}

async function started(prepare?: (w: Prepared) => void): Promise<World> {
  const world = setUp(prepare);
  // Has to come before `initMessaging`: without a stored attendee id the chat stays off.
  await world.ports.stores.get('userData')!.set('attendee_id', 17);
  await world.service.initMessaging();
  // The channels' logs load on after `initMessaging` has resolved, so they need this extra time to
  // settle.
  await flush();
  return world;
}

/**
 * Expects at least one emitted list; with none it returns undefined in spite of its type.
 */
const latest = (w: World) => w.lists.at(-1)!;

describe('DialogueService', () => {
  describe('when it starts', () => {
    // A start that fails writes a line to the debug log.
    beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
    afterEach(() => vi.restoreAllMocks());

    it('asks for the chat identity and a token with the session bearer, then signs in with that token', async () => {
      const w = await started();

      // The exact array fixes the order as well as the number of requests: the identity first,
      // then a token for that identity.
      expect(w.ports.backend.paths()).toEqual(['/dialogue/chat_id/17', `/dialogue/access_token/${ME}`]);
      for (const request of w.ports.backend.requests) {
        expect(request.headers['Authorization']).toBe('Bearer session-jwt');
        expect(request.url.search).toBe('');
      }
      expect(w.connector.signIns).toEqual(['chat-token-1']);
      expect(w.service._chatID).toBe(ME);
    });

    // The three cases break the start at successive points: the identity request is refused, it
    // answers without an id, or both requests work and the sign-in fails.
    it.each([
      [
        'the chat identity request fails',
        (w: Prepared) => w.ports.backend.reply('/dialogue/chat_id/17', { status: 403 }),
      ],
      [
        'the answer has no chat identity',
        (w: Prepared) => w.ports.backend.reply('/dialogue/chat_id/17', { json: {} }),
      ],
      ['the sign-in is refused', (w: Prepared) => (w.connector.failSignIn = true)],
    ])('stops and tells the chat is unavailable when %s', async (_, breakIt) => {
      const w = await started((world) => {
        // A channel with a message is there to be found, so the empty list and logs below come
        // from the failed start and not from a lack of data.
        world.client.channel('CH1', [ME, ADA]).seed(ADA, 'Hello', at(14, 9, 0));
        breakIt(world);
      });

      expect(latest(w)).toEqual([]);
      expect(w.service.chatMessagesList).toEqual([]);
      expect(w.service.chatState()).toBe('unavailable');
    });

    it('is starting until the sign-in is done, then ready; without a login it stays off', async () => {
      const w = setUp();
      const states: string[] = [];
      // No attendee id is stored yet, so this call resolves with the state still off; the same
      // service can be started later.
      await w.service.initMessaging();
      states.push(w.service.chatState());
      await w.ports.stores.get('userData')!.set('attendee_id', 17);
      const starting = w.service.initMessaging();
      // Few enough rounds that the sign-in is not finished yet. If the start gets shorter or
      // longer, this number may have to follow.
      await flush(3);
      states.push(w.service.chatState());
      await starting;
      states.push(w.service.chatState());
      expect(states).toEqual(['off', 'starting', 'ready']);
    });

    it('starts again at the next "online" after it could not start, once', async () => {
      const w = await started((world) => (world.connector.failSignIn = true));
      // The next attempt would succeed from here on, so the single sign-in counted after the
      // offline event shows that this event triggers no attempt.
      w.connector.failSignIn = false;
      w.appStates.next({ type: 'offline' });
      await flush();
      expect(w.connector.signIns).toHaveLength(1);

      w.appStates.next({ type: 'online' });
      await flush();
      w.appStates.next({ type: 'online' });
      await flush();

      // One failed attempt and one successful one; the second online event adds none, because the
      // chat is already running.
      expect(w.connector.signIns).toHaveLength(2);
      expect(w.service.chatState()).toBe('ready');
    });

    it('does not start again after a logout', async () => {
      const w = await started((world) => (world.connector.failSignIn = true));
      await w.service.logoutDialogue();
      // The connector still refuses, but refused attempts are recorded too, so a restart after the
      // logout would show up as a second sign-in.
      w.appStates.next({ type: 'online' });
      await flush();
      expect(w.connector.signIns).toHaveLength(1);
      expect(w.service.chatState()).toBe('off');
    });

    it('hands a renewed token to the chat client when the old one runs out', async () => {
      // Must precede the reading of the clock below, so that the token's times and the watcher's
      // timers share one fake clock.
      vi.useFakeTimers();
      try {
        const now = Math.floor(Date.now() / 1000);
        // Valid for exactly 3600 seconds, which is the span the test advances the clock by later
        // on.
        const first = makeToken({ iat: now, exp: now + 3600 });
        const w = setUp((world) => {
          world.ports.backend.reply(
            `/dialogue/access_token/${ME}`,
            { text: first },
            { text: 'chat-token-2' },
          );
          // Puts the real token watcher behind the fake connector, so the expiry is read from the
          // token itself.
          world.connector.watch = (token) => new JwtTokenWatcher(token);
        });
        await w.ports.stores.get('userData')!.set('attendee_id', 17);
        await w.service.initMessaging();

        await vi.advanceTimersByTimeAsync(3600 * 1000);

        expect(w.client.tokens).toEqual(['chat-token-2']);
      } finally {
        // In a `finally`, so that a failed expectation does not leave later tests on the fake
        // clock.
        vi.useRealTimers();
      }
    });
  });

  describe('when the channels are joined', () => {
    it('groups the messages by day and names their authors by the author rule', async () => {
      const w = await started(({ client }) => {
        const channel = client.channel('CH1', [ME, ADA]);
        channel.seed(ADA, 'Hi there', at(13, 9, 5));
        // One minute before midnight; the system message after it falls at 0:00 on the 14th.
        // Grouping goes by calendar day, so the two land in different groups although they are a
        // minute apart.
        channel.seed(ME, 'Hello Ada', at(13, 23, 59));
        channel.seed('system', 'Meeting accepted', at(14, 0, 0));
      });

      const [log] = w.service.chatMessagesList;
      expect(log.channelSID).toBe('CH1');
      expect(log.list.map((g) => g.date)).toEqual(['Monday, May 13, 2030', 'Tuesday, May 14, 2030']);
      expect(log.list[0].message).toEqual([
        {
          friendlyName: 'Ada Vance',
          profileImage: `/media/${ADA}.svg`,
          timeStamp: '9:05 AM',
          message: 'Hi there',
          personType: 'others',
        },
        {
          friendlyName: 'Me Myself',
          profileImage: `/media/${ME}.svg`,
          timeStamp: '11:59 PM',
          message: 'Hello Ada',
          personType: 'me',
        },
      ]);
      // A system message has a fixed name and no picture. `toEqual` ignores properties that are
      // undefined, so this does not tell a missing `profileImage` from an undefined one.
      expect(log.list[1].message).toEqual([
        { friendlyName: 'System', timeStamp: '12:00 AM', message: 'Meeting accepted', personType: 'system' },
      ]);
    });

    it('lists one entry per partner, newest first, never the attendee and no channel without messages', async () => {
      const w = await started(({ client }) => {
        client.channel('CH-ada', [ME, ADA]).seed(ADA, 'Older', at(14, 9, 0));
        client.channel('CH-empty', [ME, ADA]);
        // The attendee wrote the newest message here, yet the entry has to carry Ben's identity:
        // it stands for the partner, not for the last author.
        client.channel('CH-ben', [ME, BEN]).seed(ME, 'Newer', at(14, 15, 7));
      });

      expect(latest(w).map((e) => [e.channelSID, e.identity])).toEqual([
        ['CH-ben', BEN],
        ['CH-ada', ADA],
      ]);
      // A channel without messages is left out of the partner list but does have a log, with no
      // day groups in it.
      expect(w.service.chatMessagesList.find((l) => l.channelSID === 'CH-empty')?.list).toEqual([]);
    });

    it('fills an entry from the newest message, the partner and the unread count', async () => {
      const w = await started(({ client }) => {
        const channel = client.channel('CH-ben', [ME, BEN]);
        channel.seed(BEN, 'First', at(14, 9, 0));
        channel.seed(BEN, 'See you', at(14, 15, 7));
        // The count is set by hand, so the expected 2 comes from the channel and not from the
        // number of seeded messages.
        channel.unread = 2;
        channel.typingMembers.add(BEN);
      });

      expect(latest(w)).toEqual([
        {
          identity: BEN,
          friendlyName: 'Ben Ortiz',
          profileImage: TestBed.inject(ConfigService).defaultAvatar,
          latestMessage: 'See you',
          lastUpdated: '3:07 PM',
          channelSID: 'CH-ben',
          unreadMessageCount: 2,
          messageTimeStamp: at(14, 15, 7),
          isTyping: true,
          isOnline: false,
        },
      ]);
    });
  });

  describe('when a message arrives', () => {
    it('leaves the read marker of a channel that is not shown, so its unread count adds up', async () => {
      const w = await started(({ client }) =>
        client.channel('CH-ada', [ME, ADA]).seed(ADA, 'Hi', at(14, 15, 7)),
      );
      const channel = w.client.channels[0];
      expect(latest(w)[0].lastUpdated).toBe('3:07 PM');

      // Set before the message arrives, so that the service finds the new count when it handles
      // the event.
      channel.unread = 3;
      channel.arrive(ADA, 'Are you there?', at(14, 15, 7));
      await flush();

      // No channel was made active, so nothing may be marked as read on the attendee's behalf.
      expect(channel.readMarkers).toEqual([]);
      expect(latest(w)[0]).toMatchObject({
        latestMessage: 'Are you there?',
        lastUpdated: '3:07 PM',
        unreadMessageCount: 3,
      });
    });

    it('moves the read marker of the shown channel before asking for its count, and stops once it is hidden', async () => {
      const w = await started(({ client }) =>
        client.channel('CH-ada', [ME, ADA]).seed(ADA, 'Hi', at(14, 15, 7)),
      );
      const channel = w.client.channels[0];
      await w.service.setActiveChannel('CH-ada');
      await flush();
      // Markers are message indexes from zero: opening the channel marks the seeded message, index
      // 0, as read.
      expect(channel.readMarkers).toEqual([0]);

      channel.arrive(ADA, 'Are you there?', at(14, 15, 8));
      await flush();
      expect(channel.readMarkers).toEqual([0, 1]);

      w.service.showChannel(undefined);
      channel.arrive(ADA, 'Hello?', at(14, 15, 9));
      await flush();
      // Index 2 has arrived, but the channel is hidden, so the marker stays at 1.
      expect(channel.readMarkers).toEqual([0, 1]);

      w.service.showChannel('CH-ada');
      await flush();
      // Showing the channel again catches the marker up to index 2 without waiting for another
      // message.
      expect(channel.readMarkers).toEqual([0, 1, 2]);
    });

    it("appends to today's group, or opens a new day group at the end", async () => {
      const w = await started(({ client }) =>
        client.channel('CH-ada', [ME, ADA]).seed(ADA, 'Hi', at(14, 9, 0)),
      );
      const channel = w.client.channels[0];

      channel.arrive(ME, 'Same day', at(14, 18, 0));
      // The first message on the 15th, so it opens a second group, whereas the one at 18:00 on the
      // 14th joins the seeded message.
      channel.arrive(ADA, 'Next day', at(15, 8, 30));
      await flush();

      const groups = w.service.chatMessagesList[0].list;
      expect(groups.map((g) => [g.date, g.message.map((m) => `${m.personType}:${m.message}`)])).toEqual([
        ['Tuesday, May 14, 2030', ['others:Hi', 'me:Same day']],
        ['Wednesday, May 15, 2030', ['others:Next day']],
      ]);
    });

    it('holds a message that comes before its log and adds it once the log is built, only once', async () => {
      let release!: () => void;
      const w = setUp(({ client }) => {
        const channel = client.channel('CH-ada', [ME, ADA]);
        channel.seed(ADA, 'Loaded', at(14, 9, 0));
        // Blocks the channel's first load until `release` is called, which opens the gap in which
        // a live message can come too early.
        release = channel.holdNextLoad();
      });
      await w.ports.stores.get('userData')!.set('attendee_id', 17);
      // Resolves although the load is still held back: the start does not wait for the logs.
      await w.service.initMessaging();
      await flush();
      const channel = w.client.channels[0];

      channel.arrive(ADA, 'Early', at(14, 9, 1));
      await flush();
      // The early message must not create a log of its own, as the loaded history would then be
      // missing from it or follow it.
      expect(w.service.chatMessagesList).toEqual([]);
      release();
      await flush();

      // Exact equality catches a lost early message, a doubled one and a wrong order alike.
      expect(w.service.chatMessagesList[0].list[0].message.map((m) => m.message)).toEqual([
        'Loaded',
        'Early',
      ]);
    });
  });

  describe('when the connection comes back', () => {
    const bodies = (w: World) =>
      w.service.chatMessagesList[0].list.flatMap((g) => g.message.map((m) => m.message));

    it('adds what was missed in order, once, and shows the unread count of the newest', async () => {
      const w = await started(({ client }) =>
        client.channel('CH-ada', [ME, ADA]).seed(ADA, 'Before', at(14, 9, 0)),
      );
      const channel = w.client.channels[0];
      // Seeded without an event, the way messages pile up during a lost connection; the returned
      // messages let the test emit one of them later.
      const missed = ['One', 'Two', 'Three'].map((body, i) => channel.seed(ADA, body, at(14, 10, i)));
      channel.unread = 3;

      w.client.resume();
      // The third message now reaches the service twice, by the catch-up and as a live event, and
      // the second resume offers a further chance to add it again.
      channel.emit('messageAdded', missed[2]);
      await flush(60);
      w.client.resume();
      await flush(60);

      expect(bodies(w)).toEqual(['Before', 'One', 'Two', 'Three']);
      expect(latest(w)[0]).toMatchObject({
        latestMessage: 'Three',
        unreadMessageCount: 3,
        lastUpdated: '10:02 AM',
      });

      // Checks that dropping duplicates does not also hold back messages that come after the
      // catch-up.
      channel.arrive(ADA, 'Live again', at(14, 11, 0));
      await flush(60);
      expect(bodies(w)).toEqual(['Before', 'One', 'Two', 'Three', 'Live again']);
    });

    it('keeps the live message on the list entry when the catch-up ends after it', async () => {
      const w = await started(({ client }) =>
        client.channel('CH-ada', [ME, ADA]).seed(ADA, 'Before', at(14, 9, 0)),
      );
      const channel = w.client.channels[0];
      ['Missed one', 'Missed two'].forEach((body, i) => channel.seed(ADA, body, at(14, 10, i)));
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Bound to the channel because the method is called on its own below, where it would
      // otherwise lose its `this`.
      const read = channel.getMessagesAfter.bind(channel);
      channel.getMessagesAfter = async (index: number) => {
        // Read before the wait, so the result holds the two missed messages and not the live one
        // that arrives while the gate is closed.
        const missed = await read(index);
        await gate;
        return missed;
      };

      w.client.resume();
      await flush(60);
      channel.arrive(ADA, 'Live now', at(14, 11, 0));
      await flush(60);
      release();
      await flush(60);

      // The catch-up finishes last but brings older messages, so it must not overwrite the entry;
      // in the log they still go before the live one.
      expect(latest(w)[0].latestMessage).toBe('Live now');
      expect(bodies(w)).toEqual(['Before', 'Missed one', 'Missed two', 'Live now']);
    });

    it('loads the log and the entry of a channel whose first load failed', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      // Restores the spy even when an expectation fails.
      onTestFinished(() => debug.mockRestore());
      const w = await started(({ client }) => {
        const channel = client.channel('CH-ada', [ME, ADA]);
        channel.seed(ADA, 'Hello', at(14, 9, 0));
        // Makes the first load fail, so the channel is known to the client but has neither a log
        // nor an entry.
        channel.unreachable = true;
      });
      expect(w.service.chatMessagesList).toEqual([]);
      expect(latest(w)).toEqual([]);

      w.client.channels[0].unreachable = false;
      w.client.resume();
      await flush(60);
      // A second resume after the successful load must not build another log; the length check
      // below covers that.
      w.client.resume();
      await flush(60);

      expect(bodies(w)).toEqual(['Hello']);
      expect(w.service.chatMessagesList).toHaveLength(1);
      expect(latest(w).map((e) => e.identity)).toEqual([ADA]);
    });

    it('does nothing after the stop', async () => {
      const w = await started(({ client }) =>
        client.channel('CH-ada', [ME, ADA]).seed(ADA, 'Hi', at(14, 9, 0)),
      );
      await w.service.logoutDialogue();
      // Gives the resume something to catch up on, so the empty logs show that the stopped service
      // ignored it.
      w.client.channels[0].seed(ADA, 'Missed', at(14, 10, 0));
      w.client.resume();
      await flush();
      expect(w.service.chatMessagesList).toEqual([]);
    });
  });

  describe('when the partner types or comes and goes', () => {
    it('shows typing from the members and presence from the user', async () => {
      const w = await started(({ client }) =>
        client.channel('CH-ada', [ME, ADA]).seed(ADA, 'Hi', at(14, 9, 0)),
      );
      const channel = w.client.channels[0];

      // The fake's state is changed before the event goes out, because the service reads typing
      // from the channel's members when it hears the event.
      channel.typingMembers.add(ADA);
      channel.emit('typingStarted', channel.member(ADA));
      await flush();
      expect(latest(w)[0].isTyping).toBe(true);

      channel.typingMembers.delete(ADA);
      channel.emit('typingEnded', channel.member(ADA));
      // Presence sits on the user, not on the member, though the news of it comes as a member
      // event.
      w.chat.users.get(ADA)!.online = false;
      channel.emit('memberUpdated', channel.member(ADA));
      await flush();
      expect(latest(w)[0]).toMatchObject({ isTyping: false, isOnline: false });
    });

    it('ignores the presence of the attendee itself', async () => {
      const w = await started(({ client }) =>
        client.channel('CH-ada', [ME, ADA]).seed(ADA, 'Hi', at(14, 9, 0)),
      );
      const channel = w.client.channels[0];

      // Ada stays online. If the attendee's own state were applied to the entry, it would turn to
      // false.
      w.chat.users.get(ME)!.online = false;
      channel.emit('memberUpdated', channel.member(ME));
      await flush();

      expect(latest(w)[0].isOnline).toBe(true);
    });
  });

  describe('when the chat room works on a channel', () => {
    it('sends and types on the channel made active last, even when asked before it is open', async () => {
      const w = await started(({ client }) => {
        client.channel('CH-ada', [ME, ADA]).seed(ADA, 'Hi', at(14, 9, 0));
        client.channel('CH-ben', [ME, BEN]).seed(BEN, 'Yo', at(14, 9, 0));
      });
      const [ada, ben] = w.client.channels;
      await w.service.setActiveChannel('CH-ada');

      // Deliberately not awaited: the send and the typing signal are requested while this channel
      // is still opening. They must wait for it and not go to Ada's channel, which is already
      // open.
      void w.service.setActiveChannel('CH-ben');
      void w.service.sendActiveMessage('  ');
      void w.service.isTyping();
      await flush();

      expect(ada.sent).toEqual([]);
      // The blanks arrive unchanged, so the service itself neither trims nor drops a message.
      expect(ben.sent).toEqual(['  ']);
      expect(ben.allReadCount).toBe(1);
      expect(ben.typingSignals).toBe(1);
      expect(latest(w).find((e) => e.channelSID === 'CH-ben')?.lastUpdated).toBe('9:00 AM');
    });

    it('rejects a send that did not reach the chat service, and one without an open channel', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const w = await started(({ client }) =>
        client.channel('CH-ada', [ME, ADA]).seed(ADA, 'Hi', at(14, 9, 0)),
      );
      // No channel has been made active yet, and the caller learns this from the rejection.
      await expect(w.service.sendActiveMessage('Too early')).rejects.toThrow();
      await w.service.setActiveChannel('CH-ada');
      const [ada] = w.client.channels;

      ada.unreachable = true;
      await expect(w.service.sendActiveMessage('Lost?')).rejects.toThrow();
      ada.unreachable = false;
      await expect(w.service.sendActiveMessage('Again')).resolves.toBeUndefined();
      // The failed text is absent, so it was not queued and sent later; sending again is up to the
      // caller.
      expect(ada.sent).toEqual(['Again']);
      vi.restoreAllMocks();
    });
  });

  describe('when the chat stops', () => {
    it('publishes an empty list, drops the logs, shuts the client down and hears nothing more', async () => {
      const w = await started(({ client }) =>
        client.channel('CH-ada', [ME, ADA]).seed(ADA, 'Hi', at(14, 9, 0)),
      );
      const channel = w.client.channels[0];

      await w.service.logoutDialogue();
      channel.arrive(ADA, 'Still there?', at(14, 10, 0));
      await flush();

      expect(latest(w)).toEqual([]);
      expect(w.service.chatMessagesList).toEqual([]);
      expect(w.client.shutDown).toBe(true);
      // Every listener has to be removed from the channel, or a stopped service would go on
      // reacting to its events.
      expect(channel.listenerCount()).toBe(0);
    });

    it('gives a late subscriber the latest list', async () => {
      const w = await started(({ client }) =>
        client.channel('CH-ada', [ME, ADA]).seed(ADA, 'Hi', at(14, 9, 0)),
      );
      const seen: DialogueEntry[][] = [];
      w.service.getMemberList().subscribe((list) => seen.push(list));
      // Exactly one list, delivered during the subscribe call: a late subscriber gets the current
      // state, not the earlier emissions.
      expect(seen).toHaveLength(1);
      expect(seen[0].map((e) => e.identity)).toEqual([ADA]);
    });
  });
});

describe('dialogue formats', () => {
  // The rows cover the edges of the twelve-hour clock: 0:30 becomes 12:30 AM and 12:00 becomes
  // 12:00 PM. Minutes keep their leading zero, hours have none.
  it.each([
    [new Date(2018, 11, 3, 15, 7), 'Monday, Dec 3, 2018', '3:07 PM'],
    [new Date(2018, 11, 3, 9, 5), 'Monday, Dec 3, 2018', '9:05 AM'],
    [new Date(2018, 11, 3, 0, 30), 'Monday, Dec 3, 2018', '12:30 AM'],
    [new Date(2030, 0, 1, 12, 0), 'Tuesday, Jan 1, 2030', '12:00 PM'],
  ])('%s is %s and %s', (date, day, short) => {
    expect([dayLabel(date), shortTime(date)]).toEqual([day, short]);
  });
});
