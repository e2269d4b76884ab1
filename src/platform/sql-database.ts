/** A value bound to a statement's placeholder. */
export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  values: SqlValue[];
}

/**
 * The little of an SQLite connection the stores need. Adapters: the SQLite plugin of the
 * installed app, and better-sqlite3 in the unit tests, both running the same statements.
 */
export interface SqlDatabase {
  /** Runs the statements in one transaction: all of them take effect, or none. */
  transaction(statements: SqlStatement[]): Promise<void>;
  /** The rows of one query, each a record by column name. */
  query<Row extends object>(sql: string, values?: SqlValue[]): Promise<Row[]>;
}
