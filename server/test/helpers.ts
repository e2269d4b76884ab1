/*
 * Builds the app under test and the clients that call it. buildTestApp starts an app in memory
 * with the demo seed, a fixed event start and known keys, and on PostgreSQL runs gives it a schema
 * through postgresFor. The clients send injected requests with those same keys, and the remaining
 * helpers use them or the repositories to log in, issue anonymous ids and read the event days.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildAppOptions } from '../src/app';
import { demoEventDefaults } from '../src/settings';

export const { apiKey: API_KEY, eventId: EVENT_ID, companyId: COMPANY_ID } = demoEventDefaults();
export const ADMIN_KEY = 'test-admin-key-test-admin-key';
export const TOKEN_SECRET = 'test-secret-test-secret-test-secret-0123456789';
/** A fixed first event day keeps every run of the seed identical. */
export const EVENT_START = '2030-05-14';

/**
 * With DATABASE_URL set, every app the tests build stores in PostgreSQL instead of SQLite:
 * a throw-away schema of its own, or for a data folder one schema named after the folder,
 * so an app started again on that folder finds what the first one wrote.
 */
export const SHARED_DATABASE = process.env.DATABASE_URL || undefined;

/**
 * Creates the schema and returns a connection URL bound to it. An in-memory app gets a random name
 * and a drop function. A folder gets a name from its hash, the same on each start, and no drop
 * function, because a later app may still need the data; dropStoreOf removes it.
 */
export async function postgresFor(dataDir: string): Promise<{ url: string; drop?: () => Promise<void> }> {
  const fresh = dataDir === ':memory:';
  const schema = fresh
    ? `t_${randomBytes(8).toString('hex')}`
    : `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
  const admin = new pg.Client({ connectionString: SHARED_DATABASE });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(SHARED_DATABASE!);
  // Sets the search path for each connection made with this URL, so table names without a schema
  // resolve to this app's own.
  url.searchParams.set('options', `-c search_path=${schema}`);
  const drop = async () => {
    const client = new pg.Client({ connectionString: SHARED_DATABASE });
    await client.connect();
    try {
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    } finally {
      await client.end();
    }
  };
  return { url: url.toString(), drop: fresh ? drop : undefined };
}

/** Drops the PostgreSQL schema of a data folder's apps (nothing on SQLite runs). */
export async function dropStoreOf(dataDir: string): Promise<void> {
  if (!SHARED_DATABASE) return;
  // The same formula as in postgresFor; the two must change together, or the schema stays behind.
  const schema = `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
  const client = new pg.Client({ connectionString: SHARED_DATABASE });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

export async function buildTestApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  // The caller's options are spread last and win over these defaults.
  const settings: BuildAppOptions = {
    dataDir: ':memory:',
    seed: 'demo',
    tokenSecret: TOKEN_SECRET,
    adminKey: ADMIN_KEY,
    eventStart: EVENT_START,
    logger: false,
    ...options,
  };
  // A caller that brings its own databaseUrl gets it unchanged, and no schema is made for it.
  if (!SHARED_DATABASE || settings.databaseUrl) return buildApp(settings);
  const store = await postgresFor(settings.dataDir ?? ':memory:');
  const app = await buildApp({ ...settings, databaseUrl: store.url });
  const { drop } = store;
  if (drop) {
    // Bound before the property is replaced, otherwise the new close would call itself. The schema
    // is dropped after the app has closed, when the app no longer works with its tables.
    const close = app.close.bind(app);
    (app as unknown as { close: () => Promise<void> }).close = async () => {
      await close();
      await drop();
    };
  }
  return app;
}

type Query = Record<string, string | number | undefined>;

function withQuery(path: string, query: Query = {}): string {
  const params = new URLSearchParams();
  // Leaves out undefined values but keeps 0 and empty text: { day: 0, q: undefined } gives ?day=0.
  for (const [key, value] of Object.entries(query))
    if (value !== undefined) params.append(key, String(value));
  const qs = params.toString();
  return qs ? `${path}?${qs}` : path;
}

export interface Client {
  get(path: string, query?: Query, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  post(
    path: string,
    body?: unknown,
    query?: Query,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

/** Calls the app the way the phone does: JSON and the API key on every request. */
export function appClient(
  app: FastifyInstance,
  base: Record<string, string> = { 'x-api-key': API_KEY },
): Client {
  // Headers are merged in order, so those of a single call override base, and another base
  // replaces the API key altogether.
  const send = (opts: InjectOptions) => app.inject(opts);
  return {
    get: (path, query, headers = {}) =>
      send({
        method: 'GET',
        url: withQuery(path, query),
        headers: { 'content-type': 'application/json', ...base, ...headers },
      }),
    post: (path, body = {}, query, headers = {}) =>
      send({
        method: 'POST',
        url: withQuery(path, query),
        payload: body as InjectOptions['payload'],
        headers: { ...base, ...headers },
      }),
  };
}

export function adminClient(app: FastifyInstance) {
  const headers = { 'x-admin-key': ADMIN_KEY };
  return {
    get: (path: string, query?: Query) =>
      app.inject({ method: 'GET', url: withQuery(`/admin${path}`, query), headers }),
    // A missing body is sent as an empty JSON object.
    post: (path: string, body?: unknown) =>
      app.inject({
        method: 'POST',
        url: `/admin${path}`,
        headers,
        payload: (body ?? {}) as InjectOptions['payload'],
      }),
    patch: (path: string, body: unknown) =>
      app.inject({
        method: 'PATCH',
        url: `/admin${path}`,
        headers,
        payload: body as InjectOptions['payload'],
      }),
    delete: (path: string) => app.inject({ method: 'DELETE', url: `/admin${path}`, headers }),
  };
}

export async function seededAttendees(app: FastifyInstance, count = 12) {
  return await app.attendeeRepository.list(EVENT_ID, count);
}

/** Logs a seeded attendee in and hands back the session token. */
export async function loginAs(app: FastifyInstance, index = 0) {
  // seededAttendees reads 12 by default, so an index above 11 always ends in the error below.
  const attendee = (await seededAttendees(app))[index];
  if (!attendee) throw new Error(`no seeded attendee #${index}`);
  const res = await appClient(app).post('/buzz/login/authenticate', {
    passcode: attendee.passcode,
    event_id: EVENT_ID,
  });
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.body}`);
  const { jwt } = res.json() as { jwt: string };
  return { attendee, jwt, bearer: { authorization: `Bearer ${jwt}` } };
}

export async function newAnonId(app: FastifyInstance): Promise<string> {
  const res = await appClient(app).get('/buzz/login/generate_anon', {
    device_uid: 'test-device',
    event_id: EVENT_ID,
  });
  return (res.json() as { anon_id: string }).anon_id;
}

/** Records a fixed anonymous id as issued, for tables of cases that name one. */
export async function issueAnonId(app: FastifyInstance, anonId: string): Promise<string> {
  // Writes the row directly, since the login route would choose an id itself. Issuing the same id
  // twice is harmless.
  await app.db
    .prepare(
      'INSERT INTO installation (anon_id, event_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    )
    .run(anonId, EVENT_ID, Date.now());
  return anonId;
}

/**
 * Reads the days through the phone's API; date is in milliseconds, so tests add hours as multiples
 * of 3600_000.
 */
export async function eventDays(app: FastifyInstance) {
  const res = await appClient(app).get('/buzz/agenda/get_event_days', { event_id: EVENT_ID });
  return (res.json() as { event_day: { day_id: number; date: number; day_string: string }[] }).event_day;
}
