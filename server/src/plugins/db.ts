import { namedPlugin } from '../lib/plugin';
import { seedIfEmpty, writeEmptyEventIfEmpty, type SeedSize } from '../seed';
import { ADDED_COLUMNS, columnDefinition, LATE_INDEXES, schemaFor } from './db-schema';
import { openPostgres, openSqlite, type Store } from './db-store';

declare module 'fastify' {
  interface FastifyInstance {
    db: Store;
    /** The seed this start wrote into an empty database; none when the data was there before. */
    seedWritten: SeedSize | undefined;
  }
}

export interface DbPluginOptions {
  /** A file path, or ":memory:" for a throw-away database. */
  file: string;
  /** A postgres:// address: the shared store of several instances, used instead of the file. */
  databaseUrl?: string;
  seed: SeedSize | 'none';
  eventId: string;
  companyId: number;
  /** Midnight (UTC) of the first event day of a fresh seed. */
  startDate: number;
  /** The organiser's zone, for the empty event that `none` writes. */
  timeZone?: string;
}

/**
 * Instances starting together take turns to migrate and seed: a lock per schema, so
 * databases of other schemas on the same server do not wait on each other.
 */
const takeTurns = async (db: Store) => {
  if (db.dialect === 'postgres') await db.exec('SELECT pg_advisory_xact_lock(hashtext(current_schema()))');
};

/** Opens the store and brings its schema up to date. */
export async function openDatabase(file: string, databaseUrl?: string): Promise<Store> {
  const db = databaseUrl ? openPostgres(databaseUrl) : openSqlite(file);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

async function migrate(db: Store): Promise<void> {
  await db.transaction(async () => {
    await takeTurns(db);
    await db.exec(schemaFor(db.dialect));
    await addMissingColumns(db);
    await db.exec(LATE_INDEXES);
  });
}

/** SQLite knows no `ADD COLUMN IF NOT EXISTS`: there the table's own column list decides. */
async function addMissingColumns(db: Store): Promise<void> {
  for (const { table, column, definition } of ADDED_COLUMNS) {
    const sql = `ALTER TABLE ${table} ADD COLUMN ${db.dialect === 'postgres' ? 'IF NOT EXISTS ' : ''}${column} ${columnDefinition(db.dialect, definition)}`;
    if (db.dialect === 'sqlite') {
      const columns = await db
        .prepare(`SELECT name FROM pragma_table_info('${table}')`)
        .all<{ name: string }>();
      if (columns.some((c) => c.name === column)) continue;
    }
    await db.exec(sql);
  }
}

export default namedPlugin<DbPluginOptions>('db', [], async (app, options) => {
  const db = await openDatabase(options.file, options.databaseUrl);
  let seedWritten: SeedSize | undefined;
  if (options.seed === 'none') {
    const written = await db.transaction(async () => {
      await takeTurns(db);
      return writeEmptyEventIfEmpty(db, options);
    });
    if (written) app.log.info('wrote an empty event: import a programme and lists into it');
  } else {
    const seeded = await db.transaction(async () => {
      await takeTurns(db);
      return seedIfEmpty(db, {
        size: options.seed as SeedSize,
        eventId: options.eventId,
        companyId: options.companyId,
        startDate: options.startDate,
      });
    });
    if (seeded) {
      seedWritten = options.seed;
      app.log.info({ seed: options.seed }, 'seeded an empty database');
    }
  }
  app.decorate('db', db);
  app.decorate('seedWritten', seedWritten);
  app.addHook('onClose', async () => {
    await db.close();
  });
});
