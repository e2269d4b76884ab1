/*
 * Sends good and failing requests to the backend while capturing its log in memory, then searches
 * that log for the secrets the traffic carried. The setup step must finish first: it fills both
 * the captured lines and the record of secrets, and the later checks only read them. It listens on
 * a real port because the chat hub is reached over a WebSocket. A separate check scans source
 * folders for the event API key.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { API_KEY, ADMIN_KEY, appClient, buildTestApp, EVENT_ID, loginAs, TOKEN_SECRET } from './helpers';
import { repoRoot } from '../src/settings';

/** Every line the backend's logger writes, kept for the test to read. */
class LogCapture extends Writable {
  readonly lines: string[] = [];
  _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.lines.push(...chunk.toString().split('\n').filter(Boolean));
    done();
  }
  text(): string {
    return this.lines.join('\n');
  }
}

/** The ways a secret could sit in a log line: as it is, URL-encoded, base64 and JSON-escaped. */
function leakedForms(secret: string): string[] {
  // JSON.stringify wraps the text in quotes, so slice(1, -1) takes them off and leaves just the
  // escaping: a"b is searched as a\"b.
  return [
    secret,
    encodeURIComponent(secret),
    Buffer.from(secret).toString('base64'),
    Buffer.from(secret).toString('base64url'),
    JSON.stringify(secret).slice(1, -1),
  ];
}

/** A token's signature alone is enough to forge nothing, but it is still the token: look for it too. */
function tokenParts(token: string): string[] {
  // The header is not searched on its own, because tokens signed the same way share it. Pieces
  // under 16 characters are dropped too; an empty one would be found in any text and fail the
  // check.
  return [token, ...token.split('.').slice(1)].filter((part) => part.length >= 16);
}

/**
 * Puts the signIn answer ahead of the collected frames, and that first element is what the caller
 * checks. The app must already be listening, since the port is read from its open socket.
 */
async function hubSession(app: FastifyInstance, token: string): Promise<Record<string, unknown>[]> {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/hub`);
  const frames: Record<string, unknown>[] = [];
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // The listener goes on before the request is sent, so a quick answer can't be missed. Frames
  // with another id are kept but don't resolve the promise.
  const answered = (id: number) =>
    new Promise<Record<string, unknown>>((resolve) => {
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as Record<string, unknown>;
        frames.push(frame);
        if (frame.id === id) resolve(frame);
      });
    });
  const signIn = answered(1);
  socket.send(JSON.stringify({ id: 1, op: 'signIn', token }));
  const answer = await signIn;
  const channels = ((answer.result as { channels?: string[] } | undefined)?.channels ?? []) as string[];
  if (channels[0]) {
    const sent = answered(2);
    socket.send(JSON.stringify({ id: 2, op: 'send', channel: channels[0], body: 'hello from the test' }));
    expect(await sent).toMatchObject({ ok: true });
  }
  // A renewal with a broken token makes the hub refuse and log the failure.
  const renewal = answered(3);
  socket.send(JSON.stringify({ id: 3, op: 'updateToken', token: `${token}x` }));
  // Goes on after 500 ms when no frame with id 3 comes, so a silent hub can't hang the setup.
  await Promise.race([renewal, new Promise((r) => setTimeout(r, 500))]);
  socket.close();
  await new Promise((resolve) => socket.once('close', resolve));
  return [answer, ...frames];
}

describe('when attendees log in, read their profile and chat', () => {
  const log = new LogCapture();
  let app: FastifyInstance;
  // Filled during beforeAll. The it.each table below is built earlier, while tests are collected,
  // so it can carry the names of these entries but not their values.
  const secrets: Record<string, string> = {};

  beforeAll(async () => {
    app = await buildTestApp({ logger: { level: 'trace', stream: log } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const client = appClient(app);

    const { attendee, jwt, bearer } = await loginAs(app, 0);
    secrets.passcode = attendee.passcode;
    secrets.jwt = jwt;
    await client.get('/buzz/login/user_profile', { jwt });
    await client.get('/buzz/agenda/get_event_days', { jwt, event_id: EVENT_ID });
    await client.get('/buzz/meetings/meeting_request_count', { jwt });

    const { chat_id } = (await client.get(`/dialogue/chat_id/${attendee.id}`, { jwt }, bearer)).json() as {
      chat_id: string;
    };
    const chatToken = (await client.get(`/dialogue/access_token/${chat_id}`, { jwt }, bearer)).body;
    secrets.chatToken = chatToken;
    const signedIn = (await hubSession(app, chatToken))[0];
    expect(signedIn).toMatchObject({ ok: true });

    // Failures are logged with their request: those lines must be as clean as the good ones.
    await client.post('/buzz/login/authenticate', {
      passcode: attendee.passcode.toLowerCase(),
      event_id: 'nope',
    });
    // Both altered tokens still begin with the real one, so a log line that copied either would
    // contain the session token and fail the search below.
    await client.get('/buzz/login/user_profile', { jwt: `${jwt}tampered` });
    await client.get('/buzz/login/user_profile', { jwt: jwt + 'x'.repeat(5000) });
    await client.get(
      `/dialogue/access_token/${chat_id}`,
      { jwt: chatToken },
      { authorization: `Bearer ${chatToken}` },
    );
    await client.get('/buzz/agenda/get_event_days', { jwt }, { 'x-api-key': 'wrong-key' });
  });
  afterAll(() => app.close());

  // The "never holds" searches would pass on an empty log, so this check is what gives them
  // meaning.
  it('wrote request lines, so there was something to search', () => {
    expect(log.lines.length).toBeGreaterThan(10);
    expect(log.text()).toContain('/buzz/login/user_profile');
    expect(log.text()).toContain('/dialogue/access_token/');
  });

  it.each([
    ['session token', 'jwt'],
    ['passcode', 'passcode'],
    ['chat token', 'chatToken'],
  ])('never holds the %s', (_, name) => {
    const secret = secrets[name]!;
    // A three-part token with long pieces gives the whole, its payload and its signature, each in
    // 5 forms, so 15 searches; the passcode gets 5.
    const forms = name === 'passcode' ? leakedForms(secret) : tokenParts(secret).flatMap(leakedForms);
    const text = log.text();
    for (const form of forms) expect(text, `${name} as "${form.slice(0, 12)}..."`).not.toContain(form);
  });

  it('never holds the API key, the admin key or the token secret', () => {
    const text = log.text();
    for (const key of [API_KEY, ADMIN_KEY, TOKEN_SECRET]) expect(text).not.toContain(key);
  });

  it('shows where a token was by a mask', () => {
    expect(log.text()).toMatch(/user_profile\?jwt=\[redacted\]/);
  });
});

/** Source files of a folder, however deep, leaving out what the build writes from the settings. */
function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'generated' ? [] : sourcesUnder(path);
    return /\.(ts|html|json|mjs)$/.test(entry.name) ? [path] : [];
  });
}

describe('where the keys come from', () => {
  it('no source file of the app or the backend spells out the event API key', () => {
    // Keeps the paths rather than a yes or no, so a failure prints which files hold the key.
    const holders = [
      ...sourcesUnder(join(repoRoot, 'src')),
      ...sourcesUnder(join(repoRoot, 'server', 'src')),
    ].filter((file) => readFileSync(file, 'utf8').includes(API_KEY));
    expect(holders).toEqual([]);
  });
});
