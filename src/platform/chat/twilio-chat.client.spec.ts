/*
 * Checks the Twilio adapter's sign-in, event delivery, value mapping and history paging against
 * in-memory fakes of the client and its channels. Both fakes share an emitter, so a test can fire
 * events by hand and count the listeners left behind. The mapping and paging tests sign in through
 * a helper that fires "initialized", reach a channel through its descriptor and compare the port's
 * answers with the raw data. The sign-in tests build the connector themselves, because there the
 * kind and timing of the event are what matters.
 */
import type { ChatMember } from './chat-client';
import {
  type TwilioChannel,
  TwilioChatConnector,
  type TwilioClient,
  type TwilioMember,
  type TwilioMessage,
  type TwilioPaginator,
} from './twilio-chat.client';

type Listener = (payload: unknown) => void;

/**
 * Keeps one set of listeners per event. Removing the last listener leaves an empty set in the map,
 * so a test for clean-up looks for size 0 and not for a missing key.
 */
class FakeEmitter {
  readonly listeners = new Map<string, Set<Listener>>();
  on(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
  }
  removeListener(event: string, listener: Listener) {
    this.listeners.get(event)?.delete(listener);
  }
  emit(event: string, payload: unknown) {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }
}

class FakeTwilioChannel extends FakeEmitter implements TwilioChannel {
  /**
   * Passes the adapter's filter for channels already joined, so a fake is reported unless a test
   * gives it another status.
   */
  status = 'joined';
  consumed: number[] = [];
  unconsumed: number | null = null;
  messages: TwilioMessage[] = [];
  members: TwilioMember[] = [];
  constructor(readonly sid: string) {
    super();
  }
  pageRequests: [number, number | undefined, string | undefined][] = [];
  async getMessages(
    pageSize = 30,
    anchor?: number,
    direction?: string,
  ): Promise<TwilioPaginator<TwilioMessage>> {
    // Noted before the cap below applies, so a test sees the page size the adapter really asked
    // for.
    this.pageRequests.push([pageSize, anchor, direction]);
    // The service hands out at most 100 messages a page, whatever is asked.
    const size = Math.min(pageSize, 100);
    // Without an anchor the last array position serves as a message index, so test messages must
    // be numbered from 0 without gaps.
    if (direction !== 'forward') return this.backwardPage(size, anchor ?? this.messages.length - 1);
    return this.forwardPage(size, anchor ?? 0);
  }
  /** Twilio's default pages: up to the anchor, inclusive, with a way to the older page. */
  private backwardPage(pageSize: number, anchor: number): TwilioPaginator<TwilioMessage> {
    // With 300 messages and a size of 100, anchor 299 gives 200 to 299, and the older page then
    // starts from anchor 199.
    const items = this.messages.filter((m) => m.index <= anchor).slice(-pageSize);
    const first = items[0];
    const hasPrevPage = !!first && this.messages.some((m) => m.index < first.index);
    return { items, hasPrevPage, prevPage: async () => this.backwardPage(pageSize, first!.index - 1) };
  }
  /** Twilio's forward pages: from the anchor on, inclusive, with a way to the next page. */
  private forwardPage(pageSize: number, anchor: number): TwilioPaginator<TwilioMessage> {
    const items = this.messages.filter((m) => m.index >= anchor).slice(0, pageSize);
    const last = items.at(-1);
    const hasNextPage = !!last && this.messages.some((m) => m.index > last.index);
    // The next page may be asked for only when hasNextPage is true: an empty page has no last
    // message to count on from.
    return { items, hasNextPage, nextPage: async () => this.forwardPage(pageSize, last!.index + 1) };
  }
  async getMembers() {
    return this.members;
  }
  async getUnconsumedMessagesCount() {
    return this.unconsumed;
  }
  async updateLastConsumedMessageIndex(index: number) {
    this.consumed.push(index);
  }
  async setAllMessagesConsumed() {}
  async typing() {}
  async sendMessage() {}
}

