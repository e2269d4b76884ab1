/*
 * Turns the seeded event into a table of valid route calls and gives tests the means to send,
 * alter and check them. makeFixture logs two attendees in and looks up the ids the calls need,
 * apiCalls puts those values into one RouteCall per route, and send turns a RouteCall into a
 * request. variants derives altered copies of a call, and two results of tableDigest can be
 * compared to see whether the database changed. The fixture has to come from the same app the
 * calls are sent to, since its tokens and ids belong to that app's database.
 */
import type { FastifyInstance } from 'fastify';
import { API_KEY, appClient, COMPANY_ID, eventDays, EVENT_ID, loginAs, newAnonId } from './helpers';

/**
 * One well-formed call of every route the app reaches with the API key, built
 * from the seeded event: the access and injection tests vary one part of it at a time.
 */
export interface RouteCall {
  method: 'GET' | 'POST';
  /** Route pattern as registered, with `:param` placeholders. */
  route: string;
  /**
   * Values for the placeholders in `route`, keyed by name without the colon. pathOf puts an empty
   * string where one is missing.
   */
  params?: Record<string, string>;
  /**
   * Strings only, so numeric ids go through String() when the table is built.
   */
  query?: Record<string, string>;
  /**
   * Sent with POST only: send ignores it on a GET and posts `{}` when it is absent.
   */
  body?: Record<string, unknown>;
  /**
   * Makes send add the Authorization header. Calls that carry their token as `jwt` in the query or
   * body leave this unset.
   */
  bearer?: boolean;
  /** Tables the call may write to when it succeeds (what it stores, logs or counts). */
  writes?: string[];
  /** The call undoes what a login did, so a token that ran out lately still counts for it. */
  takesRanOutToken?: boolean;
}

/**
 * The `other...` fields belong to the second attendee, so a test can pair the first one's token
 * with ids that token must not reach.
 */
export interface Fixture {
  jwt: string;
  otherJwt: string;
  attendeeId: number;
  otherAttendeeId: number;
  chatId: string;
  otherChatId: string;
  partnerChatId: string;
  anonId: string;
  passcode: string;
  dayDate: number;
  sessionId: number;
  exhibitorId: number;
  urlName: string;
}

export async function makeFixture(app: FastifyInstance): Promise<Fixture> {
  // The two logins have to give different attendees, or the tests that expect 403 would ask for
  // the caller's own data.
  const me = await loginAs(app, 0);
  const other = await loginAs(app, 1);
  // The `!` checks nothing at run time: an attendee without a chat id would only show up later, in
  // the calls built from it.
  const chatId = (await app.attendeeRepository.chatIdOf(me.attendee.id))!;
  // The attendee may stand in either column of a slot, so the same id is bound twice.
  const slot = (await app.db
    .prepare('SELECT attendee_a, attendee_b FROM meeting_slot WHERE attendee_a = ? OR attendee_b = ? LIMIT 1')
    .get(me.attendee.id, me.attendee.id)) as { attendee_a: number; attendee_b: number } | undefined;
  // Picks the other side of the slot: for attendee 5 and the slot (3, 5), attendee_a is not 5, so
  // the partner is 3. With no slot this stays undefined and the chat id lookup is skipped.
  const partnerId = slot && (slot.attendee_a === me.attendee.id ? slot.attendee_b : slot.attendee_a);
  const partner = partnerId === undefined ? undefined : await app.attendeeRepository.chatIdOf(partnerId);
  // An event without days leaves `day` undefined, and reading `day!.date` below then throws.
  const [day] = await eventDays(app);
  // The cast leaves out the case of no row, so the seed must hold at least one session for the
  // event; the exhibitor and event lookups below rely on the seed in the same way.
  const session = (await app.db
    .prepare('SELECT id_object FROM session WHERE event_id = ? LIMIT 1')
    .get(EVENT_ID)) as {
    id_object: number;
  };
  const exhibitor = (await app.db
    .prepare('SELECT id_exhibitor FROM exhibitor WHERE event_id = ? LIMIT 1')
    .get(EVENT_ID)) as { id_exhibitor: number };
  const event = (await app.db.prepare('SELECT url_name FROM event WHERE event_id = ?').get(EVENT_ID)) as {
    url_name: string;
  };
  // Without a meeting partner, partnerChatId falls back to the attendee's own chat id, so the
  // timeslot call still names a receiver.
  return {
    jwt: me.jwt,
    otherJwt: other.jwt,
    attendeeId: me.attendee.id,
    otherAttendeeId: other.attendee.id,
    chatId,
    otherChatId: (await app.attendeeRepository.chatIdOf(other.attendee.id))!,
    partnerChatId: partner ?? chatId,
    anonId: await newAnonId(app),
    passcode: me.attendee.passcode,
    dayDate: day!.date,
    sessionId: session.id_object,
    exhibitorId: exhibitor.id_exhibitor,
    urlName: event.url_name,
  };
}

