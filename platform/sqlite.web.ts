import * as SQLite from 'expo-sqlite';

import { wrapExpoDatabase } from './sqliteDatabase';
import type { SqliteDatabase } from './types';

// expo-sqlite's web build: real SQLite compiled to WebAssembly, run in a worker and kept in
// the origin's private file system. The page must be cross-origin isolated
// (Cross-Origin-Opener-Policy: same-origin, Cross-Origin-Embedder-Policy: credentialless),
// which the local backend's gateway and the e2e static server both send.
export async function openDatabaseAsync(name: string): Promise<SqliteDatabase> {
  try {
    return wrapExpoDatabase(await SQLite.openDatabaseAsync(name));
  } catch (error) {
    const isolated =
      typeof globalThis.crossOriginIsolated === 'boolean' && globalThis.crossOriginIsolated;
    if (isolated) throw error;
    throw new Error(
      `SQLite could not open "${name}": the page is not cross-origin isolated (serve it with COOP/COEP headers). ${
        error instanceof Error ? error.message : String(error)
      }`,
    );
  }
}
