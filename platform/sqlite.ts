import * as SQLite from 'expo-sqlite';

import { wrapExpoDatabase } from './sqliteDatabase';
import type { SqliteDatabase } from './types';

/** Opens (creating when missing) a database file in the app's private storage. */
export async function openDatabaseAsync(name: string): Promise<SqliteDatabase> {
  return wrapExpoDatabase(await SQLite.openDatabaseAsync(name));
}
