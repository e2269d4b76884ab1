import { randomUUID } from 'node:crypto';
import { namedPlugin } from '../lib/plugin';

/** What a push says and what a tap on it opens. */
export interface PushMessage {
  heading: string;
  content: string;
  /** Handed to the app with the notification: what it opens when tapped. */
  data: PushData;
}

export type PushData =
  | { type: 'session'; session_id: number }
  | { type: 'updates' }
  | { type: 'announcement' }
  | { type: 'chat'; channel: string };

/** One push to queue: to one identity ("attendee:<id>", "anon:<anon_id>") or to everyone ("all"). */
export interface PushDraft extends PushMessage {
  kind: 'session_change' | 'announcement';
  audience: string;
}

/** A push the worker has taken to send. */
export interface ClaimedPush extends PushMessage {
  id: number;
  kind: string;
  audience: string;
  idempotency_key: string;
  attempts: number;
  /** What earlier attempts delivered: "hosted" and Web Push endpoints. */
  delivered: string[];
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Where a push goes: the hosted service's device tokens and the browsers' Web Push subscriptions. */
export interface PushTargets {
  deviceTokens: string[];
  webSubscriptions: WebPushSubscription[];
}

export type PushState = 'queued' | 'sent' | 'failed';

export interface PushSummary {
  id: number;
  kind: string;
  audience: string;
  heading: string;
  content: string;
  created_at: number;
  attempts: number;
  last_error: string | null;
  sent_at: number | null;
  state: PushState;
}

export interface PushRepository {
  /** The attendee uses this installation from now on (a login there). */
  link(anonId: string, attendeeId: number): Promise<void>;
  /** The attendee logged out on this installation: it is theirs no longer. */
  unlink(anonId: string, attendeeId: number): Promise<boolean>;
  saveWebSubscription(anonId: string, subscription: WebPushSubscription): Promise<void>;
  /** The push service no longer knows the subscription (404/410): it goes. */
  dropWebSubscription(endpoint: string): Promise<void>;
  /** Queues pushes; each gets its own idempotency key. Runs inside the caller's transaction, if any. */
  queue(drafts: PushDraft[]): Promise<number[]>;
  /** Takes up to `limit` due pushes for `leaseMs`; no other worker, here or on another instance, takes them meanwhile. */
  claimDue(limit: number, leaseMs: number, now: number): Promise<ClaimedPush[]>;
  markSent(id: number, now: number): Promise<void>;
  /** Leaves the push queued until `nextAttemptAt`, remembering what this attempt did deliver. */
  markRetry(id: number, error: string, nextAttemptAt: number, delivered: string[]): Promise<void>;
  markFailed(id: number, error: string, now: number): Promise<void>;
  /** The devices and browsers of an audience as they are now. */
  targets(audience: string): Promise<PushTargets>;
  /** For each identity that starred one of `sessionIds`: which of them. */
  starredBy(sessionIds: number[]): Promise<Map<string, number[]>>;
  list(limit: number): Promise<PushSummary[]>;
  /** Called after pushes were queued on this instance, so its worker need not wait for its next round. */
  onQueued(listener: () => void): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    pushRepository: PushRepository;
  }
}

const STATE_OF = `CASE WHEN sent_at IS NOT NULL THEN 'sent' WHEN failed_at IS NOT NULL THEN 'failed' ELSE 'queued' END`;
const ERROR_LENGTH = 500;
/** Ids per statement: well within every store's limit on values. */
const IN_CHUNK = 500;

function errorText(error: string): string {
  const line = error.replace(/\s+/g, ' ').trim();
  return line.length > ERROR_LENGTH ? `${line.slice(0, ERROR_LENGTH - 1)}…` : line;
}

