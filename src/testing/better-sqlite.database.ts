import Database from 'better-sqlite3';
import type { SqlDatabase, SqlStatement, SqlValue } from '../platform/sql-database';

/** A real SQLite database for the store specs: the same statements as on a device, run by better-sqlite3. */
export class BetterSqliteDatabase implements SqlDatabase {
  readonly sqlite: Database.Database;

  constructor(file = ':memory:') {
    this.sqlite = new Database(file);
  }

  async transaction(statements: SqlStatement[]): Promise<void> {
    const runAll = this.sqlite.transaction(() => {
      for (const { sql, values } of statements) this.sqlite.prepare(sql).run(...values);
    });
    runAll();
  }

  async query<Row extends object>(sql: string, values: SqlValue[] = []): Promise<Row[]> {
    return this.sqlite.prepare(sql).all(...values) as Row[];
  }

  close(): void {
    this.sqlite.close();
  }
}
