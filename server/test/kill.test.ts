/*
 * Starts three server processes on one PostgreSQL store, lets anonymous clients, attendees and
 * chat phones write for about two seconds, kills one process midway and checks that acknowledged
 * writes are still stored. RoundRobin spreads the traffic and counts failures; the HTTP loops and
 * chatUntil share one such object, so its figures cover both. The loops note confirmed writes in
 * acked, bookmarks and sent, which are compared with the admin answers and the chat_message table
 * once all loops have ended.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { repoRoot } from '../src/settings';
import { ADMIN_KEY, API_KEY, EVENT_ID, postgresFor, SHARED_DATABASE } from './helpers';

function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The probe is closed before the number is handed out,
  // so the child can bind it.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
    server.on('error', reject);
  });
}

interface Instance {
  url: string;
  child: ChildProcess;
}

/**
 * The caller's env wins over the inherited one, and the port, host and log level set here win over
 * both. Resolves once the server answers over HTTP.
 */
async function startInstance(env: NodeJS.ProcessEnv): Promise<Instance> {
  const port = await freePort();
  // The server itself is the child (no tsx wrapper process), so a kill hits it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent' },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  // Allows at least 30 s: 300 tries with 100 ms after each failed one.
  for (let tries = 0; tries < 300; tries++) {
    try {
      // An HTTP status is a non-zero number, so even an error answer means the server is
      // listening.
      if (
        (await fetch(`${url}/buzz/login/init_check?company_id=0`, { headers: { 'x-api-key': API_KEY } }))
          .status
      )
        return { url, child };
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The caller gets no handle when the start fails, so the child has to be stopped here.
  child.kill('SIGKILL');
  throw new Error('instance did not start');
}

/** Sends to the instances in turn, as a client without a proxy in front does; counts what failed. */
class RoundRobin {
  /**
   * Counts attempts, not calls: a request that needs a second instance adds two.
   */
  requests = 0;
  failures = 0;
  /** Hub connections that ended without a goodbye (refused, or cut by the kill). */
  hubDrops = 0;
  /**
   * Positions of the instances that failed at least once. It is a record for the checks; next()
   * does not consult it.
   */
  readonly dead = new Set<number>();
  private turn = 0;

  constructor(private readonly instances: Instance[]) {}

  /** The next instance's address. */
  next(): { at: number; url: string } {
    // With three instances, turns 0, 1, 2, 3 give 0, 1, 2, 0. A killed instance keeps its place,
    // so clients go on running into it.
    const at = this.turn++ % this.instances.length;
    return { at, url: this.instances[at]!.url };
  }

  /** An HTTP request; a refused connection is counted and tried on the next instance. */
  async fetch(path: string, init: RequestInit): Promise<Response> {
    // Ends with the first HTTP answer, whatever its status, so callers check ok themselves. The
    // same init is sent again after a failure, so a write cut off midway is repeated with the same
    // value. At least one instance must be alive for this to return.
    for (;;) {
      const { at, url } = this.next();
      this.requests += 1;
      try {
        return await fetch(`${url}${path}`, init);
      } catch {
        this.failures += 1;
        this.dead.add(at);
      }
    }
  }
}

interface ChatMember {
  attendeeId: number;
  chatId: string;
  channel: string;
  /** The attendee's session token. */
  jwt: string;
  chatToken: string;
  /** Exhibitor id → the bookmark the backend last said it saved. */
  bookmarks: Record<string, number>;
  /** Messages the hub answered with their place in the channel. */
  sent: { index: number; body: string; afterKill: boolean }[];
}

/** 20 messages per 10 s is the hub's budget for one identity; the run lasts 2 s. */
const MESSAGE_EVERY_MS = 150;

/**
 * One chat member's phone: signs in to the hub of the next instance, sends its messages one
 * after another, and when the connection drops, signs in again on the next instance and goes
 * on, as the app's hub client does. A message counts as sent once the hub answered its index.
 */
async function chatUntil(
  member: ChatMember,
  instances: RoundRobin,
  running: () => boolean,
  killed: () => boolean,
): Promise<void> {
  let n = 0;
  while (running()) {
    const { at, url } = instances.next();
    instances.requests += 1;
    // Settles when the connection closes, either by a drop or because sendNext found the run over;
    // the result tells which.
    const dropped = await new Promise<boolean>((done) => {
      const socket = new WebSocket(`${url.replace('http', 'ws')}/hub`);
      let pending: { id: number; body: string } | undefined;
      const sendNext = () => {
        if (!running()) return socket.close();
        n += 1;
        // n lives outside the connection loop, so numbering goes on after a reconnect. The first
        // message has n = 1 and id 2, which keeps clear of the sign-in's id 1.
        pending = { id: n + 1, body: `${member.chatId} says ${n}` };
        socket.send(
          JSON.stringify({ id: pending.id, op: 'send', channel: member.channel, body: pending.body }),
        );
      };
      socket.on('open', () => socket.send(JSON.stringify({ id: 1, op: 'signIn', token: member.chatToken })));
      socket.on('message', (raw) => {
        const frame = JSON.parse(raw.toString()) as {
          id?: number;
          ok?: boolean;
          result?: { index?: number };
        };
        // Frames without an id answer no request, so they must not trigger another send.
        if (frame.id === undefined) return;
        // A message cut off before its answer is not recorded and not sent again; the next
        // connection goes on with the next n.
        if (frame.id !== 1 && pending && frame.id === pending.id && frame.ok)
          member.sent.push({ index: frame.result!.index!, body: pending.body, afterKill: killed() });
        // The sign-in was already counted when the connection was opened.
        instances.requests += frame.id === 1 ? 0 : 1;
        // A brisk typist's pace, within the hub's budget of messages per identity.
        setTimeout(sendNext, MESSAGE_EVERY_MS);
      });
      // An error event without a listener would throw. The close event follows and settles the
      // promise.
      socket.on('error', () => undefined);
      // 1000 is a normal close and 1005 a close without a code, as socket.close() in sendNext
      // causes. A cut connection reports 1006 and so counts as dropped.
      socket.on('close', (code) => done(code !== 1000 && code !== 1005));
    });
    if (dropped) {
      instances.failures += 1;
      instances.hubDrops += 1;
      instances.dead.add(at);
    }
  }
}

async function onStore<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    // Runs when the work fails too, so no connection stays open on a store that is dropped later.
    await client.end();
  }
}