/**
 * A new route under /buzz or /dialogue needs exactly one row here: the access test compares this
 * table with Fastify's own route list, so a missing, extra or duplicate row fails it.
 */
export function apiCalls(f: Fixture): RouteCall[] {
  const id = String(f.attendeeId);
  // Identity travels in different ways: as `jwt` in the query or body, through the bearer flag, or
  // as an anon_id alone. `writes` also appears on GET rows that store something, such as
  // generate_anon.
  return [
    {
      method: 'POST',
      route: '/buzz/login/authenticate',
      body: { passcode: f.passcode, device_uid: 'dev-1', anon_id: f.anonId, event_id: EVENT_ID },
      writes: ['login_record', 'attendee', 'installation', 'push_link'],
    },
    { method: 'GET', route: '/buzz/login/user_profile', query: { jwt: f.jwt } },
    {
      method: 'GET',
      route: '/buzz/login/lost_passcode',
      query: { email: 'nobody@example.com', event_id: EVENT_ID },
      writes: ['outbox'],
    },
    {
      method: 'GET',
      route: '/buzz/login/init',
      query: { event_id: EVENT_ID, company_id: String(COMPANY_ID) },
    },
    { method: 'GET', route: '/buzz/login/init_check', query: { company_id: String(COMPANY_ID) } },
    { method: 'GET', route: '/buzz/login/pre_loaded_filter', query: { event_id: EVENT_ID } },
    {
      method: 'GET',
      route: '/buzz/login/generate_anon',
      query: {
        device_uid: 'dev-2',
        device_model: 'x',
        os_platform: 'web',
        os_version: '1',
        event_id: EVENT_ID,
      },
      writes: ['installation'],
    },
    {
      method: 'POST',
      route: '/buzz/login/store_device_token',
      query: { device_token: 'push-token-1', anon_id: f.anonId },
      writes: ['device_token', 'installation'],
    },
    { method: 'GET', route: '/buzz/push/web_key' },
    { method: 'GET', route: '/buzz/push/announcements', query: { event_id: EVENT_ID } },
    {
      method: 'POST',
      route: '/buzz/push/web_subscription',
      body: {
        anon_id: f.anonId,
        subscription: {
          endpoint: 'https://push.example.com/sub-1',
          keys: { p256dh: 'p256dh-key', auth: 'auth-key' },
        },
      },
      writes: ['web_push_subscription', 'installation'],
    },
    {
      method: 'POST',
      route: '/buzz/push/unlink',
      body: { anon_id: f.anonId, jwt: f.jwt },
      writes: ['push_link', 'installation'],
      takesRanOutToken: true,
    },
    { method: 'GET', route: '/buzz/agenda/get_event_days', query: { event_id: EVENT_ID } },
    {
      method: 'GET',
      route: '/buzz/agenda/buzz_info',
      query: { event_id: EVENT_ID, date: String(f.dayDate), timestamp: '0', jwt: f.jwt },
    },
    {
      method: 'GET',
      route: '/buzz/agenda/session/details',
      query: { id_object: String(f.sessionId), anon_id: f.anonId },
    },
    { method: 'GET', route: '/buzz/agenda/search_filter', query: { event_id: EVENT_ID } },
    {
      method: 'POST',
      route: '/buzz/agenda/favorite',
      body: {
        event_id: EVENT_ID,
        fav_data: { [f.sessionId]: 1 },
        anon_id: f.anonId,
        attendee_id: id,
        jwt: f.jwt,
      },
      writes: ['favorite'],
    },
    {
      method: 'GET',
      route: '/buzz/directory/search',
      query: { event_id: EVENT_ID, page: '0', anon_id: f.anonId },
    },
    { method: 'GET', route: '/buzz/directory/populate_search', query: { event_id: EVENT_ID } },
    {
      method: 'POST',
      route: '/buzz/directory/bookmark',
      body: { anon_id: f.anonId, bookmark: 1, id_exhibitor: f.exhibitorId },
      writes: ['bookmark'],
    },
    {
      method: 'POST',
      route: '/buzz/directory/send_message',
      body: { anon_id: f.anonId, message: 'Hello', email: 'me@example.com', id_exhibitor: f.exhibitorId },
      writes: ['exhibitor_message'],
    },
    {
      method: 'GET',
      route: '/buzz/directory/check_message',
      query: { id_exhibitor: String(f.exhibitorId), anon_id: f.anonId },
    },
    {
      method: 'POST',
      route: '/buzz/directory/store_search',
      body: { search_term: 'acme', anon_id: f.anonId, keyfilter: { Views: { All: true } } },
      writes: ['search_log'],
    },
    {
      method: 'POST',
      route: '/buzz/support/send',
      body: { anon_id: f.anonId, request_id: 'access-table-0001', message: 'Hello' },
      writes: ['support_request'],
    },
    ...['meeting_request_count', 'meeting_sent_count', 'profile_bookmark_count'].map(
      (name): RouteCall => ({
        method: 'GET',
        route: `/buzz/meetings/${name}`,
        query: { id_attendee_login: id },
        bearer: true,
      }),
    ),
    {
      method: 'GET',
      route: '/buzz/meetings/timeslot',
      query: { sender_chat_id: f.chatId, receiver_chat_id: f.partnerChatId, event: EVENT_ID },
      bearer: true,
    },
    { method: 'GET', route: '/dialogue/chat_id/:attendee_id', params: { attendee_id: id }, bearer: true },
    { method: 'GET', route: '/dialogue/access_token/:chat_id', params: { chat_id: f.chatId }, bearer: true },
  ];
}

