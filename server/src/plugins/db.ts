import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { namedPlugin } from '../lib/plugin';
import { seedIfEmpty, type SeedSize } from '../seed';
import { SCHEMA } from './db-schema';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database;
  }
}

export interface DbPluginOptions {
  /** A file path, or ":memory:" for a throw-away database. */
  file: string;
  seed: SeedSize | 'none';
  eventId: string;
  companyId: number;
  /** Midnight (UTC) of the first event day of a fresh seed. */
  startDate: number;
}

export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

export default namedPlugin<DbPluginOptions>('db', [], async (app, options) => {
  const db = openDatabase(options.file);
  if (options.seed !== 'none') {
    const seeded = seedIfEmpty(db, {
      size: options.seed,
      eventId: options.eventId,
      companyId: options.companyId,
      startDate: options.startDate,
    });
    if (seeded) app.log.info({ seed: options.seed }, 'seeded an empty database');
  }
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    db.close();
  });
});
