/**
 * The whole domain in one schema. Times are milliseconds since the epoch; flags are
 * 0/1 integers. `identity` columns hold "attendee:<id>" or "anon:<anon_id>", so a
 * favourite or bookmark belongs to whoever made it, logged in or not.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS event (
  event_id TEXT PRIMARY KEY,
  company_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  url_name TEXT NOT NULL UNIQUE,
  venue TEXT NOT NULL DEFAULT '',
  timezone TEXT NOT NULL DEFAULT 'UTC',
  directory_enabled INTEGER NOT NULL DEFAULT 1,
  meetings_enabled INTEGER NOT NULL DEFAULT 1,
  dialogue_enabled INTEGER NOT NULL DEFAULT 1,
  login_required INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS event_company ON event (company_id);

CREATE TABLE IF NOT EXISTS event_day (
  day_id INTEGER PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES event (event_id),
  date INTEGER NOT NULL,
  day_string TEXT NOT NULL,
  position INTEGER NOT NULL,
  UNIQUE (event_id, date)
);

CREATE TABLE IF NOT EXISTS speaker (
  id INTEGER PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES event (event_id),
  fullname TEXT NOT NULL,
  position TEXT NOT NULL DEFAULT '',
  companyname TEXT NOT NULL DEFAULT '',
  speaker_image TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS session (
  id_object INTEGER PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES event (event_id),
  day_id INTEGER NOT NULL REFERENCES event_day (day_id),
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  obj_loc TEXT NOT NULL DEFAULT '',
  track TEXT NOT NULL DEFAULT '',
  is_active INTEGER NOT NULL DEFAULT 1,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS session_day_updated ON session (day_id, updated_at);

CREATE TABLE IF NOT EXISTS session_speaker (
  session_id INTEGER NOT NULL REFERENCES session (id_object),
  speaker_id INTEGER NOT NULL REFERENCES speaker (id),
  position INTEGER NOT NULL,
  PRIMARY KEY (session_id, speaker_id)
);

CREATE TABLE IF NOT EXISTS session_tag (
  session_id INTEGER NOT NULL REFERENCES session (id_object),
  tag TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (session_id, tag)
);

CREATE TABLE IF NOT EXISTS session_button (
  session_id INTEGER NOT NULL REFERENCES session (id_object),
  position INTEGER NOT NULL,
  button_name TEXT NOT NULL,
  button_value TEXT NOT NULL,
  PRIMARY KEY (session_id, position)
);

CREATE TABLE IF NOT EXISTS attendee (
  id INTEGER PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES event (event_id),
  passcode TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  position TEXT NOT NULL DEFAULT '',
  company TEXT NOT NULL DEFAULT '',
  profile_img TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '',
  UNIQUE (event_id, email)
);

CREATE TABLE IF NOT EXISTS chat_identity (
  attendee_id INTEGER PRIMARY KEY REFERENCES attendee (id),
  chat_id TEXT NOT NULL UNIQUE
);

CREATE TABLE IF NOT EXISTS installation (
  anon_id TEXT PRIMARY KEY,
  event_id TEXT NOT NULL,
  device_uid TEXT NOT NULL DEFAULT '',
  device_model TEXT NOT NULL DEFAULT '',
  os_platform TEXT NOT NULL DEFAULT '',
  os_version TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS device_token (
  anon_id TEXT NOT NULL,
  device_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (anon_id, device_token)
);

CREATE TABLE IF NOT EXISTS login_record (
  id INTEGER PRIMARY KEY,
  attendee_id INTEGER NOT NULL REFERENCES attendee (id),
  anon_id TEXT,
  device_uid TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  version TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS favorite (
  identity TEXT NOT NULL,
  session_id INTEGER NOT NULL REFERENCES session (id_object),
  value INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (identity, session_id)
);

CREATE TABLE IF NOT EXISTS meeting_slot (
  id_object INTEGER PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES event (event_id),
  day_id INTEGER NOT NULL REFERENCES event_day (day_id),
  attendee_a INTEGER NOT NULL REFERENCES attendee (id),
  attendee_b INTEGER NOT NULL REFERENCES attendee (id),
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  track TEXT NOT NULL,
  location TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS meeting_slot_a ON meeting_slot (attendee_a);
CREATE INDEX IF NOT EXISTS meeting_slot_b ON meeting_slot (attendee_b);

CREATE TABLE IF NOT EXISTS meeting_request (
  id INTEGER PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES event (event_id),
  sender_id INTEGER NOT NULL REFERENCES attendee (id),
  receiver_id INTEGER NOT NULL REFERENCES attendee (id),
  status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'declined')),
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (sender_id, receiver_id)
);

CREATE TABLE IF NOT EXISTS profile_bookmark (
  attendee_id INTEGER NOT NULL REFERENCES attendee (id),
  target_id INTEGER NOT NULL REFERENCES attendee (id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (attendee_id, target_id)
);

CREATE TABLE IF NOT EXISTS exhibitor_group (
  name TEXT NOT NULL,
  event_id TEXT NOT NULL REFERENCES event (event_id),
  position INTEGER NOT NULL,
  PRIMARY KEY (event_id, name)
);

CREATE TABLE IF NOT EXISTS exhibitor (
  id_exhibitor INTEGER PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES event (event_id),
  company_name TEXT NOT NULL,
  group_name TEXT NOT NULL DEFAULT '',
  booth TEXT NOT NULL DEFAULT '',
  logo TEXT NOT NULL DEFAULT '',
  company_url TEXT NOT NULL DEFAULT '',
  -- where visitor messages to the exhibitor are forwarded
  contact_email TEXT NOT NULL DEFAULT '',
  is_active INTEGER NOT NULL DEFAULT 1,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS exhibitor_event_name ON exhibitor (event_id, company_name);
-- The directory pages walk the active exhibitors in name order, ignoring case.
CREATE INDEX IF NOT EXISTS exhibitor_event_listing
  ON exhibitor (event_id, is_active, company_name COLLATE NOCASE, id_exhibitor);

CREATE TABLE IF NOT EXISTS exhibitor_attribute (
  exhibitor_id INTEGER NOT NULL REFERENCES exhibitor (id_exhibitor),
  category TEXT NOT NULL,
  value TEXT NOT NULL,
  category_position INTEGER NOT NULL,
  value_position INTEGER NOT NULL,
  PRIMARY KEY (exhibitor_id, category, value)
);

CREATE TABLE IF NOT EXISTS bookmark (
  identity TEXT NOT NULL,
  exhibitor_id INTEGER NOT NULL REFERENCES exhibitor (id_exhibitor),
  value INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (identity, exhibitor_id)
);

CREATE TABLE IF NOT EXISTS exhibitor_message (
  id INTEGER PRIMARY KEY,
  exhibitor_id INTEGER NOT NULL REFERENCES exhibitor (id_exhibitor),
  identity TEXT NOT NULL,
  email TEXT NOT NULL,
  message TEXT NOT NULL,
  -- 0 awaiting moderation (still editable), 1 approved, 2 disapproved
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (identity, exhibitor_id)
);

CREATE TABLE IF NOT EXISTS search_tab (
  id INTEGER PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES event (event_id),
  position INTEGER NOT NULL,
  -- a flat tab has a term; a sectioned tab only a public label
  term TEXT,
  term_public TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS search_tab_option (
  tab_id INTEGER NOT NULL REFERENCES search_tab (id),
  section TEXT,
  section_position INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS prefilter (
  id INTEGER PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES event (event_id),
  kind TEXT NOT NULL CHECK (kind IN ('agenda', 'listing')),
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  selector_json TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS search_log (
  id INTEGER PRIMARY KEY,
  identity TEXT NOT NULL,
  search_term TEXT NOT NULL,
  keyfilter_json TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Rate-limit counters shared by every instance: a count and when its window started.
CREATE TABLE IF NOT EXISTS rate_limit (
  key TEXT PRIMARY KEY,
  current INTEGER NOT NULL,
  started_at INTEGER NOT NULL
);

-- Mail waiting for the mail worker. Its delivery columns are added below, so databases made
-- before they existed gain them too.
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  sent_at INTEGER
);

-- Imports: which record of ours each source key (a schedule guid, an exhibitor's id) became,
-- so a file imported again updates those records instead of adding new ones.
CREATE TABLE IF NOT EXISTS import_source (
  event_id TEXT NOT NULL REFERENCES event (event_id),
  kind TEXT NOT NULL,
  source_key TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  PRIMARY KEY (event_id, kind, source_key)
);

-- The organiser's column mapping per list import: header name to field.
CREATE TABLE IF NOT EXISTS import_mapping (
  event_id TEXT NOT NULL REFERENCES event (event_id),
  kind TEXT NOT NULL,
  mapping_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (event_id, kind)
);

-- Signed-in organisers of the console: the hash of the cookie's token, and when it ends.
CREATE TABLE IF NOT EXISTS console_session (
  token_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

-- A file the console previewed, kept until it is applied (any instance may get the Apply).
CREATE TABLE IF NOT EXISTS import_upload (
  token TEXT PRIMARY KEY,
  session_hash TEXT NOT NULL,
  kind TEXT NOT NULL,
  content_type TEXT NOT NULL,
  file_name TEXT NOT NULL,
  body_base64 TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Push: which attendee uses an installation since their login there (one row per installation,
-- gone at logout), so a logged-in attendee is reached on every device they use.
CREATE TABLE IF NOT EXISTS push_link (
  anon_id TEXT PRIMARY KEY,
  attendee_id INTEGER NOT NULL,
  linked_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_link_attendee ON push_link (attendee_id);

-- A browser's Web Push subscription, by its push service endpoint.
CREATE TABLE IF NOT EXISTS web_push_subscription (
  endpoint TEXT PRIMARY KEY,
  anon_id TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS web_push_subscription_anon ON web_push_subscription (anon_id);

-- Organiser announcements: pushed to everyone or to those who starred a session, and listed in the app.
CREATE TABLE IF NOT EXISTS announcement (
  id INTEGER PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES event (event_id),
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  -- set: only those who starred this session were told
  session_id INTEGER,
  created_at INTEGER NOT NULL
);

-- Pushes waiting for the push worker: one per recipient (an identity, or everyone) and message.
CREATE TABLE IF NOT EXISTS push_job (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  -- "attendee:<id>", "anon:<anon_id>", or "all"
  audience TEXT NOT NULL,
  heading TEXT NOT NULL,
  content TEXT NOT NULL,
  data_json TEXT NOT NULL,
  -- the hosted service drops a request it has had before under the same key
  idempotency_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  claimed_until INTEGER,
  last_error TEXT,
  sent_at INTEGER,
  failed_at INTEGER,
  -- what an earlier attempt delivered already ("hosted", Web Push endpoints): not sent again
  delivered_json TEXT NOT NULL DEFAULT '[]'
);
CREATE INDEX IF NOT EXISTS push_job_due ON push_job (sent_at, failed_at, next_attempt_at);

-- Support requests sent from the app. request_id is the app's own id of one request: a post
-- the app retries after a lost answer is kept once.
CREATE TABLE IF NOT EXISTS support_request (
  id INTEGER PRIMARY KEY,
  identity TEXT NOT NULL,
  request_id TEXT NOT NULL,
  message TEXT NOT NULL,
  app_version TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (identity, request_id)
);

-- One-to-one chat of the hub: a channel has two members (chat identities); messages are
-- numbered per channel from 0; a member's read marker is the index of the last message read.
CREATE TABLE IF NOT EXISTS chat_channel (
  sid TEXT PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES event (event_id),
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS chat_member (
  channel_sid TEXT NOT NULL REFERENCES chat_channel (sid),
  chat_id TEXT NOT NULL REFERENCES chat_identity (chat_id),
  last_read_index INTEGER,
  PRIMARY KEY (channel_sid, chat_id)
);
CREATE INDEX IF NOT EXISTS chat_member_identity ON chat_member (chat_id);

CREATE TABLE IF NOT EXISTS chat_message (
  channel_sid TEXT NOT NULL REFERENCES chat_channel (sid),
  idx INTEGER NOT NULL,
  author TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (channel_sid, idx)
);
`;

/**
 * Columns added to tables after their first release. `CREATE TABLE IF NOT EXISTS` leaves an
 * existing table alone, so each of these is added where it is missing, on either store.
 */
