/*
 * Registers installations under random ids, keeps their device tokens, and gives access to the
 * mail queue. `createAnonId` comes first: the id it returns is what the token methods and
 * `isKnown` take. Queueing is passed on to the mail repository, hence the dependency on that
 * plugin, while `outbox` reads the table directly.
 */
import { randomUUID } from 'node:crypto';
import { namedPlugin } from '../lib/plugin';

export interface InstallationInfo {
  event_id: string;
  device_uid?: string;
  device_model?: string;
  os_platform?: string;
  os_version?: string;
}

export interface OutboxRow {
  id: number;
  kind: string;
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
}

export interface InstallationRepository {
  /** Issues a fresh anonymous id; every call is a new installation. */
  createAnonId(info: InstallationInfo): Promise<string>;
  isKnown(anonId: string): Promise<boolean>;
  storeDeviceToken(anonId: string, deviceToken: string): Promise<void>;
  deviceTokens(anonId: string): Promise<string[]>;
  /** Queues a mail for the mail worker; the same as `mailRepository.queue`, kept for its callers. */
  queueMail(
    kind: string,
    recipient: string,
    subject: string,
    body: string,
    options?: { replyTo?: string },
  ): Promise<number>;
  outbox(limit: number): Promise<OutboxRow[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    installationRepository: InstallationRepository;
  }
}

export default namedPlugin('installation-repository', ['db', 'mail-repository'], async (app) => {
  const db = app.db;
  const insertStmt =
    db.prepare(`INSERT INTO installation (anon_id, event_id, device_uid, device_model, os_platform, os_version, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const knownStmt = db.prepare('SELECT 1 FROM installation WHERE anon_id = ?');
  // Storing a known token again changes nothing: the first `created_at` stays, and with it the
  // token's place in the oldest-first list of `deviceTokens`.
  const tokenStmt = db.prepare(
    'INSERT INTO device_token (anon_id, device_token, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const tokensStmt = db.prepare(
    'SELECT device_token FROM device_token WHERE anon_id = ? ORDER BY created_at',
  );
  const outboxStmt = db.prepare(
    'SELECT id, kind, recipient, subject, body, created_at FROM outbox ORDER BY id DESC LIMIT ?',
  );

  app.decorate<InstallationRepository>('installationRepository', {
    async createAnonId(info) {
      // The id is returned only after the insert has succeeded, so a caller does not get an id
      // that was never stored.
      const anonId = randomUUID();
      await insertStmt.run(
        anonId,
        info.event_id,
        info.device_uid ?? '',
        info.device_model ?? '',
        info.os_platform ?? '',
        info.os_version ?? '',
        Date.now(),
      );
      return anonId;
    },
    isKnown: async (anonId) => (await knownStmt.get(anonId)) !== undefined,
    // Does not ask `isKnown` itself; a caller that needs a registered installation has to check
    // beforehand.
    async storeDeviceToken(anonId, deviceToken) {
      await tokenStmt.run(anonId, deviceToken, Date.now());
    },
    deviceTokens: async (anonId) =>
      ((await tokensStmt.all(anonId)) as { device_token: string }[]).map((r) => r.device_token),
    // `replyTo` is passed as undefined when no options are given. `outbox` does not select it, so
    // it cannot be read back there.
    queueMail: (kind, recipient, subject, body, options) =>
      app.mailRepository.queue({ kind, recipient, subject, body, replyTo: options?.replyTo }),
    outbox: async (limit) => (await outboxStmt.all(limit)) as OutboxRow[],
  });
});
