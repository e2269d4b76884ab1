import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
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
  /**
   * Announces a payload to every instance on the same database (this one included);
   * a lone SQLite instance has no one else to tell. Payloads stay under `MAX_NOTICE_BYTES`.
   */
  publish(topic: string, payload: string): Promise<void>;
  /** Hears the payloads announced on the topic, until the store closes. */
  subscribe(topic: string, listener: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

/** The largest payload PostgreSQL's NOTIFY carries, with room to spare. */
export const MAX_NOTICE_BYTES = 7900;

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

  // Callers check `open` again right before they act, with no await in between: a wait
  // that ended may have let another transaction begin.
  const outsideOpenTransaction = async (): Promise<void> => {
    while (open && !inTransaction.getStore()) await open;
  };
  const isBlocked = () => open !== null && !inTransaction.getStore();
  const statement = (sql: string): Statement => {
    let prepared: Database.Statement | undefined;
    const stmt = () => (prepared ??= db.prepare(sql));
    const when = async <T>(run: () => T): Promise<T> => {
      while (isBlocked()) await outsideOpenTransaction();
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
    publish: async () => undefined,
    subscribe: async () => undefined,
    async exec(sql) {
      while (isBlocked()) await outsideOpenTransaction();
      db.exec(sql);
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      if (inTransaction.getStore()) return work();
      while (isBlocked()) await outsideOpenTransaction();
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
      while (isBlocked()) await outsideOpenTransaction();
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

/**
 * A PostgreSQL pool; a transaction holds one of its clients until it ends. Announcements
 * travel by LISTEN/NOTIFY on one further connection, opened again when it drops.
 */
export function openPostgres(url: string, poolSize = 10): Store & { pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle client that loses its server (a restart, a failover) must not crash the process.
  pool.on('error', () => undefined);
  const listeners = new Map<string, ((payload: string) => void)[]>();
  let listening: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | undefined;

  // Announcements reach the whole database; a topic is kept to the instances of one schema.
  let schema: Promise<string> | null = null;
  const scoped = async (topic: string) => {
    schema ??= pool.query('SELECT current_schema() AS name').then((r) => String(r.rows[0].name));
    return `${topic}:${await schema}`;
  };

  const listen = (): Promise<pg.Client> =>
    (connecting ??= (async () => {
      const client = new pg.Client({ connectionString: url });
      client.on('notification', (notice) => {
        for (const listener of listeners.get(notice.channel) ?? []) listener(notice.payload ?? '');
      });
      const reconnect = () => {
        if (listening !== client) return;
        listening = null;
        connecting = null;
        if (!closed) retry = setTimeout(() => void listen().catch(() => undefined), 500);
      };
      client.on('error', reconnect);
      client.on('end', reconnect);
      try {
        await client.connect();
        for (const topic of listeners.keys()) await client.query(`LISTEN ${quoteName(topic)}`);
      } catch (error) {
        connecting = null;
        await client.end().catch(() => undefined);
        if (!closed) retry = setTimeout(() => void listen().catch(() => undefined), 500);
        throw error;
      }
      listening = client;
      return client;
    })());
  const client = new AsyncLocalStorage<pg.PoolClient>();
  const statement = (sql: string): Statement => {
    const { text, names } = numberPlaceholders(sql);
    // A named statement is parsed and planned once per connection instead of at every run.
    const name = `s_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    const query = (params: SqlParams) =>
      (client.getStore() ?? pool).query({ name, text, values: valuesOf(names, params) });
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
    async publish(topic, payload) {
      await statement('SELECT pg_notify(?, ?)').get(await scoped(topic), payload);
    },
    async subscribe(name, listener) {
      const topic = await scoped(name);
      const known = listeners.get(topic);
      if (known) {
        known.push(listener);
        return;
      }
      listeners.set(topic, [listener]);
      const client = listening ?? (await listen());
      // A client opened just now already listens to every known topic.
      if (client === listening) await client.query(`LISTEN ${quoteName(topic)}`).catch(() => undefined);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const client = listening ?? (await connecting?.catch(() => null));
      listening = null;
      await client?.end().catch(() => undefined);
      await pool.end();
    },
  };
}

function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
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
