// Load run of the reference backend: 500 attendees at once, each on its own connection and with its
// own token, doing what the app does most: agenda refreshes, directory pages, favourite and bookmark
// posts, and chat messages over the hub. Loopback only; every HTTP phase runs for a fixed time at a
// fixed pace per attendee, the chat phase sends a fixed number of messages under a time limit.
// Reports throughput, p99 latency and errors per route; exits non-zero on any error.
//
//   node bench/load.mjs               the run above, one process on SQLite
//   node bench/load.mjs --instances   one SQLite process, and one and three processes sharing the
//                                     PostgreSQL of DATABASE_URL, at 500 and 5,000 attendees
//                                     (bench/load-instances.mjs; reports, never fails on errors)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { instancesRun } from './load-instances.mjs';
import { freePort } from './lib.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ATTENDEES = 500;
const SECONDS_PER_ROUTE = Number(process.env.LOAD_SECONDS || 10);
const MESSAGES_PER_ATTENDEE = Number(process.env.LOAD_MESSAGES || 10);
const PHASE_LIMIT_S = 60;
// Each attendee's pace on a route, in requests per second: far above what one phone asks of the event
// server, yet short of the saturation a back-to-back run measures (LOAD_RATE=0 runs without a pace;
// there the first requests of a few connections queue behind the crowd for seconds).
const RATE_PER_ATTENDEE = Number(process.env.LOAD_RATE ?? 1);
const API_KEY = process.env.EVENT_API_KEY || (await demoApiKey());

/** The API key of the demo event's build settings, which the backend uses by default too. */
async function demoApiKey() {
  const { readFile } = await import('node:fs/promises');
  const config = JSON.parse(await readFile(join(ROOT, 'config', 'demo.json'), 'utf8'));
  return config.settings.xapikey;
}