export const ADDED_COLUMNS: { table: string; column: string; definition: string }[] = [
  { table: 'outbox', column: 'reply_to', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'outbox', column: 'attempts', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'outbox', column: 'last_error', definition: 'TEXT' },
  { table: 'outbox', column: 'next_attempt_at', definition: 'INTEGER NOT NULL DEFAULT 0' },
  // A worker that took a mail holds it until then; past it, another may take it again.
  { table: 'outbox', column: 'claimed_until', definition: 'INTEGER' },
  // Set when the worker gave up on the mail.
  { table: 'outbox', column: 'failed_at', definition: 'INTEGER' },
  { table: 'exhibitor', column: 'contact_email', definition: "TEXT NOT NULL DEFAULT ''" },
];

/** Indexes over added columns: made once the columns exist. */
export const LATE_INDEXES = `
CREATE INDEX IF NOT EXISTS outbox_due ON outbox (sent_at, failed_at, next_attempt_at);
`;

/** An added column's definition in the store's own words. */
export function columnDefinition(dialect: 'sqlite' | 'postgres', definition: string): string {
  // SQLite's INTEGER holds up to 64 bits, but PostgreSQL's stops at 2,147,483,647, far below a
  // time in milliseconds such as 1,700,000,000,000, so the type has to be widened there. 'INTEGER
  // NOT NULL DEFAULT 0' becomes 'BIGINT NOT NULL DEFAULT 0', while a TEXT definition passes
  // through unchanged. The match is case-sensitive and takes whole words, so new entries in
  // `ADDED_COLUMNS` must spell the type in capitals. This is the same widening `schemaFor` does,
  // which keeps an added column's type in line with the rest of its table. It makes no generated
  // ids: a primary key definition would only have its type changed.
  return dialect === 'sqlite' ? definition : definition.replace(/\bINTEGER\b/g, 'BIGINT');
}

