import { namedPlugin } from '../lib/plugin';

/** What every mail of the app is: plain text, to one recipient. */
export interface MailDraft {
  /** 'lost_passcode', 'invitation', 'forwarded_message', 'support', … */
  kind: string;
  recipient: string;
  subject: string;
  body: string;
  /** Where an answer goes: the visitor of a forwarded message, the attendee of a support request. */
  replyTo?: string;
}

export type MailState = 'queued' | 'sent' | 'failed';

/** A mail as the organiser sees it: its delivery, never its body (those hold passcodes). */
export interface MailSummary {
  id: number;
  kind: string;
  recipient: string;
  subject: string;
  created_at: number;
  attempts: number;
  last_error: string | null;
  next_attempt_at: number;
  sent_at: number | null;
  failed_at: number | null;
  state: MailState;
}

/** A mail the worker has taken to send. */
export interface ClaimedMail {
  id: number;
  kind: string;
  recipient: string;
  reply_to: string;
  subject: string;
  body: string;
  attempts: number;
}

export interface MailCounts {
  queued: number;
  failed: number;
  sent: number;
}

export interface MailRepository {
  /** Where support requests go (`SUPPORT_EMAIL`); empty when none is set. */
  readonly supportAddress: string;
  /** Queues a mail and answers its id. A support mail without recipient goes to the support address. */
  queue(draft: MailDraft): Promise<number>;
  /**
   * Takes up to `limit` mails that are due, for `leaseMs`: until then no other worker, on this
   * instance or another one on the same database, takes them.
   */
  claimDue(limit: number, leaseMs: number, now: number): Promise<ClaimedMail[]>;
  markSent(id: number, now: number): Promise<void>;
  /** Leaves the mail queued, to be tried again at `nextAttemptAt`. */
  markRetry(id: number, error: string, nextAttemptAt: number): Promise<void>;
  /** Gives up on the mail. */
  markFailed(id: number, error: string, now: number): Promise<void>;
  /** Puts a mail that was given up on back in the queue, as if new. */
  requeue(id: number, now: number): Promise<boolean>;
  list(filter: { state?: MailState; kind?: string; limit: number }): Promise<MailSummary[]>;
  counts(): Promise<MailCounts>;
  /** The newest mail of the kind to each of the addresses (compared ignoring case), by lower-cased address. */
  latestTo(kind: string, recipients: string[]): Promise<Map<string, MailSummary>>;
  /** Every address a mail of the kind was queued for, lower-cased. */
  recipientsOf(kind: string): Promise<Set<string>>;
  /** Called after every mail queued on this instance, so its worker need not wait for its next round. */
  onQueued(listener: () => void): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailRepository: MailRepository;
  }
}

export interface MailRepositoryOptions {
  supportEmail?: string;
}

const STATE_OF = `CASE WHEN sent_at IS NOT NULL THEN 'sent' WHEN failed_at IS NOT NULL THEN 'failed' ELSE 'queued' END`;
const ERROR_LENGTH = 500;

/** One line of at most `ERROR_LENGTH` characters: what the organiser reads in the console. */
export function errorText(error: string): string {
  const line = error.replace(/\s+/g, ' ').trim();
  return line.length > ERROR_LENGTH ? `${line.slice(0, ERROR_LENGTH - 1)}…` : line;
}

