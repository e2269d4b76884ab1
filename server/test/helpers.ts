import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildAppOptions } from '../src/app';
import { demoEventDefaults } from '../src/settings';

export const { apiKey: API_KEY, eventId: EVENT_ID, companyId: COMPANY_ID } = demoEventDefaults();
export const ADMIN_KEY = 'test-admin-key-test-admin-key';
export const TOKEN_SECRET = 'test-secret-test-secret-test-secret-0123456789';
/** A fixed first event day keeps every run of the seed identical. */
export const EVENT_START = '2030-05-14';

export function buildTestApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  return buildApp({
    dataDir: ':memory:',
    seed: 'demo',
    tokenSecret: TOKEN_SECRET,
    adminKey: ADMIN_KEY,
    eventStart: EVENT_START,
    logger: false,
    ...options,
  });
}

type Query = Record<string, string | number | undefined>;

function withQuery(path: string, query: Query = {}): string {
  const params = new URLSearchParams();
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

export function seededAttendees(app: FastifyInstance, count = 12) {
  return app.attendeeRepository.list(EVENT_ID, count);
}

/** Logs a seeded attendee in and hands back the session token. */
export async function loginAs(app: FastifyInstance, index = 0) {
  const attendee = seededAttendees(app)[index];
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
export function issueAnonId(app: FastifyInstance, anonId: string): string {
  app.db
    .prepare('INSERT OR IGNORE INTO installation (anon_id, event_id, created_at) VALUES (?, ?, ?)')
    .run(anonId, EVENT_ID, Date.now());
  return anonId;
}

export async function eventDays(app: FastifyInstance) {
  const res = await appClient(app).get('/buzz/agenda/get_event_days', { event_id: EVENT_ID });
  return (res.json() as { event_day: { day_id: number; date: number; day_string: string }[] }).event_day;
}
