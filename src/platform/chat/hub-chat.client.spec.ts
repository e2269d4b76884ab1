/*
 * Drives the hub client end to end with a scripted socket and a scripted foreground state, so no
 * server or browser page is involved. A test starts an operation, plays the hub's side through the
 * fake socket, and then checks the frames sent, the sockets opened and what the handlers received.
 * The fakes call back synchronously while the client's promises settle in microtasks, so the order
 * of answers and awaits in the tests matters. Tests about reconnect delays run on fake timers. The
 * closing table checks how the socket address is derived.
 */
import type { ChatChannel, ChatMessage } from './chat-client';
import { HubChatConnector, type SocketLike, type VisibilitySource, hubUrl } from './hub-chat.client';

/**
 * Uses the readyState numbers of a browser WebSocket: 0 while connecting, 1 once open, 3 when
 * closed. The client reads this field before it sends, so open must come before any request.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason?: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Closing reports to the client within the same call, where a real socket reports later.
   */
  close(code = 1000) {
    this.drop(code);
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(code = 1006, reason = '') {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
  /**
   * A string goes out as it is, which lets a test deliver text that is not JSON; other values are
   * serialized first.
   */
  frame(value: unknown) {
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }
  /** Answers the newest request of the given operation. */
  answer(op: string, result: unknown) {
    // The copy keeps reverse from reordering the recorded frames. Searching from the newest
    // matters when an operation is sent twice, as in the paging test.
    const request = [...this.sent].reverse().find((f) => f['op'] === op);
    if (!request) throw new Error(`no ${op} request`);
    this.frame({ id: request['id'], ok: true, result });
  }
}

/** The app's foreground state, switched by the test. */
class FakeVisibility implements VisibilitySource {
  visibilityState = 'visible';
  private readonly listeners = new Set<() => void>();
  addEventListener(_: 'visibilitychange', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_: 'visibilitychange', listener: () => void) {
    this.listeners.delete(listener);
  }
  set(state: 'visible' | 'hidden') {
    this.visibilityState = state;
    // Listeners are called even when the state is unchanged, so setting visible twice counts as
    // two returns to the foreground.
    for (const listener of [...this.listeners]) listener();
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

/**
 * Body and time follow from the index, so index 5 gives the body m5 and a time 5 ms after the
 * base.
 */
const wireMessage = (index: number) => ({
  channel: 'CH1',
  index,
  author: 'ada',
  body: `m${index}`,
  dateUpdated: 1_900_000_000_000 + index,
});

/**
 * With these delays the waits before a reconnect are 1000, 2000 and then 4000 ms at most.
 */
function setUp() {
  const sockets: FakeSocket[] = [];
  const visibility = new FakeVisibility();
  const connector = new HubChatConnector(() => 'ws://app.test/hub', {
    socketFactory: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    initialBackoffMs: 1000,
    maxBackoffMs: 4000,
    visibility,
  });
  return { connector, sockets, visibility };
}

async function signedIn(channels = ['CH1']) {
  const world = setUp();
  // Not awaited here, because the promise settles only after the answer two lines below. The
  // socket already exists at this point, since signIn runs synchronously up to its first await.
  const signing = world.connector.signIn('token-1');
  world.sockets[0].open();
  world.sockets[0].answer('signIn', { identity: 'me', channels });
  const client = await signing;
  return { ...world, client };
}

describe('HubChatClient', () => {
  afterEach(() => vi.useRealTimers());

  it('signs in with the token first and reports the member channels to the joined handler', async () => {
    const { client, sockets } = await signedIn(['CH1', 'CH2']);
    const joined: string[] = [];
    client.onChannelJoined((channel) => joined.push(channel.sid));
    // CH1 and CH2 are replayed when the handler is registered; CH3 arrives as an event afterwards.
    sockets[0].frame({ event: 'channelJoined', channel: 'CH3' });

    expect(sockets[0].sent[0]).toMatchObject({ op: 'signIn', token: 'token-1' });
    expect(client.identity).toBe('me');
    expect(joined).toEqual(['CH1', 'CH2', 'CH3']);
  });

  it('fails the sign-in when the hub refuses the token, and does not try again', async () => {
    vi.useFakeTimers();
    const { connector, sockets } = setUp();
    const signing = connector.signIn('expired');
    sockets[0].open();
    sockets[0].drop(4401, 'Token expired');

    // The close reason becomes the message and the close code the status.
    await expect(signing).rejects.toMatchObject({ status: 4401, message: 'Token expired' });
    // A minute is far beyond the longest delay of 4000 ms, so a planned retry would have shown up
    // as a second socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
  });

  it('reconnects with a growing delay, signs in with the newest token and keeps the channel handlers', async () => {
    vi.useFakeTimers();
    const { client, sockets } = await signedIn();
    let channel!: ChatChannel;
    client.onChannelJoined((c) => (channel = c));
    const messages: ChatMessage[] = [];
    channel.on('messageAdded', (m) => messages.push(m));

    sockets[0].drop();
    // One millisecond short of the first delay, so the next step shows that the retry comes at
    // 1000 ms exactly.
    await vi.advanceTimersByTimeAsync(999);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    // This socket closes without having opened, which counts as a failed try and doubles the wait
    // to 2000 ms.
    sockets[1].drop();
    await vi.advanceTimersByTimeAsync(1999);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);

    // The third socket is still connecting, so the token is only stored and no request is sent;
    // the sign-in that follows picks it up.
    await client.updateToken('token-2');
    sockets[2].open();
    expect(sockets[2].sent[0]).toMatchObject({ op: 'signIn', token: 'token-2' });
    sockets[2].answer('signIn', { identity: 'me', channels: ['CH1'] });
    // The handler was registered on the channel object before the drop. It still fires because the
    // client keeps one object for each channel id.
    sockets[2].frame({
      event: 'messageAdded',
      message: { channel: 'CH1', index: 4, author: 'ada', body: 'Back', dateUpdated: 1_900_000_000_000 },
    });

    expect(messages).toEqual([
      { channelSid: 'CH1', index: 4, author: 'ada', body: 'Back', dateUpdated: new Date(1_900_000_000_000) },
    ]);
  });

  describe('when messages may have been missed', () => {
    it('says so after a lost connection is signed in again, not after the first sign-in', async () => {
      vi.useFakeTimers();
      const { client, sockets } = await signedIn();
      let resumed = 0;
      client.onResumed!(() => resumed++);

      sockets[0].drop();
      await vi.advanceTimersByTimeAsync(1000);
      sockets[1].open();
      expect(resumed).toBe(0);
      sockets[1].answer('signIn', { identity: 'me', channels: ['CH1'] });
      // Advancing by zero lets the pending promise callbacks run, and the resume handlers are
      // called from one of them.
      await vi.advanceTimersByTimeAsync(0);

      expect(resumed).toBe(1);
    });

    it('says so on return to the foreground, and opens a lost connection at once', async () => {
      vi.useFakeTimers();
      const { client, sockets, visibility } = await signedIn();
      let resumed = 0;
      client.onResumed!(() => resumed++);

      visibility.set('hidden');
      visibility.set('visible');
      expect(resumed).toBe(1);

      sockets[0].drop();
      // No time has passed since the drop, so the second socket can only come from the return to
      // the foreground, not from the 1000 ms timer.
      visibility.set('visible');
      expect(sockets).toHaveLength(2);
      sockets[1].open();
      sockets[1].answer('signIn', { identity: 'me', channels: ['CH1'] });
      await vi.advanceTimersByTimeAsync(0);
      expect(resumed).toBe(2);

      await client.shutdown();
      expect(visibility.listenerCount).toBe(0);
    });

    it('fetches every message after an index, page by page, oldest first', async () => {
      const { client, sockets } = await signedIn();
      // The listing sends its request at once and the answer follows a microtask later, so the
      // answer finds a request to reply to.
      const [descriptor] = await Promise.all([
        client.listOwnChannels().then((list) => list[0]),
        Promise.resolve().then(() => sockets[0].answer('channels', ['CH1'])),
      ]);
      const channel = await descriptor.getChannel();

      const missed = channel.getMessagesAfter(4);
      await Promise.resolve();
      // Exactly one full page, indexes 5 to 204, which makes the client ask again after 204.
      const first = Array.from({ length: 200 }, (_, i) => wireMessage(i + 5));
      sockets[0].answer('messagesAfter', first);
      // Gives the loop its turn to send the second request. Without it the next answer would carry
      // the id of the first request, which is already settled, and be dropped.
      await Promise.resolve();
      sockets[0].answer('messagesAfter', [wireMessage(205), wireMessage(206)]);

      expect((await missed).map((m) => m.index)).toEqual(Array.from({ length: 202 }, (_, i) => i + 5));
      expect(sockets[0].sent.filter((f) => f['op'] === 'messagesAfter')).toEqual([
        expect.objectContaining({ channel: 'CH1', index: 4, count: 200 }),
        expect.objectContaining({ channel: 'CH1', index: 204, count: 200 }),
      ]);
    });
  });

  it('fails requests while disconnected and when the connection drops before the answer', async () => {
    const { client, sockets } = await signedIn();
    const listing = client.listOwnChannels();
    // The request was already sent, so it fails through the closing of the socket; the later one
    // fails before anything is sent.
    sockets[0].drop();

    await expect(listing).rejects.toThrow('closed');
    await expect(client.listOwnChannels()).rejects.toThrow('not connected');
    // Cancels the reconnect timer that the drop started, which runs on real time in this test.
    await client.shutdown();
  });

  it('ignores frames that are not of the protocol and refuses malformed answers', async () => {
    const { client, sockets } = await signedIn();
    let received = 0;
    client.onChannelJoined((c) => c.on('messageAdded', () => received++));

    sockets[0].frame('not json');
    sockets[0].frame({ event: 'messageAdded', message: { channel: 'CH1', body: 42 } });
    const members = client.listOwnChannels();
    // The hub answers with success but with a string where a list is expected.
    sockets[0].answer('channels', 'CH1');

    await expect(members).rejects.toThrow('Malformed');
    expect(received).toBe(0);
  });

  it('reports nothing after the shutdown', async () => {
    const { client, sockets } = await signedIn();
    let received = 0;
    client.onChannelJoined((c) => c.on('messageAdded', () => received++));
    await client.shutdown();
    // The fake socket still delivers after it was closed, so the silence has to come from the
    // client itself.
    sockets[0].frame({
      event: 'messageAdded',
      message: { channel: 'CH1', index: 0, author: 'ada', body: 'late', dateUpdated: 1 },
    });
    expect(received).toBe(0);
  });
});

describe('hubUrl', () => {
  it.each([
    ['', 'http://localhost:8100', 'ws://localhost:8100/hub'],
    ['https://events.example', 'http://localhost', 'wss://events.example/hub'],
    ['http://127.0.0.1:9000', 'https://ignored.example', 'ws://127.0.0.1:9000/hub'],
  ])('base %j on %s gives %s', (base, origin, url) => {
    expect(hubUrl(base, origin)).toBe(url);
  });
});
