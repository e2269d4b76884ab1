/*
 * Opens real WebSocket connections to an app's hub and turns its frames into promises a test can
 * await. Frames with a numeric id answer the request that sent it; the others are events, which go
 * to a waiting nextEvent or are kept until one asks. signedIn chains the steps a usual test needs:
 * log in over HTTP, fetch a chat token, connect, sign in. End connections with bye, which waits
 * until they are closed.
 */
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { WebSocket } from 'ws';
import { appClient, loginAs } from './helpers';

/** A test's connection to the chat hub, speaking its frames the way the app does. */
export interface HubConnection {
  socket: WebSocket;
  /**
   * Events nobody has waited for yet, oldest first. Setting its length to 0 forgets them, so that
   * a later nextEvent sees only what arrives from then on.
   */
  events: Record<string, unknown>[];
  request(op: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
  nextEvent(name: string): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Keeps the promise, not the finished address, so that two connects at the same time share one
 * listen call; a second listen on the same app would fail.
 */
const addresses = new WeakMap<FastifyInstance, Promise<string>>();

/** The hub is a real WebSocket route, so the tests talk to a listening server. */
function address(app: FastifyInstance): Promise<string> {
  if (!addresses.has(app)) {
    addresses.set(
      app,
      app.listen({ port: 0, host: '127.0.0.1' }).then((url) => url.replace('http', 'ws')),
    );
  }
  return addresses.get(app)!;
}

export async function connect(app: FastifyInstance): Promise<HubConnection> {
  const socket = new WebSocket(`${await address(app)}/hub`);
  const events: Record<string, unknown>[] = [];
  const answers = new Map<number, (frame: Record<string, unknown>) => void>();
  const waiters: { name: string; resolve: (frame: Record<string, unknown>) => void }[] = [];
  let nextId = 1;
  // Registered before the wait for 'open', so no early frame is lost.
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    if (typeof frame.id === 'number') answers.get(frame.id)?.(frame);
    else {
      const waiter = waiters.findIndex((w) => w.name === frame.event);
      // Takes the longest-waiting entry for that name and removes it, so one event satisfies one
      // nextEvent call.
      if (waiter >= 0) waiters.splice(waiter, 1)[0]!.resolve(frame);
      else events.push(frame);
    }
  });
  // Also set up before the connection opens, so a test can await it even after the hub has already
  // closed the socket.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    socket,
    events,
    closed,
    request(op, args = {}) {
      const id = nextId++;
      socket.send(JSON.stringify({ id, op, ...args }));
      // Setting the resolver after the send is early enough, since an answer cannot be handled
      // before this synchronous code ends. If the connection closes first, the promise stays
      // pending.
      return new Promise((resolve) => answers.set(id, resolve));
    },
    nextEvent(name) {
      const index = events.findIndex((e) => e.event === name);
      if (index >= 0) return Promise.resolve(events.splice(index, 1)[0]!);
      return new Promise((resolve) => waiters.push({ name, resolve }));
    },
  };
}

/** A seeded attendee's chat identity and a chat token for it, fetched the way the app does. */
export async function chatLogin(app: FastifyInstance, index: number) {
  const { attendee, bearer } = await loginAs(app, index);
  const client = appClient(app);
  const { chat_id } = (await client.get(`/dialogue/chat_id/${attendee.id}`, undefined, bearer)).json() as {
    chat_id: string;
  };
  const token = (await client.get(`/dialogue/access_token/${chat_id}`, undefined, bearer)).body;
  return { attendee, chatId: chat_id, token };
}

export async function bye(...hubs: HubConnection[]) {
  for (const hub of hubs) hub.socket.close();
  await Promise.all(hubs.map((hub) => hub.closed));
}

export async function signedIn(app: FastifyInstance, index: number) {
  const login = await chatLogin(app, index);
  const hub = await connect(app);
  const answer = await hub.request('signIn', { token: login.token });
  // Fails here if the sign-in is refused, before a test goes on with a connection that has no
  // channels.
  expect(answer).toMatchObject({ ok: true });
  return { ...login, hub, channels: (answer.result as { channels: string[] }).channels };
}
