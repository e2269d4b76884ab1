// Multi-instance mode of the load run (`node bench/load.mjs --instances`): how much the reference
// backend carries on one SQLite process, on one process against PostgreSQL and on three processes
// sharing that PostgreSQL, at 500 and at 5,000 simulated attendees, all in one run.
//
// "Carries" is the throughput a setup holds with every attendee in a closed loop: each sends its
// next request (agenda refreshes, directory pages, favourite and bookmark posts, in turn) as soon
// as the previous one is answered, so the backend is kept saturated and the figure is what it
// answers per second, with p99 the wait an attendee sees while it does. Requests go to the
// instances in turn, as clients without a proxy in front spread them. The attendees are spread
// over several generator processes (bench/load-worker.mjs); each reports the CPU it used, so a
// saturated generator shows instead of passing for a slow backend. CPU of each backend process
// and of the PostgreSQL server is read from /proc over the measured window.
//
// The PostgreSQL rows need DATABASE_URL (any database the user may create schemas in; each setup
// gets a throw-away schema); without it they are skipped with a line saying so.
//
//   LOAD_SECONDS (10) measured seconds, LOAD_WARMUP (3) seconds before them, LOAD_WORKERS (6)
//   generator processes, LOAD_CROWDS (500,5000) attendee counts, LOAD_SETUPS (all) a comma-separated
//   choice of sqlite-1, postgres-1, postgres-3, LOAD_PROFILE a folder for CPU profiles of the backend.
import { fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { freePort, median, pause } from './lib.mjs';

const MEASURE_S = Number(process.env.LOAD_SECONDS || 10);
const WARMUP_S = Number(process.env.LOAD_WARMUP || 3);
const WORKERS = Number(process.env.LOAD_WORKERS || 6);
const CROWDS = (process.env.LOAD_CROWDS || '500,5000').split(',').map(Number);
const SIGN_IN_AT_ONCE = 4;

const SETUPS = [
  { id: 'sqlite-1', label: 'SQLite, 1 instance', store: 'sqlite', instances: 1 },
  { id: 'postgres-1', label: 'PostgreSQL, 1 instance', store: 'postgres', instances: 1 },
  { id: 'postgres-3', label: 'PostgreSQL, 3 instances', store: 'postgres', instances: 3 },
];

/** CPU seconds a process has used so far (user + system), from /proc. */
function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The PostgreSQL server's processes: its postmaster and every backend it forked. */
function postgresProcesses(postmaster) {
  const pids = [postmaster];
  for (const entry of readdirSafe('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(fields[1]) === postmaster) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

function readdirSafe(dir) {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

async function postmasterPid(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const dir = (await client.query('SHOW data_directory')).rows[0].data_directory;
    return Number(readFileSync(join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return undefined;
  } finally {
    await client.end();
  }
}

async function onDatabase(url, work) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** One backend process; the server itself is the child (no tsx wrapper), so its CPU is its own. */
async function startInstance(root, env) {
  const port = await freePort();
  // LOAD_PROFILE=<folder>: each backend process writes a CPU profile there when it stops.
  const profile = process.env.LOAD_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LOAD_PROFILE}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('a backend instance exited at start');
    if (Date.now() > deadline) throw new Error('a backend instance did not start');
    try {
      const answer = await fetch(`${url}/buzz/login/init_check?company_id=0`, {
        headers: { 'x-api-key': env.EVENT_API_KEY },
      });
      if (answer.status) break;
    } catch {
      // not listening yet
    }
    await pause(100);
  }
  return {
    url,
    pid: child.pid,
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}

const attendeeRow = (i, firstId, eventId) => [
  firstId + i,
  eventId,
  `L${String(i).padStart(7, '0')}`,
  `load${i}@example.com`,
  `Load Attendee ${i}`,
];

/** Adds the run's attendees to the SQLite file and reads what their requests will name. */
function prepareSqlite(file, count) {
  const db = new Database(file);
  try {
    const event = db.prepare('SELECT event_id FROM event LIMIT 1').get();
    const firstId = db.prepare('SELECT MAX(id) AS id FROM attendee').get().id + 1;
    const insert = db.prepare(
      'INSERT INTO attendee (id, event_id, passcode, email, name) VALUES (?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(...attendeeRow(i, firstId, event.event_id));
    })();
    const all = (sql) =>
      db
        .prepare(sql)
        .all(event.event_id)
        .map((row) => Object.values(row)[0]);
    return {
      eventId: event.event_id,
      firstId,
      sessions: all('SELECT id_object FROM session WHERE event_id = ?'),
      exhibitors: all('SELECT id_exhibitor FROM exhibitor WHERE event_id = ?'),
      days: all('SELECT date FROM event_day WHERE event_id = ? ORDER BY date'),
    };
  } finally {
    db.close();
  }
}

/** The same for PostgreSQL, in the setup's schema. */
function preparePostgres(url, count) {
  return onDatabase(url, async (client) => {
    const { event_id: eventId } = (await client.query('SELECT event_id FROM event LIMIT 1')).rows[0];
    const firstId = Number((await client.query('SELECT MAX(id) AS id FROM attendee')).rows[0].id) + 1;
    await client.query('BEGIN');
    for (let from = 0; from < count; from += 1000) {
      const rows = [];
      const values = [];
      for (let i = from; i < Math.min(count, from + 1000); i++) {
        const row = attendeeRow(i, firstId, eventId);
        rows.push(`(${row.map((_, k) => `$${values.length + k + 1}`).join(', ')})`);
        values.push(...row);
      }
      await client.query(
        `INSERT INTO attendee (id, event_id, passcode, email, name) VALUES ${rows.join(', ')}`,
        values,
      );
    }
    await client.query('COMMIT');
    const all = async (sql) => (await client.query(sql, [eventId])).rows.map((row) => Object.values(row)[0]);
    return {
      eventId,
      firstId,
      sessions: await all('SELECT id_object FROM session WHERE event_id = $1'),
      exhibitors: await all('SELECT id_exhibitor FROM exhibitor WHERE event_id = $1'),
      days: await all('SELECT date FROM event_day WHERE event_id = $1 ORDER BY date'),
    };
  });
}

/**
 * Every attendee logs in with their passcode, a few at a time: all of them come from one
 * address, whose budget of unanswered passcode checks a crowd at once would spend.
 */
async function signIn(urls, data, count, apiKey) {
  const attendees = [];
  let next = 0;
  const one = async () => {
    for (let i = next++; i < count; i = next++) {
      const answer = await fetch(`${urls[i % urls.length]}/buzz/login/authenticate`, {
        method: 'POST',
        headers: { 'x-api-key': apiKey, 'content-type': 'application/json' },
        body: JSON.stringify({ passcode: attendeeRow(i, 0, '')[2], event_id: data.eventId }),
      });
      if (!answer.ok) throw new Error(`sign-in answered ${answer.status}: ${await answer.text()}`);
      attendees[i] = { id: data.firstId + i, jwt: (await answer.json()).jwt };
    }
  };
  await Promise.all(Array.from({ length: SIGN_IN_AT_ONCE }, one));
  return attendees;
}

/** Runs the crowd against the instances: the generator's processes start together. */
async function crowdRun(instances, data, attendees, apiKey, postmaster) {
  const urls = instances.map((i) => i.url);
  const workers = Math.max(1, Math.min(WORKERS, attendees.length));
  const startAt = Date.now() + 1000;
  const job = {
    urls,
    apiKey,
    data: { ...data, since: Date.now() },
    startAt,
    warmupMs: WARMUP_S * 1000,
    measureMs: MEASURE_S * 1000,
  };
  const shares = Array.from({ length: workers }, (_, w) => attendees.filter((_, i) => i % workers === w));
  const running = shares.map(
    (share, w) =>
      new Promise((done, fail) => {
        const child = fork(new URL('./load-worker.mjs', import.meta.url), { stdio: 'inherit' });
        child.once('message', done);
        child.once('exit', (code) => code && fail(new Error(`a generator process exited with ${code}`)));
        child.send({ ...job, attendees: share, offset: w });
      }),
  );
  // CPU of the backend and of PostgreSQL over the measured window only.
  const serverPids = instances.map((i) => i.pid);
  const pgPids = () => (postmaster ? postgresProcesses(postmaster) : []);
  await pause(startAt + job.warmupMs - Date.now());
  const before = { servers: serverPids.map(cpuSeconds), pg: pgPids().map((pid) => [pid, cpuSeconds(pid)]) };
  await pause(job.measureMs);
  const servers = serverPids.map((pid, i) => (cpuSeconds(pid) - before.servers[i]) / MEASURE_S);
  const pgUsed = pgPids().reduce((sum, pid) => {
    const start = before.pg.find(([known]) => known === pid)?.[1] ?? 0;
    return sum + cpuSeconds(pid) - start;
  }, 0);
  const results = await Promise.all(running);

  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const codes = {};
  for (const r of results)
    for (const [code, n] of Object.entries(r.codes)) codes[code] = (codes[code] ?? 0) + n;
  const answered = results.reduce((sum, r) => sum + r.answered, 0);
  return {
    requests: answered,
    throughput: answered / MEASURE_S,
    p50: at(0.5),
    p99: at(0.99),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    timeouts: results.reduce((sum, r) => sum + r.timeouts, 0),
    codes,
    serverCpu: servers,
    postgresCpu: postmaster ? pgUsed / MEASURE_S : undefined,
    generatorCpu: Math.max(...results.map((r) => r.cpu)),
    generatorCpuMedian: median(results.map((r) => r.cpu)),
  };
}

/** One setup: its store, its instances, its attendees signed in, then every crowd size in turn. */
async function runSetup(root, setup, apiKey, databaseUrl) {
  const dataDir = mkdtempSync(join(tmpdir(), 'load-instances-'));
  const env = {
    DATA_DIR: dataDir,
    SEED: 'demo',
    LOGIN_REQUIRED: 'false',
    EVENT_API_KEY: apiKey,
    // One secret for all, so a token from one instance holds on the others.
    TOKEN_SECRET: randomBytes(32).toString('hex'),
  };
  let schema;
  let postmaster;
  if (setup.store === 'postgres') {
    schema = `load_${randomBytes(6).toString('hex')}`;
    await onDatabase(databaseUrl, (client) => client.query(`CREATE SCHEMA ${schema}`));
    const url = new URL(databaseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    env.DATABASE_URL = url.toString();
    postmaster = await postmasterPid(databaseUrl);
  } else {
    // The embedded default, whatever this shell's DATABASE_URL says.
    env.DATABASE_URL = '';
  }
  const instances = [];
  try {
    // The first one creates the schema and seeds it; the others find it done.
    instances.push(await startInstance(root, env));
    instances.push(
      ...(await Promise.all(Array.from({ length: setup.instances - 1 }, () => startInstance(root, env)))),
    );
    const most = Math.max(...CROWDS);
    const data =
      setup.store === 'postgres'
        ? await preparePostgres(env.DATABASE_URL, most)
        : prepareSqlite(join(dataDir, 'event.db'), most);
    const attendees = await signIn(
      instances.map((i) => i.url),
      data,
      most,
      apiKey,
    );
    const rows = [];
    for (const crowd of CROWDS) {
      const figures = await crowdRun(instances, data, attendees.slice(0, crowd), apiKey, postmaster);
      rows.push({ setup: setup.id, label: setup.label, attendees: crowd, ...figures });
      await pause(1000);
    }
    return rows;
  } finally {
    await Promise.all(instances.map((i) => i.stop()));
    rmSync(dataDir, { recursive: true, force: true });
    if (schema)
      await onDatabase(databaseUrl, (client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
  }
}

const ratio = (a, b) => (a && b ? `${(a.throughput / b.throughput).toFixed(2)}×` : 'n/a');

export async function instancesRun(root, apiKey) {
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const chosen = process.env.LOAD_SETUPS?.split(',');
  const setups = SETUPS.filter(
    (s) => (s.store === 'sqlite' || databaseUrl) && (!chosen || chosen.includes(s.id)),
  );
  if (!databaseUrl)
    console.log(
      'PostgreSQL rows skipped: DATABASE_URL is not set (give it a PostgreSQL database to measure 1 and 3 instances on the shared store).',
    );
  const rows = [];
  for (const setup of setups) {
    console.log(`Measuring ${setup.label} ...`);
    rows.push(...(await runSetup(root, setup, apiKey, databaseUrl)));
  }

  console.log(
    `\nLoad run, several instances: closed-loop attendees (next request when the last is answered), ` +
      `loopback, ${WARMUP_S} s warm-up then ${MEASURE_S} s measured, ${WORKERS} generator processes`,
  );
  const cores = (list) => list.map((c) => c.toFixed(2)).join(' + ');
  console.table(
    rows.map((r) => ({
      setup: r.label,
      attendees: r.attendees,
      'req/s': Math.round(r.throughput),
      'p50 ms': Number(r.p50.toFixed(1)),
      'p99 ms': Number(r.p99.toFixed(1)),
      errors: r.errors,
      'backend CPU (cores)': cores(r.serverCpu),
      'PostgreSQL CPU (cores)': r.postgresCpu === undefined ? '-' : r.postgresCpu.toFixed(2),
      'generator CPU (max of one)': r.generatorCpu.toFixed(2),
    })),
  );
  for (const r of rows)
    if (r.errors) console.log(`${r.label}, ${r.attendees}: errors ${JSON.stringify(r.codes)}`);
  const find = (setup, crowd) => rows.find((r) => r.setup === setup && r.attendees === crowd);
  for (const crowd of CROWDS) {
    const [sqlite, one, three] = ['sqlite-1', 'postgres-1', 'postgres-3'].map((s) => find(s, crowd));
    console.log(
      `${crowd} attendees: 3 instances / 1 on PostgreSQL ${ratio(three, one)} (target >= 2×); ` +
        `1 on PostgreSQL / 1 on SQLite ${ratio(one, sqlite)}; 3 on PostgreSQL / 1 on SQLite ${ratio(three, sqlite)}`,
    );
  }
  const busyGenerator = rows.filter((r) => r.generatorCpu > 0.9);
  if (busyGenerator.length)
    console.log(
      `The generator came close to a full core in ${busyGenerator.map((r) => `${r.label} at ${r.attendees}`).join(', ')}: ` +
        'raise LOAD_WORKERS before reading those rows.',
    );
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  writeFileSync(join(root, 'bench', 'results', 'load-instances.json'), JSON.stringify(rows, null, 2));
  return rows.reduce((sum, r) => sum + r.errors, 0);
}
