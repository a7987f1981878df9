import * as SQLite from 'expo-sqlite';

import type { SqliteDatabase, SqlParams, SqlRunResult } from './types';

function wrap(db: SQLite.SQLiteDatabase): SqliteDatabase {
  return {
    execAsync: (sql) => db.execAsync(sql),
    runAsync: async (sql, params: SqlParams = []): Promise<SqlRunResult> => {
      const r = await db.runAsync(sql, params);
      return { lastInsertRowId: r.lastInsertRowId, changes: r.changes };
    },
    getAllAsync: <T>(sql: string, params: SqlParams = []) => db.getAllAsync<T>(sql, params),
    getFirstAsync: <T>(sql: string, params: SqlParams = []) => db.getFirstAsync<T>(sql, params),
    withTransactionAsync: (task) => db.withTransactionAsync(task),
    closeAsync: () => db.closeAsync(),
  };
}

/** Opens (creating when missing) a database file in the app's private storage. */
export async function openDatabaseAsync(name: string): Promise<SqliteDatabase> {
  return wrap(await SQLite.openDatabaseAsync(name));
}