class FakeTwilioClient extends FakeEmitter implements TwilioClient {
  user = { identity: 'me' };
  shutDown = false;
  tokens: string[] = [];
  constructor(readonly subscribed: FakeTwilioChannel[]) {
    super();
  }
  async getSubscribedChannels() {
    return { items: this.subscribed };
  }
  async getUserChannelDescriptors() {
    return { items: this.subscribed.map((c) => ({ sid: c.sid, getChannel: async () => c })) };
  }
  async updateToken(token: string) {
    this.tokens.push(token);
  }
  async shutdown() {
    this.shutDown = true;
  }
}

/**
 * Gives chains of already resolved promises ten microtask turns to run, without any timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function member(
  identity: string,
  channel: FakeTwilioChannel,
  user: Partial<{ friendlyName: string; online: boolean; attributes: unknown }> = {},
): TwilioMember {
  return { identity, isTyping: false, channel, getUser: async () => ({ identity, ...user }) };
}

/** Signs in over the fake, which finishes starting as Twilio's client does: with "initialized". */
function signedIn(twilio: FakeTwilioClient, token = 't') {
  return new TwilioChatConnector(() => {
    // Put off by a microtask because signIn adds its listeners only after this factory returns; an
    // event fired inside the factory would reach nobody, and the sign-in would run into its time
    // limit.
    queueMicrotask(() => twilio.emit('stateChanged', 'initialized'));
    return twilio;
  }).signIn(token);
}