/**
 * The schema in PostgreSQL's words: 64-bit integers (times are milliseconds), generated
 * ids where SQLite hands out rowids, and the listing index on the lower-cased name that
 * the directory orders by there.
 */
export function schemaFor(dialect: 'sqlite' | 'postgres'): string {
  // SQLite takes the text as written: there an INTEGER PRIMARY KEY is the rowid itself, so an
  // insert without an id gets one, and tables with a TEXT key still carry a rowid to list by. In
  // both dialects the result leaves out `ADDED_COLUMNS` and `LATE_INDEXES`, which have to follow
  // in that order. The `outbox` made here has no `failed_at` or `next_attempt_at` yet, so creating
  // `outbox_due` before those columns would fail. `contact_email` stands both in the schema and
  // among the added columns, so a new database has it from the start and an older one gains it
  // later.
  if (dialect === 'sqlite') return SCHEMA;
  // The order of the replacements matters. Were the bare INTEGER widened first, `id INTEGER
  // PRIMARY KEY` would turn into `id BIGINT PRIMARY KEY`, the identity pattern would find nothing,
  // and inserts without an id would fail. BY DEFAULT still accepts an id given explicitly, though
  // such an insert does not advance the sequence. The NOCASE pattern matches its exact spelling
  // and spacing, so a reformatted index line would reach PostgreSQL with a collation it lacks.
  // `INSERTION_ORDER` comes last because it alters tables the earlier statements create; its IF
  // NOT EXISTS lets the whole text run again on an existing database.
  return SCHEMA.replace(/INTEGER PRIMARY KEY/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/company_name COLLATE NOCASE/g, '(lower(company_name) COLLATE "C")')
    .concat(INSERTION_ORDER);
}

/** Tables whose rows are listed in the order they were written, as SQLite's rowid gives them. */
const INSERTION_ORDER = `
ALTER TABLE event ADD COLUMN IF NOT EXISTS rowid BIGINT GENERATED ALWAYS AS IDENTITY;
ALTER TABLE chat_member ADD COLUMN IF NOT EXISTS rowid BIGINT GENERATED ALWAYS AS IDENTITY;
`;

/** How the directory orders names ignoring case, the same way on both stores. */
export function nameOrder(dialect: 'sqlite' | 'postgres', column: string): string {
  // Gives only the sort expression, without ORDER BY or a direction. The "C" collation compares
  // bytes, as NOCASE does after folding case, so a database's locale cannot move spaces or
  // punctuation: 'A B' sorts before 'aa' because a space (32) is below 'a' (97). For
  // `company_name` both results match the expression in `exhibitor_event_listing`; change one
  // without the other and that index no longer serves the ordering. Names differing only in case
  // tie, so paging needs a further key, for which the index ends in `id_exhibitor`. `column` goes
  // into the SQL unquoted, so it must be a column name from code, never a request's value.
  return dialect === 'sqlite' ? `${column} COLLATE NOCASE` : `lower(${column}) COLLATE "C"`;
}
