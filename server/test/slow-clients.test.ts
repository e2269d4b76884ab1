/*
 * Opens real TCP connections against a listening test server to check how its time-outs treat
 * slow, idle and long-lived clients. One app with short limits is shared by the first two tests:
 * 2000 sockets trickle unfinished requests while an ordinary request must still be answered, and
 * an idle kept-alive socket must be closed. The last test starts its own app with still shorter
 * limits and checks that a hub connection outlives them.
 */
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_KEY, buildTestApp } from './helpers';
import { bye, signedIn } from './hub-client';

const DRIPPING = 2000;

let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  // The same server options as in production, with short times so the test need not wait long.
  app = await buildTestApp({
    timeouts: { headersMs: 1500, requestMs: 2000, keepAliveMs: 1000, checkEveryMs: 250 },
  });
  // Port 0 takes any free port. The app has to listen for real because the tests write raw bytes
  // to a socket.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  port = Number(new URL(address).port);
});
afterAll(() => app.close());

/** A connection that sends its request a byte at a time and never finishes it. */
function drip(headersDone: boolean): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      const head = headersDone
        ? `POST /buzz/directory/store_search HTTP/1.1\r\nHost: x\r\nx-api-key: ${API_KEY}\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{`
        : 'POST /buzz/directory/store_search HTTP/1.1\r\nHost: x\r\n';
      socket.write(head);
      // One byte every 200 ms keeps the connection from ever being idle. A space is valid filler
      // in the JSON body, and an X only lengthens an unfinished header line. At five bytes a
      // second the promised 100000 bytes would take over five hours.
      const timer = setInterval(() => socket.writable && socket.write(headersDone ? ' ' : 'X'), 200);
      socket.once('close', () => clearInterval(timer));
      resolve(socket);
    });
    // This listener stays for the socket's whole life. The one below is gone after the first
    // error, and a reset arriving with no listener left would end the test process.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

/**
 * A socket closed earlier does not emit 'close' again, so the destroyed flag is looked at first;
 * waiting for the event alone could hang.
 */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('when thousands of clients trickle their requests in', () => {
  it('keeps serving new clients and closes every dripping connection', { timeout: 60_000 }, async () => {
    const sockets: Socket[] = [];
    // Even numbers stall in the body and odd ones in the headers, so 1000 connections test each
    // limit.
    for (let i = 0; i < DRIPPING; i++) sockets.push(await drip(i % 2 === 0));

    const started = Date.now();
    const answer = await fetch(`http://127.0.0.1:${port}/buzz/login/init_check?company_id=0`, {
      headers: { 'x-api-key': API_KEY },
    });
    expect(answer.status).toBe(404);
    expect(Date.now() - started).toBeLessThan(5000);

    await Promise.all(sockets.map(closed));
    expect(sockets.every((socket) => socket.destroyed)).toBe(true);
  });

  it('closes an idle kept-alive connection', async () => {
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const answered = new Promise((resolve) => socket.once('data', resolve));
    // The socket has to go on reading after the first chunk, or it would not notice the server
    // ending the connection.
    socket.resume();
    socket.write(
      `GET /buzz/login/init_check?company_id=0 HTTP/1.1\r\nHost: x\r\nx-api-key: ${API_KEY}\r\n\r\n`,
    );
    await answered;
    // Answered and kept alive, then closed once it has been idle for the keep-alive time.
    await closed(socket);
  });
});

describe('when a hub connection stays open past the request time-outs', () => {
  it('keeps it: the time-outs end requests, not WebSocket connections', async () => {
    const hubApp = await buildTestApp({
      timeouts: { headersMs: 300, requestMs: 400, keepAliveMs: 300, checkEveryMs: 100 },
    });
    try {
      const { hub, channels } = await signedIn(hubApp, 0);
      // 1500 ms is well past the 300 and 400 ms limits and leaves time for many of the 100 ms
      // checks.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await hub.request('send', { channel: channels[0], body: 'still here' })).toMatchObject({
        ok: true,
      });
      await bye(hub);
    } finally {
      await hubApp.close();
    }
  });
});