export default namedPlugin('push-repository', ['db'], async (app) => {
  const db = app.db;
  const listeners: (() => void)[] = [];
  const queued = () => {
    for (const listener of listeners) listener();
  };

  const linkStmt = db.prepare(`INSERT INTO push_link (anon_id, attendee_id, linked_at) VALUES (?, ?, ?)
    ON CONFLICT (anon_id) DO UPDATE SET attendee_id = excluded.attendee_id, linked_at = excluded.linked_at`);
  const unlinkStmt = db.prepare('DELETE FROM push_link WHERE anon_id = ? AND attendee_id = ?');
  const subscribeStmt =
    db.prepare(`INSERT INTO web_push_subscription (endpoint, anon_id, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (endpoint) DO UPDATE SET anon_id = excluded.anon_id, p256dh = excluded.p256dh, auth = excluded.auth`);
  const dropStmt = db.prepare('DELETE FROM web_push_subscription WHERE endpoint = ?');
  const insertStmt =
    db.prepare(`INSERT INTO push_job (kind, audience, heading, content, data_json, idempotency_key, created_at, next_attempt_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`);
  const claimStmt = db.prepare(`UPDATE push_job SET attempts = attempts + 1, claimed_until = @lease
    WHERE id IN (SELECT id FROM push_job
      WHERE sent_at IS NULL AND failed_at IS NULL AND next_attempt_at <= @now
        AND (claimed_until IS NULL OR claimed_until <= @now)
      ORDER BY next_attempt_at, id LIMIT @limit${db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''})
    RETURNING id, kind, audience, heading, content, data_json, idempotency_key, attempts, delivered_json`);
  const sentStmt = db.prepare(
    'UPDATE push_job SET sent_at = ?, last_error = NULL, claimed_until = NULL WHERE id = ?',
  );
  const retryStmt = db.prepare(
    'UPDATE push_job SET last_error = ?, next_attempt_at = ?, delivered_json = ?, claimed_until = NULL WHERE id = ?',
  );
  const failedStmt = db.prepare(
    'UPDATE push_job SET last_error = ?, failed_at = ?, claimed_until = NULL WHERE id = ?',
  );
  const listStmt = db.prepare(`SELECT id, kind, audience, heading, content, created_at, attempts, last_error,
    sent_at, ${STATE_OF} AS state FROM push_job ORDER BY id DESC LIMIT ?`);
  // An installation linked to an attendee is theirs: its anonymous identity is reached no longer.
  const anonInstallationsStmt = db.prepare(
    'SELECT ? AS anon_id WHERE NOT EXISTS (SELECT 1 FROM push_link WHERE anon_id = ?)',
  );
  const attendeeInstallationsStmt = db.prepare('SELECT anon_id FROM push_link WHERE attendee_id = ?');
  const everyInstallationStmt = db.prepare(
    'SELECT anon_id FROM device_token UNION SELECT anon_id FROM web_push_subscription',
  );

  async function installationsOf(audience: string): Promise<string[]> {
    if (audience === 'all')
      return (await everyInstallationStmt.all<{ anon_id: string }>()).map((r) => r.anon_id);
    const [kind, id] = [audience.slice(0, audience.indexOf(':')), audience.slice(audience.indexOf(':') + 1)];
    if (kind === 'anon')
      return (await anonInstallationsStmt.all<{ anon_id: string }>(id, id)).map((r) => r.anon_id);
    if (kind === 'attendee' && /^\d+$/.test(id))
      return (await attendeeInstallationsStmt.all<{ anon_id: string }>(Number(id))).map((r) => r.anon_id);
    return [];
  }

  async function inChunks<T>(values: (string | number)[], read: (part: (string | number)[]) => Promise<T[]>) {
    const found: T[] = [];
    for (let at = 0; at < values.length; at += IN_CHUNK)
      found.push(...(await read(values.slice(at, at + IN_CHUNK))));
    return found;
  }
  const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

  const repo: PushRepository = {
    async link(anonId, attendeeId) {
      await linkStmt.run(anonId, attendeeId, Date.now());
    },
    unlink: async (anonId, attendeeId) => (await unlinkStmt.run(anonId, attendeeId)) > 0,

    async saveWebSubscription(anonId, subscription) {
      await subscribeStmt.run(
        subscription.endpoint,
        anonId,
        subscription.keys.p256dh,
        subscription.keys.auth,
        Date.now(),
      );
    },
    async dropWebSubscription(endpoint) {
      await dropStmt.run(endpoint);
    },

    async queue(drafts) {
      const now = Date.now();
      const ids: number[] = [];
      for (const draft of drafts) {
        const row = await insertStmt.get<{ id: number }>(
          draft.kind,
          draft.audience,
          draft.heading,
          draft.content,
          JSON.stringify(draft.data),
          randomUUID(),
          now,
          now,
        );
        ids.push(row!.id);
      }
      if (ids.length) queued();
      return ids;
    },

    async claimDue(limit, leaseMs, now) {
      const rows = await claimStmt.all<
        Omit<ClaimedPush, 'data' | 'delivered'> & { data_json: string; delivered_json: string }
      >({ lease: now + leaseMs, now, limit });
      return rows
        .map(({ data_json, delivered_json, ...row }) => ({
          ...row,
          data: JSON.parse(data_json) as PushData,
          delivered: JSON.parse(delivered_json) as string[],
        }))
        .sort((a, b) => a.id - b.id);
    },
    async markSent(id, now) {
      await sentStmt.run(now, id);
    },
    async markRetry(id, error, nextAttemptAt, delivered) {
      await retryStmt.run(errorText(error), nextAttemptAt, JSON.stringify(delivered), id);
    },
    async markFailed(id, error, now) {
      await failedStmt.run(errorText(error), now, id);
    },

    async targets(audience) {
      const installations = await installationsOf(audience);
      const deviceTokens = await inChunks(installations, (part) =>
        db
          .prepare(
            `SELECT DISTINCT device_token FROM device_token WHERE anon_id IN (${marks(part.length)}) ORDER BY device_token`,
          )
          .all<{ device_token: string }>(...part),
      );
      const subscriptions = await inChunks(installations, (part) =>
        db
          .prepare(
            `SELECT endpoint, p256dh, auth FROM web_push_subscription WHERE anon_id IN (${marks(part.length)}) ORDER BY endpoint`,
          )
          .all<{ endpoint: string; p256dh: string; auth: string }>(...part),
      );
      return {
        deviceTokens: [...new Set(deviceTokens.map((r) => r.device_token))],
        webSubscriptions: subscriptions.map((r) => ({
          endpoint: r.endpoint,
          keys: { p256dh: r.p256dh, auth: r.auth },
        })),
      };
    },

    async starredBy(sessionIds) {
      const rows = await inChunks(sessionIds, (part) =>
        db
          .prepare(
            `SELECT identity, session_id FROM favorite WHERE value = 1 AND session_id IN (${marks(part.length)})
             ORDER BY identity, session_id`,
          )
          .all<{ identity: string; session_id: number }>(...part),
      );
      const by = new Map<string, number[]>();
      for (const row of rows) by.set(row.identity, [...(by.get(row.identity) ?? []), row.session_id]);
      return by;
    },

    list: async (limit) => await listStmt.all<PushSummary>(limit),

    onQueued(listener) {
      listeners.push(listener);
    },
  };
  app.decorate('pushRepository', repo);
});
