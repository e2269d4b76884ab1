import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlStatement, SqlValue } from './sql-database';

/**
 * The installed app's SQLite database, through the community SQLite plugin. Only a device build
 * loads this module (see the platform providers), so the browser build carries none of it.
 */
export async function openCapacitorSqlite(name: string): Promise<SqlDatabase> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // After a reload of the web view the native side may still hold the connection.
  await sqlite.checkConnectionsConsistency().catch(() => undefined);
  const held = (await sqlite.isConnection(name, false)).result === true;
  const connection = held
    ? await sqlite.retrieveConnection(name, false)
    : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  if (!(await connection.isDBOpen()).result) await connection.open();
  return new CapacitorSqliteDatabase(connection);
}

export class CapacitorSqliteDatabase implements SqlDatabase {
  constructor(private readonly connection: Pick<SQLiteDBConnection, 'executeSet' | 'query'>) {}

  async transaction(statements: SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    const set = statements.map(({ sql, values }) => ({ statement: sql, values }));
    await this.connection.executeSet(set, true);
  }

  async query<Row extends object>(sql: string, values: SqlValue[] = []): Promise<Row[]> {
    const rows: unknown[] = (await this.connection.query(sql, values)).values ?? [];
    // On iOS the first row names the columns ({ ios_columns: [...] }); it is no row of the table.
    return rows.filter(
      (row): row is Row => row !== null && typeof row === 'object' && !('ios_columns' in row),
    );
  }
}
