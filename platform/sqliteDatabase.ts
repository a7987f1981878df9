import type { SQLiteDatabase } from 'expo-sqlite';

import type { SqliteDatabase, SqlParams, SqlRunResult } from './types';

/** The seam's database over an expo-sqlite connection (the same on the phone and the web). */
export function wrapExpoDatabase(db: SQLiteDatabase): SqliteDatabase {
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
