import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

export type SqlValue = string | number | bigint | null;
/** Positional values for `?`, or one object of named values for `@name`. */
export type SqlParams = SqlValue[] | [Record<string, unknown>];

/** A statement written once, run with positional (`?`) or named (`@name`) values. */
export interface Statement {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows are typed by their callers
  get<T = any>(...params: SqlParams): Promise<T | undefined>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows are typed by their callers
  all<T = any>(...params: SqlParams): Promise<T[]>;
  /** Runs the statement; resolves to the number of rows it changed. */
  run(...params: SqlParams): Promise<number>;
}

/**
 * The database the repositories talk to: the embedded SQLite file, or a shared PostgreSQL
 * when several instances run. Both speak the same SQL as the repositories write it (`?`
 * placeholders, `ON CONFLICT`, `RETURNING`); the few spots where the two differ ask
 * `dialect`. Statements inside `transaction` run in that transaction, however deep the
 * call that issues them.
 */
export interface Store {
  readonly dialect: 'sqlite' | 'postgres';
  prepare(sql: string): Statement;
  /** Runs several statements without values (schema scripts). */
  exec(sql: string): Promise<void>;
  transaction<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * SQLite through better-sqlite3. The file has one connection, so while a transaction is
 * open (it may wait on other work between its statements) every statement from outside it
 * waits for it to end instead of slipping into it.
 */
export function openSqlite(file: string): Store {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const inTransaction = new AsyncLocalStorage<true>();
  let open: Promise<void> | null = null;

  const outsideOpenTransaction = async (): Promise<void> => {
    while (open && !inTransaction.getStore()) await open;
  };
  const statement = (sql: string): Statement => {
    let prepared: Database.Statement | undefined;
    const stmt = () => (prepared ??= db.prepare(sql));
    const when = async <T>(run: () => T): Promise<T> => {
      if (open && !inTransaction.getStore()) await outsideOpenTransaction();
      return run();
    };
    return {
      get: <T>(...params: SqlParams) => when(() => stmt().get(...params) as T | undefined),
      all: <T>(...params: SqlParams) => when(() => stmt().all(...params) as T[]),
      run: (...params: SqlParams) => when(() => stmt().run(...params).changes),
    };
  };

  return {
    dialect: 'sqlite',
    prepare: statement,
    async exec(sql) {
      await outsideOpenTransaction();
      db.exec(sql);
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      if (inTransaction.getStore()) return work();
      await outsideOpenTransaction();
      let release!: () => void;
      open = new Promise<void>((resolve) => (release = resolve));
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await inTransaction.run(true, work);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      } finally {
        open = null;
        release();
      }
    },
    async close() {
      await outsideOpenTransaction();
      db.close();
    },
  };
}

// Counts and ids are BIGINT in PostgreSQL; every value the app stores fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

/**
 * `?` and `@name` placeholders to PostgreSQL's `$1, $2 ...`, leaving quoted text and
 * names alone. `names` lists the named values in the order of their numbers.
 */
export function numberPlaceholders(sql: string): { text: string; names: string[] } {
  let text = '';
  let n = 0;
  const names: string[] = [];
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i]!;
    if (quote) {
      if (ch === quote) quote = null;
      text += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      text += ch;
    } else if (ch === '?') {
      text += `$${++n}`;
    } else if (ch === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0];
      let at = names.indexOf(name);
      if (at < 0) at = names.push(name) - 1;
      text += `$${at + 1}`;
      i += name.length;
    } else text += ch;
  }
  return { text, names };
}

function valuesOf(names: string[], params: SqlParams): unknown[] {
  if (names.length === 0) return params;
  const named = (params[0] ?? {}) as Record<string, unknown>;
  return names.map((name) => {
    if (!(name in named)) throw new Error(`Missing named parameter "${name}"`);
    return named[name];
  });
}

/** A PostgreSQL pool; a transaction holds one of its clients until it ends. */
export function openPostgres(url: string, poolSize = 10): Store & { pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle client that loses its server (a restart, a failover) must not crash the process.
  pool.on('error', () => undefined);
  const client = new AsyncLocalStorage<pg.PoolClient>();
  const statement = (sql: string): Statement => {
    const { text, names } = numberPlaceholders(sql);
    const query = (params: SqlParams) =>
      (client.getStore() ?? pool).query({ text, values: valuesOf(names, params) });
    return {
      get: async <T>(...params: SqlParams) => (await query(params)).rows[0] as T | undefined,
      all: async <T>(...params: SqlParams) => (await query(params)).rows as T[],
      run: async (...params: SqlParams) => (await query(params)).rowCount ?? 0,
    };
  };
  return {
    dialect: 'postgres',
    pool,
    prepare: statement,
    async exec(sql) {
      await (client.getStore() ?? pool).query(sql);
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      if (client.getStore()) return work();
      const held = await pool.connect();
      try {
        await held.query('BEGIN');
        const result = await client.run(held, work);
        await held.query('COMMIT');
        return result;
      } catch (error) {
        await held.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        held.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}

/**
 * Rows written with their own ids (the seed, imports) leave PostgreSQL's id generators
 * behind; this moves each past the largest id in its table.
 */
export async function catchUpIds(db: Store): Promise<void> {
  if (db.dialect !== 'postgres') return;
  const columns = await db
    .prepare(
      `SELECT table_name, column_name FROM information_schema.columns
       WHERE is_identity = 'YES' AND table_schema = current_schema()`,
    )
    .all<{ table_name: string; column_name: string }>();
  for (const { table_name: table, column_name: column } of columns) {
    await db
      .prepare(
        `SELECT setval(pg_get_serial_sequence(?, ?), COALESCE(MAX("${column}"), 0) + 1, false) FROM "${table}"`,
      )
      .get(`"${table}"`, column);
  }
}

/** True for an insert that broke a primary key or unique constraint, on either store. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