export default namedPlugin<MailRepositoryOptions>('mail-repository', ['db'], async (app, options) => {
  const db = app.db;
  const supportAddress = (options.supportEmail ?? '').trim();
  const listeners: (() => void)[] = [];

  const insertStmt =
    db.prepare(`INSERT INTO outbox (kind, recipient, reply_to, subject, body, created_at, next_attempt_at)
    VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`);
  // A mail without recipient (a support request while no support address is set) is never due:
  // it waits in the queue, and the console shows it.
  const claimStmt = db.prepare(`UPDATE outbox SET attempts = attempts + 1, claimed_until = @lease
    WHERE id IN (SELECT id FROM outbox
      WHERE sent_at IS NULL AND failed_at IS NULL AND recipient <> '' AND next_attempt_at <= @now
        AND (claimed_until IS NULL OR claimed_until <= @now)
      ORDER BY next_attempt_at, id LIMIT @limit${db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''})
    RETURNING id, kind, recipient, reply_to, subject, body, attempts`);
  const sentStmt = db.prepare(
    'UPDATE outbox SET sent_at = ?, last_error = NULL, claimed_until = NULL WHERE id = ?',
  );
  const retryStmt = db.prepare(
    'UPDATE outbox SET last_error = ?, next_attempt_at = ?, claimed_until = NULL WHERE id = ?',
  );
  const failedStmt = db.prepare(
    'UPDATE outbox SET last_error = ?, failed_at = ?, claimed_until = NULL WHERE id = ?',
  );
  const requeueStmt =
    db.prepare(`UPDATE outbox SET failed_at = NULL, attempts = 0, next_attempt_at = ?, claimed_until = NULL
    WHERE id = ? AND failed_at IS NOT NULL AND sent_at IS NULL`);
  const listStmt =
    db.prepare(`SELECT id, kind, recipient, subject, created_at, attempts, last_error, next_attempt_at,
      sent_at, failed_at, ${STATE_OF} AS state
    FROM outbox WHERE (CAST(@state AS TEXT) IS NULL OR ${STATE_OF} = @state)
      AND (CAST(@kind AS TEXT) IS NULL OR kind = @kind)
    ORDER BY id DESC LIMIT @limit`);
  const recipientsStmt = db.prepare(
    'SELECT DISTINCT lower(recipient) AS recipient FROM outbox WHERE kind = ?',
  );
  const countsStmt = db.prepare(
    `SELECT ${STATE_OF} AS state, COUNT(*) AS n FROM outbox GROUP BY ${STATE_OF}`,
  );

  const repo: MailRepository = {
    supportAddress,

    async queue(draft) {
      const recipient = draft.recipient.trim() || (draft.kind === 'support' ? supportAddress : '');
      const now = Date.now();
      const row = (await insertStmt.get(
        draft.kind,
        recipient,
        (draft.replyTo ?? '').trim(),
        draft.subject,
        draft.body,
        now,
        now,
      )) as { id: number };
      for (const listener of listeners) listener();
      return row.id;
    },

    async claimDue(limit, leaseMs, now) {
      const rows = await claimStmt.all<ClaimedMail>({ lease: now + leaseMs, now, limit });
      return rows.sort((a, b) => a.id - b.id);
    },

    async markSent(id, now) {
      await sentStmt.run(now, id);
    },
    async markRetry(id, error, nextAttemptAt) {
      await retryStmt.run(errorText(error), nextAttemptAt, id);
    },
    async markFailed(id, error, now) {
      await failedStmt.run(errorText(error), now, id);
    },
    async requeue(id, now) {
      const changed = (await requeueStmt.run(now, id)) > 0;
      if (changed) for (const listener of listeners) listener();
      return changed;
    },

    list: async ({ state, kind, limit }) =>
      await listStmt.all<MailSummary>({ state: state ?? null, kind: kind ?? null, limit }),

    async counts() {
      const counts: MailCounts = { queued: 0, failed: 0, sent: 0 };
      for (const row of await countsStmt.all<{ state: MailState; n: number }>()) counts[row.state] = row.n;
      return counts;
    },

    async latestTo(kind, recipients) {
      const latest = new Map<string, MailSummary>();
      const wanted = [...new Set(recipients.map((r) => r.toLowerCase()))];
      // A few hundred addresses at a time keeps the statement within every store's limits.
      for (let at = 0; at < wanted.length; at += 200) {
        const part = wanted.slice(at, at + 200);
        const rows = await db
          .prepare(
            `SELECT id, kind, recipient, subject, created_at, attempts, last_error, next_attempt_at, sent_at,
              failed_at, ${STATE_OF} AS state FROM outbox
             WHERE kind = ? AND lower(recipient) IN (${part.map(() => '?').join(', ')}) ORDER BY id`,
          )
          .all<MailSummary>(kind, ...part);
        for (const row of rows) latest.set(row.recipient.toLowerCase(), row);
      }
      return latest;
    },

    recipientsOf: async (kind) =>
      new Set((await recipientsStmt.all<{ recipient: string }>(kind)).map((r) => r.recipient)),

    onQueued(listener) {
      listeners.push(listener);
    },
  };
  app.decorate('mailRepository', repo);
});
