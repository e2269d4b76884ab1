/*
 * Looks up attendees and records their logins through statements prepared once when the plugin
 * registers, and puts the methods on the app as `attendeeRepository`. A lookup that finds no row
 * resolves to undefined, so the caller decides what a miss means. Rows come back as stored,
 * passcode included; `profile` is the step that narrows a row to the fields of `UserProfile` and
 * completes the image path.
 */
import { namedPlugin } from '../lib/plugin';
import { likePattern } from '../lib/like';

export interface AttendeeRow {
  id: number;
  event_id: string;
  passcode: string;
  email: string;
  name: string;
  position: string;
  company: string;
  profile_img: string;
  country: string;
}

export interface UserProfile {
  attendee_id: number;
  name: string;
  position: string;
  company: string;
  profile_img: string;
  email: string;
  country: string;
}

export interface LoginDevice {
  anon_id?: string;
  device_uid?: string;
  model?: string;
  version?: string;
  platform?: string;
}

export interface AttendeeRepository {
  byId(id: number): Promise<AttendeeRow | undefined>;
  byPasscode(eventId: string, passcode: string): Promise<AttendeeRow | undefined>;
  byEmail(eventId: string, email: string): Promise<AttendeeRow | undefined>;
  /** The first attendees of an event, for the start-up banner and tests. */
  list(eventId: string, limit: number): Promise<AttendeeRow[]>;
  /** Attendees whose name, e-mail or company holds `query`, by name. */
  find(eventId: string, query: string, limit: number): Promise<AttendeeRow[]>;
  profile(attendee: AttendeeRow): Promise<UserProfile>;
  recordLogin(attendeeId: number, device: LoginDevice): Promise<void>;
  chatIdOf(attendeeId: number): Promise<string | undefined>;
  byChatId(chatId: string): Promise<AttendeeRow | undefined>;
}

declare module 'fastify' {
  interface FastifyInstance {
    attendeeRepository: AttendeeRepository;
  }
}

export default namedPlugin<{ publicUrl: string }>('attendee-repository', ['db'], async (app, options) => {
  const db = app.db;
  const byIdStmt = db.prepare('SELECT * FROM attendee WHERE id = ?');
  const byPasscodeStmt = db.prepare('SELECT * FROM attendee WHERE event_id = ? AND passcode = ?');
  const byEmailStmt = db.prepare('SELECT * FROM attendee WHERE event_id = ? AND lower(email) = lower(?)');
  const listStmt = db.prepare('SELECT * FROM attendee WHERE event_id = ? ORDER BY id LIMIT ?');
  const loginStmt =
    db.prepare(`INSERT INTO login_record (attendee_id, anon_id, device_uid, model, version, platform, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const chatIdStmt = db.prepare('SELECT chat_id FROM chat_identity WHERE attendee_id = ?');
  // Selecting `attendee.*` keeps the columns of `chat_identity` out, so the result has the shape
  // of an `AttendeeRow`.
  const byChatIdStmt = db.prepare(
    'SELECT attendee.* FROM attendee JOIN chat_identity ON chat_identity.attendee_id = attendee.id WHERE chat_identity.chat_id = ?',
  );
  const findStmt = db.prepare(`SELECT * FROM attendee WHERE event_id = @event
    AND (@query = '' OR lower(name) LIKE @pattern ESCAPE '\\' OR lower(email) LIKE @pattern ESCAPE '\\'
      OR lower(company) LIKE @pattern ESCAPE '\\')
    ORDER BY lower(name), id LIMIT @limit`);
  // A path such as `/img/a.png` gets `publicUrl` put before it; a full address or an empty string
  // passes unchanged. A `publicUrl` that ended in a slash would double it.
  const media = (path: string) => (path.startsWith('/') ? options.publicUrl + path : path);

  app.decorate<AttendeeRepository>('attendeeRepository', {
    byId: async (id) => (await byIdStmt.get(id)) as AttendeeRow | undefined,
    byPasscode: async (eventId, passcode) =>
      (await byPasscodeStmt.get(eventId, passcode)) as AttendeeRow | undefined,
    byEmail: async (eventId, email) => (await byEmailStmt.get(eventId, email)) as AttendeeRow | undefined,
    list: async (eventId, limit) => (await listStmt.all(eventId, limit)) as AttendeeRow[],
    // A query of blanks trims to an empty string and so lists the event's attendees up to `limit`.
    find: async (eventId, query, limit) =>
      (await findStmt.all({
        event: eventId,
        query: query.trim(),
        pattern: likePattern(query),
        limit,
      })) as AttendeeRow[],
    profile: async (a) => ({
      attendee_id: a.id,
      name: a.name,
      position: a.position,
      company: a.company,
      profile_img: media(a.profile_img),
      email: a.email,
      country: a.country,
    }),
    // Adds a row on each call, so repeated logins pile up as history. A missing `anon_id` is
    // stored as NULL, while the other missing device fields become empty strings.
    async recordLogin(attendeeId, d) {
      await loginStmt.run(
        attendeeId,
        d.anon_id ?? null,
        d.device_uid ?? '',
        d.model ?? '',
        d.version ?? '',
        d.platform ?? '',
        Date.now(),
      );
    },
    chatIdOf: async (attendeeId) =>
      ((await chatIdStmt.get(attendeeId)) as { chat_id: string } | undefined)?.chat_id,
    byChatId: async (chatId) => (await byChatIdStmt.get(chatId)) as AttendeeRow | undefined,
  });
});