describe('TwilioChatConnector', () => {
  describe('when signing in', () => {
    it("creates the client with the backend's access token and waits until it has started", async () => {
      const twilio = new FakeTwilioClient([]);
      const create = vi.fn(() => twilio);
      let signedInYet = false;
      const signIn = new TwilioChatConnector(create).signIn('chat-token-1').then(() => (signedInYet = true));
      // Neither this event nor the non-terminal error after it is final, so the sign-in must still
      // be pending.
      twilio.emit('connectionStateChanged', 'connecting');
      twilio.emit('connectionError', { terminal: false, message: 'retrying' });
      await flush();
      expect(signedInYet).toBe(false);

      twilio.emit('stateChanged', 'initialized');
      await signIn;
      expect(create).toHaveBeenCalledWith('chat-token-1');
      expect(twilio.listeners.get('stateChanged')?.size).toBe(0);
      expect(twilio.shutDown).toBe(false);
    });

    // The last column is the status expected on the error: 0 where the adapter has none to give,
    // 401 set by the adapter for a refusal, 503 taken from the payload.
    it.each([
      ['the client fails to start', 'stateChanged', 'failed', 0],
      ['the token is refused', 'connectionStateChanged', 'denied', 401],
      ['the connection fails for good', 'connectionStateChanged', 'error', 0],
      ['the service ends the connection', 'connectionError', { terminal: true, httpStatusCode: 503 }, 503],
    ])(
      'reports the chat unavailable and shuts the client down when %s',
      async (_, event, payload, status) => {
        const twilio = new FakeTwilioClient([]);
        const signIn = new TwilioChatConnector(() => twilio).signIn('t');
        // The listeners are already in place, since an async function runs up to its first await
        // before it hands back its promise.
        twilio.emit(event, payload);
        await expect(signIn).rejects.toMatchObject({ name: 'ChatUnavailable', status });
        expect(twilio.shutDown).toBe(true);
      },
    );

    it('gives up on a service that cannot be reached once the time is up', async () => {
      vi.useFakeTimers();
      try {
        const twilio = new FakeTwilioClient([]);
        const signIn = new TwilioChatConnector(() => twilio, 5000).signIn('t');
        // Attached before the clock moves, or the rejection would come while nothing handles it.
        const outcome = expect(signIn).rejects.toThrow('did not answer in time');
        await vi.advanceTimersByTimeAsync(5000);
        await outcome;
        expect(twilio.shutDown).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });

    it('reports a client that cannot be created as unavailable', async () => {
      const connector = new TwilioChatConnector(() => {
        throw new Error('Invalid token');
      });
      await expect(connector.signIn('t')).rejects.toMatchObject({ name: 'ChatUnavailable' });
    });
  });

  it('reports each channel once, whether it was joined before or after the handler came', async () => {
    const early = new FakeTwilioChannel('CH1');
    const invited = Object.assign(new FakeTwilioChannel('CH2'), { status: 'invited' });
    const twilio = new FakeTwilioClient([early, invited]);
    const client = await signedIn(twilio, 'token');

    const joined: string[] = [];
    client.onChannelJoined((channel) => joined.push(channel.sid));
    // Fires before the subscribed list has resolved, so CH1 arrives by event first and then again
    // from the list, where it must be dropped.
    twilio.emit('channelJoined', early);
    await flush();
    twilio.emit('channelJoined', new FakeTwilioChannel('CH3'));

    expect(client.identity).toBe('me');
    // CH2 is absent because its status is "invited".
    expect(joined).toEqual(['CH1', 'CH3']);
  });

  it('maps messages, members, users and counts to the port and unwraps updated members', async () => {
    const channel = new FakeTwilioChannel('CH1');
    channel.messages = [
      { author: 'ada', body: 'one', dateUpdated: new Date(1), index: 0, channel },
      { author: 'me', body: 'two', dateUpdated: new Date(2), index: 1, channel },
    ];
    // An empty name must fall back to the identity, and attributes that are a string must become
    // an empty object.
    channel.members = [
      member('ada', channel, { friendlyName: '', online: true, attributes: 'not an object' }),
    ];
    const twilio = new FakeTwilioClient([channel]);
    const client = await signedIn(twilio);
    const [descriptor] = await client.listOwnChannels();
    const port = await descriptor.getChannel();

    expect(await port.getMessages(1)).toEqual([
      { author: 'me', body: 'two', dateUpdated: new Date(2), index: 1, channelSid: 'CH1' },
    ]);
    // The fake's count is null here, which the port turns into 0.
    expect(await port.getUnreadCount()).toBe(0);
    const [ada] = await port.getMembers();
    expect(await ada.getUser()).toEqual({
      identity: 'ada',
      friendlyName: 'ada',
      attributes: {},
      online: true,
    });

    const updated: ChatMember[] = [];
    port.on('memberUpdated', (m) => updated.push(m));
    channel.emit('memberUpdated', { member: channel.members[0], updateReasons: ['online'] });
    expect(updated.map((m) => [m.identity, m.channelSid])).toEqual([['ada', 'CH1']]);

    await port.setReadMarker(1);
    expect(channel.consumed).toEqual([1]);
    await client.shutdown();
    expect(twilio.shutDown).toBe(true);
    // The "memberUpdated" handler added above guarantees a set to look at; with no sets at all
    // this check would pass without proving anything.
    expect([...channel.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  // The rows need three full pages, two pages cut from 200 messages to 150, and one short page.
  it.each([
    [300, 999, 300],
    [300, 150, 150],
    [40, 999, 40],
  ])('loads a %i-message history asked for %i newest: %i, oldest first', async (total, asked, loaded) => {
    const channel = new FakeTwilioChannel('CH1');
    channel.messages = Array.from({ length: total }, (_, index) => ({
      author: 'ada',
      body: `m${index}`,
      dateUpdated: new Date(index),
      index,
      channel,
    }));
    const client = await signedIn(new FakeTwilioClient([channel]));
    const port = await (await client.listOwnChannels())[0].getChannel();

    const messages = await port.getMessages(asked);

    expect(messages.map((m) => m.index)).toEqual(
      Array.from({ length: loaded }, (_, i) => total - loaded + i),
    );
  });

  it('fetches every message after an index with forward pages, oldest first', async () => {
    const channel = new FakeTwilioChannel('CH1');
    channel.messages = Array.from({ length: 250 }, (_, index) => ({
      author: 'ada',
      body: `m${index}`,
      dateUpdated: new Date(index),
      index,
      channel,
    }));
    const twilio = new FakeTwilioClient([channel]);
    const client = await signedIn(twilio);
    const port = await (await client.listOwnChannels())[0].getChannel();

    const missed = await port.getMessagesAfter(9);

    // Index 9 itself is left out: 10 to 249 arrive in pages of 100, 100 and 40.
    expect(missed.map((m) => m.index)).toEqual(Array.from({ length: 240 }, (_, i) => i + 10));
    expect(channel.pageRequests[0]).toEqual([100, 10, 'forward']);
    // Nothing follows the newest message, so the request from anchor 250 brings an empty page and
    // ends the loop.
    expect(await port.getMessagesAfter(249)).toEqual([]);
  });
});