/**
 * '/dialogue/chat_id/:attendee_id' with attendee_id '7' gives '/dialogue/chat_id/7'. Encoding
 * keeps a value with a slash in one path segment ('a/b' becomes 'a%2Fb'), so it cannot turn into a
 * longer path. Only lowercase letters and underscores count as part of a placeholder name.
 */
export function pathOf(call: RouteCall, params = call.params): string {
  return call.route.replace(/:([a-z_]+)/g, (_m, name: string) => encodeURIComponent(params?.[name] ?? ''));
}

/** Sends a call the way the app does, with the API key, and the bearer token when the route takes one. */
export function send(
  app: FastifyInstance,
  call: RouteCall,
  bearerToken: string,
  headers: Record<string, string> = {},
  base: Record<string, string> = { 'x-api-key': API_KEY },
) {
  // `base` replaces the API key header as a whole, so passing `{}` sends the call without a key,
  // while `headers` adds to the request.
  const client = appClient(app, base);
  const auth: Record<string, string> = call.bearer ? { authorization: `Bearer ${bearerToken}` } : {};
  // The later spread wins, so an `authorization` entry in `headers` overrides the bearer token.
  const all = { ...auth, ...headers };
  // A POST gets its query too, because store_device_token carries its values there and has no
  // body.
  return call.method === 'GET'
    ? client.get(pathOf(call), call.query, all)
    : client.post(pathOf(call), call.body ?? {}, call.query, all);
}

/** Row content of every table, to tell "nothing changed" from "something was written". */
export async function tableDigest(app: FastifyInstance): Promise<Record<string, string>> {
  // Both queries yield a name and a text describing the table. PostgreSQL stores no CREATE TABLE
  // statement, so its text is put together from column names and types in their defined order.
  const tables = (await app.db
    .prepare(
      app.db.dialect === 'sqlite'
        ? "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name"
        : `SELECT table_name AS name, string_agg(column_name || ' ' || data_type, ', ' ORDER BY ordinal_position) AS sql
           FROM information_schema.columns WHERE table_schema = current_schema() GROUP BY table_name ORDER BY table_name`,
    )
    .all()) as { name: string; sql: string }[];
  // A dropped, added or altered table changes this entry even when no row differs.
  const digest: Record<string, string> = { schema: tables.map((t) => t.sql).join('\n') };
  for (const { name } of tables) {
    // Request budgets count every call; they are bookkeeping, not data a request can change.
    if (name === 'rate_limit') continue;
    // A table name cannot be bound as a parameter, so the name read from the catalogue is placed
    // in double quotes.
    const rows = (await app.db.prepare(`SELECT * FROM "${name}"`).all()).map((row) => JSON.stringify(row));
    // A SELECT without ORDER BY promises no row order; sorting the serialised rows gives equal
    // content an equal digest.
    digest[name] = JSON.stringify(rows.sort());
  }
  return digest;
}

/**
 * The names double as keys of RouteCall, which lets variants read and replace a part by its name.
 */
export type Part = 'query' | 'params' | 'body';

/**
 * The call with one of the values it sends made `value`, one at a time: query values, path parts,
 * body members and the names of a map's entries, in the given parts.
 */
export function variants(
  call: RouteCall,
  value: string,
  parts: Part[] = ['query', 'params', 'body'],
): { field: string; call: RouteCall }[] {
  // A body { a: 'x', m: { '9': 1 } } with the value V gives three variants: a = V, m = V, and m =
  // { V: 1 }. Spreads copy the call and the altered part, so the table's own row stays as it was.
  const out: { field: string; call: RouteCall }[] = [];
  for (const part of parts) {
    const members = call[part];
    // A call without this part adds nothing, so one with no query, params or body returns an empty
    // list.
    if (!members) continue;
    for (const [name, current] of Object.entries(members)) {
      out.push({ field: `${part}.${name}`, call: { ...call, [part]: { ...members, [name]: value } } });
      if (current && typeof current === 'object') {
        // Only the first entry's value is kept, under the new name, and only the outer level is
        // renamed: { Views: { All: true } } becomes { V: { All: true } }.
        const inner = Object.values(current)[0];
        out.push({
          field: `${part}.${name} key`,
          call: { ...call, [part]: { ...members, [name]: { [value]: inner } } },
        });
      }
    }
  }
  return out;
}