async function startBackend() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'load-run-'));
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED: 'demo',
      LOG_LEVEL: 'warn',
      LOGIN_REQUIRED: 'false',
      EVENT_API_KEY: API_KEY,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    try {
      if (
        (await fetch(`${url}/buzz/login/init_check?company_id=0`, { headers: { 'x-api-key': API_KEY } }))
          .status
      )
        break;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dbFile: join(dataDir, 'event.db'),
    stop: () =>
      new Promise((done) => {
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** Adds the load run's attendees, each with a chat identity, paired two by two in chat channels. */
function addAttendees(dbFile) {
  const db = new Database(dbFile);
  const event = db.prepare('SELECT event_id, company_id FROM event LIMIT 1').get();
  const firstId = db.prepare('SELECT MAX(id) AS id FROM attendee').get().id + 1;
  const people = [];
  db.transaction(() => {
    const attendee = db.prepare(
      'INSERT INTO attendee (id, event_id, passcode, email, name) VALUES (?, ?, ?, ?, ?)',
    );
    const chat = db.prepare('INSERT INTO chat_identity (attendee_id, chat_id) VALUES (?, ?)');
    const channel = db.prepare('INSERT INTO chat_channel (sid, event_id, created_at) VALUES (?, ?, ?)');
    const member = db.prepare('INSERT INTO chat_member (channel_sid, chat_id) VALUES (?, ?)');
    for (let i = 0; i < ATTENDEES; i++) {
      const id = firstId + i;
      const passcode = `L${String(i).padStart(7, '0')}`;
      const chatId = `load-chat-${i}`;
      attendee.run(id, event.event_id, passcode, `load${i}@example.com`, `Load Attendee ${i}`);
      chat.run(id, chatId);
      people.push({ id, passcode, chatId });
    }
    for (let i = 0; i + 1 < ATTENDEES; i += 2) {
      const sid = `load-channel-${i / 2}`;
      channel.run(sid, event.event_id, Date.now());
      member.run(sid, people[i].chatId);
      member.run(sid, people[i + 1].chatId);
      people[i].channel = sid;
      people[i + 1].channel = sid;
    }
  })();
  const sessions = db.prepare('SELECT id_object FROM session WHERE event_id = ?').all(event.event_id);
  const exhibitors = db.prepare('SELECT id_exhibitor FROM exhibitor WHERE event_id = ?').all(event.event_id);
  const days = db.prepare('SELECT date FROM event_day WHERE event_id = ? ORDER BY date').all(event.event_id);
  db.close();
  return {
    eventId: event.event_id,
    people,
    sessions: sessions.map((r) => r.id_object),
    exhibitors: exhibitors.map((r) => r.id_exhibitor),
    days: days.map((r) => r.date),
  };
}

async function call(url, path, init = {}) {
  const res = await fetch(`${url}${path}`, {
    ...init,
    headers: { 'x-api-key': API_KEY, 'content-type': 'application/json', ...init.headers },
  });
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return res.headers.get('content-type')?.includes('json') ? res.json() : res.text();
}

async function signInEveryone(url, data) {
  for (let i = 0; i < data.people.length; i += 50) {
    await Promise.all(
      data.people.slice(i, i + 50).map(async (person) => {
        const { jwt } = await call(url, '/buzz/login/authenticate', {
          method: 'POST',
          body: JSON.stringify({ passcode: person.passcode, event_id: data.eventId }),
        });
        person.jwt = jwt;
        person.chatToken = await call(url, `/dialogue/access_token/${person.chatId}`, {
          headers: { authorization: `Bearer ${jwt}` },
        });
      }),
    );
  }
}

/** One autocannon phase: every request picks the next attendee, so all 500 act in turn. */
async function httpPhase(url, name, build) {
  let turn = 0;
  const t0 = Date.now();
  const instance = autocannon({
    url,
    connections: ATTENDEES,
    ...(RATE_PER_ATTENDEE > 0 ? { connectionRate: RATE_PER_ATTENDEE } : {}),
    // A fixed run time per route: autocannon's fixed-count mode cuts the last requests short and
    // reports them as timeouts.
    duration: SECONDS_PER_ROUTE,
    timeout: 10,
    headers: { 'x-api-key': API_KEY, 'content-type': 'application/json' },
    // LOAD_DEBUG=1 prints when each timed-out request gave up, counted from the start of the phase.
    setupClient: process.env.LOAD_DEBUG
      ? (client) => client.on('timeout', () => console.log(name, 'timeout at', Date.now() - t0))
      : undefined,
    requests: [
      {
        setupRequest: (request) => ({ ...request, ...build(turn++) }),
      },
    ],
  });
  const guard = setTimeout(() => instance.stop(), PHASE_LIMIT_S * 1000);
  const result = await instance;
  clearTimeout(guard);
  return {
    route: name,
    requests: result.requests.total,
    throughput: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    // autocannon counts timeouts among its errors.
    errors: result.errors + result.non2xx,
    detail: {
      errors: result.errors,
      timeouts: result.timeouts,
      non2xx: result.non2xx,
      codes: result.statusCodeStats,
    },
  };
}

function chatPhase(url, data) {
  const wsUrl = `${url.replace('http', 'ws')}/hub`;
  const latencies = [];
  let errors = 0;
  const started = Date.now();
  const runOne = (person) =>
    new Promise((done) => {
      const socket = new WebSocket(wsUrl);
      let next = 1;
      const sentAt = new Map();
      const finish = () => {
        socket.close();
        done();
      };
      const sendNext = () => {
        if (next > MESSAGES_PER_ATTENDEE) return finish();
        const id = ++next;
        sentAt.set(id, performance.now());
        socket.send(JSON.stringify({ id, op: 'send', channel: person.channel, body: `hello ${id}` }));
      };
      socket.on('open', () => socket.send(JSON.stringify({ id: 1, op: 'signIn', token: person.chatToken })));
      socket.on('message', (raw) => {
        const frame = JSON.parse(raw.toString());
        if (frame.event) return;
        if (!frame.ok) errors += 1;
        if (sentAt.has(frame.id)) latencies.push(performance.now() - sentAt.get(frame.id));
        sendNext();
      });
      socket.on('error', () => {
        errors += 1;
        done();
      });
      socket.on('close', (code) => {
        if (code !== 1000 && code !== 1005 && next <= MESSAGES_PER_ATTENDEE) errors += 1;
        done();
      });
    });
  const limit = new Promise((done) => setTimeout(() => done('timeout'), PHASE_LIMIT_S * 1000));
  return Promise.race([Promise.all(data.people.filter((p) => p.channel).map(runOne)), limit]).then(
    (outcome) => {
      if (outcome === 'timeout') errors += 1;
      const seconds = (Date.now() - started) / 1000;
      const sorted = latencies.sort((a, b) => a - b);
      const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
      return {
        route: 'hub send (WebSocket)',
        requests: sorted.length,
        throughput: Math.round(sorted.length / seconds),
        p50: Math.round(at(0.5)),
        p99: Math.round(at(0.99)),
        max: Math.round(sorted[sorted.length - 1] ?? 0),
        errors,
      };
    },
  );
}

async function main() {
  const backend = await startBackend();
  try {
    const data = addAttendees(backend.dbFile);
    await signInEveryone(backend.url, data);
    const person = (turn) => data.people[turn % data.people.length];
    const pick = (list, turn) => list[(turn * 7919) % list.length];
    // A refresh asks for what changed since the attendee's last one, as the app does.
    const since = Date.now();
    const phases = [
      [
        'GET /buzz/agenda/get_event_days (refresh)',
        (t) => ({ method: 'GET', path: `/buzz/agenda/get_event_days?jwt=${person(t).jwt}` }),
      ],
      [
        'GET /buzz/agenda/buzz_info (refresh)',
        (t) => ({
          method: 'GET',
          path: `/buzz/agenda/buzz_info?event_id=${data.eventId}&date=${pick(data.days, t)}&timestamp=${since}&jwt=${person(t).jwt}`,
        }),
      ],
      [
        'GET /buzz/directory/search (page)',
        (t) => ({
          method: 'GET',
          path: `/buzz/directory/search?event_id=${data.eventId}&page=${t % 3}&jwt=${person(t).jwt}`,
        }),
      ],
      [
        'POST /buzz/agenda/favorite',
        (t) => ({
          method: 'POST',
          path: '/buzz/agenda/favorite',
          body: JSON.stringify({
            event_id: data.eventId,
            fav_data: { [pick(data.sessions, t)]: t % 2, [pick(data.sessions, t + 1)]: 1 },
            attendee_id: String(person(t).id),
            jwt: person(t).jwt,
          }),
        }),
      ],
      [
        'POST /buzz/directory/bookmark',
        (t) => ({
          method: 'POST',
          path: '/buzz/directory/bookmark',
          body: JSON.stringify({
            jwt: person(t).jwt,
            bookmark: t % 2,
            id_exhibitor: pick(data.exhibitors, t),
          }),
        }),
      ],
    ];
    const results = [];
    const only = process.env.LOAD_ONLY;
    for (const [name, build] of phases.filter(([n]) => !only || n.includes(only)))
      results.push(await httpPhase(backend.url, name, build));
    results.push(await chatPhase(backend.url, data));

    const pace = RATE_PER_ATTENDEE > 0 ? `${RATE_PER_ATTENDEE} request/s per attendee` : 'back to back';
    console.log(
      `\nLoad run: ${ATTENDEES} attendees, loopback, ${SECONDS_PER_ROUTE} s per HTTP route, ${pace}`,
    );
    console.table(
      results.map((r) => ({
        route: r.route,
        requests: r.requests,
        'req/s': Math.round(r.throughput),
        'p50 ms': r.p50,
        'p99 ms': r.p99,
        'max ms': r.max,
        errors: r.errors,
      })),
    );
    for (const r of results) if (r.errors) console.log(r.route, JSON.stringify(r.detail));
    const errors = results.reduce((sum, r) => sum + r.errors, 0);
    console.log(`Errors in total: ${errors}`);
    process.exitCode = errors === 0 ? 0 : 1;
  } finally {
    await backend.stop();
  }
}

// The multi-instance mode drives every setup into saturation, where the smallest ones time
// requests out by design: it reports its errors beside the figures and does not fail on them.
if (process.argv.includes('--instances')) await instancesRun(ROOT, API_KEY);
else await main();