// Three real processes on one PostgreSQL; one is killed while clients keep writing.
describe.skipIf(!SHARED_DATABASE)('when one of three instances is killed under load', () => {
  const instances: Instance[] = [];
  let storeUrl = '';
  let drop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    const store = await postgresFor(':memory:');
    storeUrl = store.url;
    drop = store.drop;
    // TOKEN_SECRET is drawn once for all three processes, because a token issued by one instance
    // is presented to the others.
    const env = {
      DATABASE_URL: store.url,
      TOKEN_SECRET: randomBytes(32).toString('hex'),
      ADMIN_KEY,
      SEED: 'demo',
      STATIC_DIR: join(repoRoot, 'no-static-files'),
    };
    for (let i = 0; i < 3; i++) instances.push(await startInstance(env));
  }, 60_000);

  afterAll(async () => {
    // The killed child has a signalCode and is skipped; a running one has neither field set.
    for (const { child } of instances)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await drop?.();
  });

  /** Six seeded attendees paired in three channels of their own, and a few exhibitors to bookmark. */
  const chatMembers = () =>
    onStore(storeUrl, async (client) => {
      const people = (
        await client.query<{ id: number; chat_id: string; passcode: string }>(
          `SELECT a.id, c.chat_id, a.passcode FROM attendee a JOIN chat_identity c ON c.attendee_id = a.id
           ORDER BY a.id LIMIT 6`,
        )
      ).rows;
      const exhibitors = (
        await client.query<{ id: number }>('SELECT id_exhibitor AS id FROM exhibitor LIMIT 4')
      ).rows;
      // k = 1 puts people 2 and 3 into kill-1. The test derives the same name with Math.floor(i /
      // 2), so the two must change together.
      for (let k = 0; k < 3; k++) {
        await client.query('INSERT INTO chat_channel (sid, event_id, created_at) VALUES ($1, $2, $3)', [
          `kill-${k}`,
          EVENT_ID,
          Date.now(),
        ]);
        for (const person of people.slice(2 * k, 2 * k + 2))
          await client.query('INSERT INTO chat_member (channel_sid, chat_id) VALUES ($1, $2)', [
            `kill-${k}`,
            person.chat_id,
          ]);
      }
      return { people, exhibitors: exhibitors.map((e) => e.id) };
    });

  it('loses no acknowledged favourite, bookmark or chat message, and the clients go on elsewhere', async ({
    annotate,
  }) => {
    const spread = new RoundRobin(instances);
    const headers = { 'content-type': 'application/json', 'x-api-key': API_KEY };
    const anonymous = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const answer = await spread.fetch(
          `/buzz/login/generate_anon?device_uid=kill-${i}&event_id=${EVENT_ID}`,
          {
            headers,
          },
        );
        return {
          anonId: ((await answer.json()) as { anon_id: string }).anon_id,
          acked: {} as Record<string, number>,
        };
      }),
    );
    const { people, exhibitors } = await chatMembers();
    const members: ChatMember[] = [];
    // One after another: all logins come from one address, whose passcode budget counts each until it succeeds.
    for (const [i, person] of people.entries()) {
      const login = await spread.fetch('/buzz/login/authenticate', {
        method: 'POST',
        headers,
        body: JSON.stringify({ passcode: person.passcode, event_id: EVENT_ID }),
      });
      const { jwt } = (await login.json()) as { jwt: string };
      const chatToken = await spread.fetch(`/dialogue/access_token/${person.chat_id}`, {
        headers: { ...headers, authorization: `Bearer ${jwt}` },
      });
      members.push({
        attendeeId: person.id,
        chatId: person.chat_id,
        channel: `kill-${Math.floor(i / 2)}`,
        jwt,
        chatToken: await chatToken.text(),
        bookmarks: {},
        sent: [],
      });
    }

    // The loops read these flags through closures: running ends them, killed marks the messages
    // answered later.
    let running = true;
    let killed = false;
    const favourites = anonymous.map(async (client, c) => {
      // A client waits for its answer before writing again, so acked ends up with the last
      // confirmed value per favourite. Keys cycle through 1 to 5 and the value flips every four
      // rounds: n = 0 to 3 write 0, 4 to 7 write 1.
      for (let n = 0; running; n++) {
        const answer = await spread.fetch('/buzz/agenda/favorite', {
          method: 'POST',
          headers,
          body: JSON.stringify({
            event_id: EVENT_ID,
            anon_id: client.anonId,
            fav_data: { [String(1 + ((c + n) % 5))]: (n >> 2) % 2 },
          }),
        });
        if (answer.ok) Object.assign(client.acked, (await answer.json()) as Record<string, number>);
      }
    });
    const bookmarks = members.map(async (member, m) => {
      for (let n = 0; running; n++) {
        const exhibitor = exhibitors[(m + n) % exhibitors.length]!;
        const answer = await spread.fetch('/buzz/directory/bookmark', {
          method: 'POST',
          headers,
          body: JSON.stringify({ jwt: member.jwt, bookmark: (n >> 2) % 2, id_exhibitor: exhibitor }),
        });
        // A refused write leaves the record as it was, and the loop moves on to the next
        // exhibitor.
        if (!answer.ok) continue;
        const saved = (await answer.json()) as { id_exhibitor: number; bookmark: number };
        member.bookmarks[String(saved.id_exhibitor)] = saved.bookmark;
      }
    });
    const chats = members.map((member) =>
      chatUntil(
        member,
        spread,
        () => running,
        () => killed,
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 800));
    instances[1]!.child.kill('SIGKILL');
    // Set in the same turn as the kill, so no answer can be handled between the two.
    killed = true;
    await new Promise((resolve) => setTimeout(resolve, 1200));
    running = false;
    // Lets requests still under way finish and note their answers before anything is compared.
    await Promise.all([...favourites, ...bookmarks, ...chats]);

    const rate = spread.failures / spread.requests;
    const messages = members.flatMap((member) => member.sent);
    // Sums the keys of the records, so repeated writes to one favourite count once.
    const count = (record: Record<string, number>[]) => record.reduce((n, r) => n + Object.keys(r).length, 0);
    await annotate(
      `${spread.failures} of ${spread.requests} requests and hub connections failed ` +
        `(${(100 * rate).toFixed(1)} %, ${spread.hubDrops} of them hub connections), each tried again on the next instance; ` +
        `held: ${count(anonymous.map((c) => c.acked))} favourites, ${count(members.map((m) => m.bookmarks))} bookmarks, ` +
        `${messages.length} chat messages (${messages.filter((m) => m.afterKill).length} after the kill)`,
    );
    // Without this and the next check, the run could pass although no client had met the killed
    // instance.
    expect(spread.dead.has(1)).toBe(true);
    expect(spread.hubDrops).toBeGreaterThan(0);
    expect(rate).toBeLessThan(0.5);

    const admin = { headers: { 'x-admin-key': ADMIN_KEY } };
    for (const client of anonymous) {
      const held = await spread.fetch(`/admin/identity/favorites?anon_id=${client.anonId}`, admin);
      expect(((await held.json()) as { favorites: unknown }).favorites).toEqual(client.acked);
    }
    for (const member of members) {
      const held = await spread.fetch(`/admin/identity/bookmarks?attendee_id=${member.attendeeId}`, admin);
      // A partial match, since seeded attendees may hold bookmarks this run did not write.
      expect(((await held.json()) as { bookmarks: Record<string, number> }).bookmarks).toMatchObject(
        member.bookmarks,
      );
    }
    // Turns rows into the string the loop below builds, channel#index author: body, so one
    // toContain checks all four. Extra rows are allowed: a message may be stored although its
    // answer never arrived.
    const stored = await onStore(storeUrl, async (client) =>
      (
        await client.query<{ channel_sid: string; idx: number; author: string; body: string }>(
          `SELECT channel_sid, idx, author, body FROM chat_message WHERE channel_sid LIKE 'kill-%'`,
        )
      ).rows.map((row) => `${row.channel_sid}#${row.idx} ${row.author}: ${row.body}`),
    );
    for (const member of members) {
      // Every phone sent on after the kill, the ones on the killed instance from another one.
      expect(member.sent.some((message) => message.afterKill)).toBe(true);
      for (const message of member.sent)
        expect(stored).toContain(`${member.channel}#${message.index} ${member.chatId}: ${message.body}`);
    }
  }, 60_000);
});
