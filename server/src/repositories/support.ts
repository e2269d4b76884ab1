/*
 * Stores support requests so that sending one again does no harm, and lists them newest first.
 * `store` tries the insert and reads the existing row only when the insert was turned down, so the
 * database's unique constraint, not an earlier lookup, decides which of two simultaneous sends
 * creates the row.
 */
import { namedPlugin } from '../lib/plugin';
import type { Identity } from './identity';

export interface SupportRequestInput {
  requestId: string;
  message: string;
  appVersion: string;
  platform: string;
}

export interface SupportRequestRow {
  id: number;
  identity: string;
  request_id: string;
  message: string;
  app_version: string;
  platform: string;
  created_at: number;
}

export interface SupportRepository {
  /**
   * Keeps a request once: the same identity sending the same request id again (a retry after
   * a lost answer) gets the stored one back with `created` false.
   */
  store(
    identity: Identity,
    request: SupportRequestInput,
  ): Promise<{ row: SupportRequestRow; created: boolean }>;
  /** The newest requests first. */
  list(limit: number): Promise<SupportRequestRow[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    supportRepository: SupportRepository;
  }
}

/**
 * Shared by the insert and the lookup, so `store` returns the same shape whether the row is new or
 * old.
 */
const COLUMNS = 'id, identity, request_id, message, app_version, platform, created_at';

export default namedPlugin('support-repository', ['db'], async (app) => {
  const db = app.db;
  // RETURNING yields a row only for a real insert; on a conflict `get` finds none.
  const insertStmt = db.prepare(
    `INSERT INTO support_request (identity, request_id, message, app_version, platform, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (identity, request_id) DO NOTHING RETURNING ${COLUMNS}`,
  );
  const existingStmt = db.prepare(
    `SELECT ${COLUMNS} FROM support_request WHERE identity = ? AND request_id = ?`,
  );
  const listStmt = db.prepare(`SELECT ${COLUMNS} FROM support_request ORDER BY id DESC LIMIT ?`);

  app.decorate<SupportRepository>('supportRepository', {
    async store(identity, request) {
      const inserted = (await insertStmt.get(
        identity.key,
        request.requestId,
        request.message,
        request.appVersion,
        request.platform,
        Date.now(),
      )) as SupportRequestRow | undefined;
      if (inserted) return { row: inserted, created: true };
      // The stored row wins: a repeat with the same request id but another message gets the first
      // text and time back, and the new text is not kept.
      const row = (await existingStmt.get(identity.key, request.requestId)) as SupportRequestRow;
      return { row, created: false };
    },
    list: async (limit) => (await listStmt.all(limit)) as SupportRequestRow[],
  });
});
