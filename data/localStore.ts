import type { Equipment, FieldDefinition, FieldValue, Jobsite, Route, Visit } from '@/data/records';
import { randomUUID } from '@/platform/crypto';
import { openDatabaseAsync } from '@/platform/sqlite';
import type { SqliteDatabase, SqlValue } from '@/platform/types';

export const DATABASE_NAME = 'korvane.db';

export type QueueOperation = 'insert' | 'update' | 'upsert';

export type QueuedAction = {
  id: number;
  table_name: string;
  operation: string;
  record_id: string;
  payload: string;
  created_at: string;
  retry_count: number;
  last_error: string | null;
};

export type QueuedPhoto = {
  id: number;
  /** The photo's own id: its photos row is made under it and its object named after it. */
  photo_id: string;
  local_uri: string;
  entity_type: string;
  entity_id: string;
  caption: string | null;
  lat: number | null;
  lng: number | null;
  taken_at: string | null;
  created_at: string;
  retry_count: number;
  last_error: string | null;
};

export type PhotoUploadInput = {
  localUri: string;
  entityType: string;
  entityId: string;
  caption?: string | null;
  lat?: number | null;
  lng?: number | null;
  takenAt?: string | null;
};

const cacheTable = (name: string, groupColumn?: string): string =>
  `CREATE TABLE IF NOT EXISTS ${name} (
    id TEXT PRIMARY KEY NOT NULL,${groupColumn ? `\n    ${groupColumn} TEXT NOT NULL,` : ''}
    data TEXT NOT NULL,
    cached_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
  );`;

const SCHEMA = [
  'PRAGMA journal_mode = WAL;',
  'PRAGMA foreign_keys = ON;',
  cacheTable('cached_routes'),
  cacheTable('cached_jobsites'),
  cacheTable('cached_visits'),
  cacheTable('cached_equipment', 'jobsite_id'),
  cacheTable('cached_field_definitions', 'org_id'),
  cacheTable('cached_field_values', 'entity_id'),
  cacheTable('cached_photos', 'entity_id'),
  `CREATE TABLE IF NOT EXISTS sync_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    table_name TEXT NOT NULL,
    operation TEXT NOT NULL,
    record_id TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
    retry_count INTEGER DEFAULT 0,
    last_error TEXT
  );`,
  `CREATE TABLE IF NOT EXISTS photo_upload_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    local_uri TEXT NOT NULL,
    entity_type TEXT NOT NULL DEFAULT 'visit',
    entity_id TEXT NOT NULL,
    caption TEXT,
    lat REAL,
    lng REAL,
    taken_at TEXT,
    created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
    retry_count INTEGER DEFAULT 0,
    last_error TEXT
  );`,
  `CREATE TABLE IF NOT EXISTS conflict_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    table_name TEXT NOT NULL,
    record_id TEXT NOT NULL,
    local_data TEXT NOT NULL,
    server_data TEXT NOT NULL,
    resolved_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
  );`,
].join('\n');

const newId = (): string => randomUUID().toLowerCase();

/**
 * Changes to the tables above, in order; `PRAGMA user_version` counts those a database has
 * had. Each one keeps the rows already there: a queued entry is work not yet done.
 */
const MIGRATIONS: ((db: SqliteDatabase) => Promise<void>)[] = [
  // A photo entry keeps one id for all its attempts, so a replay finds the row and the
  // object an earlier attempt stored instead of making second ones.
  async (db) => {
    const columns = await db.getAllAsync<{ name: string }>('PRAGMA table_info(photo_upload_queue)');
    if (!columns.some((column) => column.name === 'photo_id')) {
      await db.execAsync('ALTER TABLE photo_upload_queue ADD COLUMN photo_id TEXT');
    }
    const unnamed = await db.getAllAsync<{ id: number }>(
      'SELECT id FROM photo_upload_queue WHERE photo_id IS NULL',
    );
    for (const row of unnamed) {
      await db.runAsync('UPDATE photo_upload_queue SET photo_id = ? WHERE id = ?', [
        newId(),
        row.id,
      ]);
    }
  },
  // Each entry remembers whose it is: on a phone two technicians share, one's waiting work
  // is sent with their own session only, never with the next one's. Other entries queued
  // before this have no owner and go with whoever is signed in, as they did.
  async (db) => {
    for (const table of ['sync_queue', 'photo_upload_queue']) {
      const columns = await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`);
      if (!columns.some((column) => column.name === 'owner_id')) {
        await db.execAsync(`ALTER TABLE ${table} ADD COLUMN owner_id TEXT`);
      }
    }
    // A clock or presence row names its technician.
    await db.runAsync(
      `UPDATE sync_queue SET owner_id = json_extract(payload, '$.user_id')
       WHERE owner_id IS NULL AND table_name IN ('time_clock_events', 'site_presence_events')
         AND json_valid(payload) AND json_type(payload, '$.user_id') = 'text'`,
    );
  },
];

async function migrate(db: SqliteDatabase): Promise<void> {
  const version = (await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version'))
    ?.user_version;
  for (let step = version ?? 0; step < MIGRATIONS.length; step++) {
    await db.withTransactionAsync(async () => {
      await MIGRATIONS[step]!(db);
      await db.execAsync(`PRAGMA user_version = ${step + 1}`);
    });
  }
}

let opening: Promise<SqliteDatabase> | null = null;

async function open(): Promise<SqliteDatabase> {
  const db = await openDatabaseAsync(DATABASE_NAME);
  try {
    await db.execAsync(SCHEMA);
    await migrate(db);
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
  return db;
}

/** The open database; every caller that arrives during the first opening waits for that one. */
export function getDb(): Promise<SqliteDatabase> {
  if (!opening) {
    // A failed opening is not remembered, so the next caller tries again.
    opening = open().catch((error: unknown) => {
      opening = null;
      throw error;
    });
  }
  return opening;
}

// One connection is shared by every caller, and a statement issued while a transaction is
// open on it would become part of that transaction (and be rolled back with it). So the
// store's own statements run one at a time, in call order.
let tail: Promise<unknown> = Promise.resolve();

function serial<T>(task: (db: SqliteDatabase) => Promise<T>): Promise<T> {
  const run = tail.then(async () => task(await getDb()));
  tail = run.catch(() => undefined);
  return run;
}

/**
 * Closes the database once the statements already asked for have run; the next operation
 * opens it again. The app itself keeps it open for the life of the process.
 */
export function closeDb(): Promise<void> {
  const closing = tail.then(async () => {
    const current = opening;
    opening = null;
    if (current) await (await current.catch(() => null))?.closeAsync();
  });
  tail = closing.catch(() => undefined);
  return closing;
}

type CachedRow = { data: string };

const parseRows = <T>(rows: CachedRow[]): T[] => rows.map((row) => JSON.parse(row.data) as T);

/**
 * Empties the table (or, with `scope`, its rows of that group) and writes the records, all
 * or nothing.
 */
function replaceAll<T extends { id: string }>(
  table: string,
  records: readonly T[],
  groupColumn?: { name: string; of: (record: T) => string },
  scope?: string,
): Promise<void> {
  return serial((db) =>
    db.withTransactionAsync(async () => {
      if (groupColumn && scope !== undefined) {
        await db.runAsync(`DELETE FROM ${table} WHERE ${groupColumn.name} = ?`, [scope]);
      } else {
        await db.runAsync(`DELETE FROM ${table}`);
      }
      for (const record of records) {
        if (groupColumn) {
          await db.runAsync(
            `INSERT OR REPLACE INTO ${table} (id, ${groupColumn.name}, data) VALUES (?, ?, ?)`,
            [record.id, groupColumn.of(record), JSON.stringify(record)],
          );
        } else {
          await db.runAsync(`INSERT OR REPLACE INTO ${table} (id, data) VALUES (?, ?)`, [
            record.id,
            JSON.stringify(record),
          ]);
        }
      }
    }),
  );
}

function readAll<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
  return serial(async (db) => parseRows<T>(await db.getAllAsync<CachedRow>(sql, params)));
}

export function cacheRoutes(routes: readonly Route[]): Promise<void> {
  return replaceAll('cached_routes', routes);
}

export function getCachedRoutes(): Promise<Route[]> {
  return readAll<Route>('SELECT data FROM cached_routes');
}

export function cacheJobsites(jobsites: readonly Jobsite[]): Promise<void> {
  return replaceAll('cached_jobsites', jobsites);
}

export function getCachedJobsites(): Promise<Jobsite[]> {
  return readAll<Jobsite>('SELECT data FROM cached_jobsites');
}

export function getCachedJobsite(id: string): Promise<Jobsite | null> {
  return serial(async (db) => {
    const row = await db.getFirstAsync<CachedRow>('SELECT data FROM cached_jobsites WHERE id = ?', [
      id,
    ]);
    return row ? (JSON.parse(row.data) as Jobsite) : null;
  });
}

export function cacheVisits(visits: readonly Visit[]): Promise<void> {
  return replaceAll('cached_visits', visits);
}

export function getCachedVisits(): Promise<Visit[]> {
  return readAll<Visit>('SELECT data FROM cached_visits');
}

export function updateCachedVisit(id: string, visit: Visit): Promise<void> {
  return serial(async (db) => {
    await db.runAsync('INSERT OR REPLACE INTO cached_visits (id, data) VALUES (?, ?)', [
      id,
      JSON.stringify(visit),
    ]);
  });
}

export function cacheEquipment(equipment: readonly Equipment[]): Promise<void> {
  return replaceAll('cached_equipment', equipment, {
    name: 'jobsite_id',
    of: (item) => item.jobsite_id,
  });
}

export function getCachedEquipment(jobsiteId: string): Promise<Equipment[]> {
  return readAll<Equipment>('SELECT data FROM cached_equipment WHERE jobsite_id = ?', [jobsiteId]);
}

/**
 * Replaces the copy of one organisation's definitions; other organisations' copies stay, so
 * a member of two keeps both.
 */
export function cacheFieldDefinitions(
  orgId: string,
  definitions: readonly FieldDefinition[],
): Promise<void> {
  return replaceAll(
    'cached_field_definitions',
    definitions,
    { name: 'org_id', of: () => orgId },
    orgId,
  );
}

export function getCachedFieldDefinitions(orgId: string): Promise<FieldDefinition[]> {
  return readAll<FieldDefinition>('SELECT data FROM cached_field_definitions WHERE org_id = ?', [
    orgId,
  ]);
}

/** A custom field value as the phone knows it: read from the backend, or written by it. */
export type KeptFieldValue = Pick<FieldValue, 'id' | 'field_definition_id' | 'value_text'> &
  Partial<FieldValue>;

/** Replaces the copy of one record's field values; other records' copies stay. */
export function cacheFieldValues(
  entityId: string,
  values: readonly KeptFieldValue[],
): Promise<void> {
  return replaceAll(
    'cached_field_values',
    values,
    { name: 'entity_id', of: () => entityId },
    entityId,
  );
}

/** Adds or replaces single values in the copy of one record's field values. */
export function updateCachedFieldValues(
  entityId: string,
  values: readonly KeptFieldValue[],
): Promise<void> {
  return serial(async (db) => {
    for (const value of values) {
      await db.runAsync(
        'INSERT OR REPLACE INTO cached_field_values (id, entity_id, data) VALUES (?, ?, ?)',
        [value.id, entityId, JSON.stringify(value)],
      );
    }
  });
}

export function getCachedFieldValues(entityId: string): Promise<KeptFieldValue[]> {
  return readAll<KeptFieldValue>('SELECT data FROM cached_field_values WHERE entity_id = ?', [
    entityId,
  ]);
}

let queueOwner: string | null = null;

/**
 * The signed-in user: entries queued from now on are theirs, and only theirs (and entries
 * of no owner) are read back, counted and sent while they are signed in. None while nobody
 * is.
 */
export function setQueueOwner(userId: string | null): void {
  if (userId === queueOwner) return;
  queueOwner = userId;
  // What waits, and how its last pass went, is now someone else's.
  for (const listener of [...ownerListeners]) {
    try {
      listener();
    } catch {
      // A listener's fault is its own.
    }
  }
}

const ownerListeners = new Set<() => void>();

/** `listener` runs whenever the signed-in user changes; returns the unsubscribe. */
export function onQueueOwnerChanged(listener: () => void): () => void {
  ownerListeners.add(listener);
  return () => void ownerListeners.delete(listener);
}

export function currentQueueOwner(): string | null {
  return queueOwner;
}

// Nobody signed in (a background run, the sign-in screen): every entry, none of which can go
// out without its owner's session anyway.
const OWNED = '(? IS NULL OR owner_id IS NULL OR owner_id = ?)';

// Whoever shows the waiting count hears of a new entry at once instead of at its next poll.
const queuedListeners = new Set<() => void>();

/** `listener` runs after each entry is stored in either queue; returns the unsubscribe. */
export function onEntryQueued(listener: () => void): () => void {
  queuedListeners.add(listener);
  return () => void queuedListeners.delete(listener);
}

async function told(queued: Promise<number>): Promise<number> {
  const id = await queued;
  for (const listener of [...queuedListeners]) {
    try {
      listener();
    } catch {
      // A listener's fault is its own; the entry is stored.
    }
  }
  return id;
}

/** A JSON object (not an array): the shape of a queued payload or a row. */
export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Queues one record action. An insert always carries its own id, made here when the caller
 * gave none, so that a replay of a row the backend already holds is recognised as stored.
 * Resolves to the entry number.
 */
export function enqueueAction(
  tableName: string,
  operation: QueueOperation,
  recordId: string,
  payload: unknown,
  ownerId: string | null = queueOwner,
): Promise<number> {
  const body =
    operation === 'insert' && isPlainObject(payload) && payload.id == null
      ? { ...payload, id: newId() }
      : payload;
  const queued = serial(async (db) => {
    const result = await db.runAsync(
      `INSERT INTO sync_queue (table_name, operation, record_id, payload, owner_id)
       VALUES (?, ?, ?, ?, ?)`,
      [tableName, operation, recordId, JSON.stringify(body), ownerId],
    );
    return result.lastInsertRowId;
  });
  return told(queued);
}

/**
 * True while an action on this record still waits in the queue and will be sent again
 * (fewer than `retryLimit` failed attempts). The record is named by the entry's record id
 * or by the id its payload carries (a queued insert may wait under another record id).
 */
export async function hasQueuedActions(
  tableName: string,
  recordId: string,
  retryLimit: number,
): Promise<boolean> {
  const row = await serial((db) =>
    db.getFirstAsync<{ found: number }>(
      `SELECT 1 AS found FROM sync_queue
       WHERE table_name = ? AND COALESCE(retry_count, 0) < ? AND ${OWNED}
         AND (record_id = ?
              OR CASE WHEN json_valid(payload) THEN json_extract(payload, '$.id') END = ?)
       LIMIT 1`,
      [tableName, retryLimit, queueOwner, queueOwner, recordId, recordId],
    ),
  );
  return row !== null;
}

/**
 * The changes still waiting to be sent for one record (fewer than `retryLimit` failed
 * attempts), oldest first: what the record is on this phone until the backend has them.
 */
export async function getQueuedUpdates(
  tableName: string,
  recordId: string,
  retryLimit: number,
): Promise<Record<string, unknown>[]> {
  const rows = await serial((db) =>
    db.getAllAsync<{ payload: string }>(
      `SELECT payload FROM sync_queue
       WHERE table_name = ? AND operation = 'update' AND record_id = ?
         AND COALESCE(retry_count, 0) < ? AND ${OWNED}
       ORDER BY created_at ASC, id ASC`,
      [tableName, recordId, retryLimit, queueOwner, queueOwner],
    ),
  );
  return rows.flatMap((row) => {
    try {
      const payload: unknown = JSON.parse(row.payload);
      return isPlainObject(payload) ? [payload] : [];
    } catch {
      // A broken entry is never sent either.
      return [];
    }
  });
}

/**
 * The signed-in user's entries, oldest first; entries of the same second keep the order in
 * which they were queued.
 */
export function getQueuedActions(ownerId: string | null = queueOwner): Promise<QueuedAction[]> {
  return serial((db) =>
    db.getAllAsync<QueuedAction>(
      `SELECT * FROM sync_queue WHERE ${OWNED} ORDER BY created_at ASC, id ASC`,
      [ownerId, ownerId],
    ),
  );
}

export function removeQueuedAction(id: number): Promise<void> {
  return serial(async (db) => {
    await db.runAsync('DELETE FROM sync_queue WHERE id = ?', [id]);
  });
}

/** Removes several entries at once, as one statement. */
export function removeQueuedActions(ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return Promise.resolve();
  return serial(async (db) => {
    await db.runAsync(`DELETE FROM sync_queue WHERE id IN (${ids.map(() => '?').join(', ')})`, [
      ...ids,
    ]);
  });
}

export function incrementRetry(id: number, error: string): Promise<void> {
  return serial(async (db) => {
    await db.runAsync(
      'UPDATE sync_queue SET retry_count = retry_count + 1, last_error = ? WHERE id = ?',
      [error, id],
    );
  });
}

/** Keeps the message of a failed attempt that does not count against the retry limit. */
export function noteFailure(id: number, error: string): Promise<void> {
  return serial(async (db) => {
    await db.runAsync('UPDATE sync_queue SET last_error = ? WHERE id = ?', [error, id]);
  });
}

/** `noteFailure` for several entries at once, as one statement. */
export function noteFailures(ids: readonly number[], error: string): Promise<void> {
  if (ids.length === 0) return Promise.resolve();
  return serial(async (db) => {
    await db.runAsync(
      `UPDATE sync_queue SET last_error = ? WHERE id IN (${ids.map(() => '?').join(', ')})`,
      [error, ...ids],
    );
  });
}

/** Queues one photo under an id of its own; resolves to the entry number. */
export function enqueuePhotoUpload(photo: PhotoUploadInput): Promise<number> {
  const queued = serial(async (db) => {
    const result = await db.runAsync(
      `INSERT INTO photo_upload_queue
         (photo_id, local_uri, entity_type, entity_id, caption, lat, lng, taken_at, owner_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        newId(),
        photo.localUri,
        photo.entityType,
        photo.entityId,
        photo.caption ?? null,
        photo.lat ?? null,
        photo.lng ?? null,
        photo.takenAt ?? null,
        queueOwner,
      ],
    );
    return result.lastInsertRowId;
  });
  return told(queued);
}

/** The signed-in user's photos, oldest first, like the action queue. */
export function getQueuedPhotos(ownerId: string | null = queueOwner): Promise<QueuedPhoto[]> {
  return serial((db) =>
    db.getAllAsync<QueuedPhoto>(
      `SELECT * FROM photo_upload_queue WHERE ${OWNED} ORDER BY created_at ASC, id ASC`,
      [ownerId, ownerId],
    ),
  );
}

export function removeQueuedPhoto(id: number): Promise<void> {
  return serial(async (db) => {
    await db.runAsync('DELETE FROM photo_upload_queue WHERE id = ?', [id]);
  });
}

export function incrementPhotoRetry(id: number, error: string): Promise<void> {
  return serial(async (db) => {
    await db.runAsync(
      'UPDATE photo_upload_queue SET retry_count = retry_count + 1, last_error = ? WHERE id = ?',
      [error, id],
    );
  });
}

/** As `noteFailure`, for a photo entry. */
export function notePhotoFailure(id: number, error: string): Promise<void> {
  return serial(async (db) => {
    await db.runAsync('UPDATE photo_upload_queue SET last_error = ? WHERE id = ?', [error, id]);
  });
}

export function logConflict(
  tableName: string,
  recordId: string,
  localData: unknown,
  serverData: unknown,
): Promise<void> {
  return serial(async (db) => {
    await db.runAsync(
      'INSERT INTO conflict_log (table_name, record_id, local_data, server_data) VALUES (?, ?, ?, ?)',
      [tableName, recordId, JSON.stringify(localData), JSON.stringify(serverData ?? null)],
    );
  });
}

/**
 * The signed-in user's entries waiting in both queues (another user's wait for them); a
 * count that cannot be read counts 0.
 */
export async function getPendingQueueCount(): Promise<number> {
  const owner = queueOwner;
  const count = async (table: string): Promise<number> => {
    try {
      const row = await serial((db) =>
        db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${OWNED}`, [
          owner,
          owner,
        ]),
      );
      return row?.n ?? 0;
    } catch {
      return 0;
    }
  };
  return (await count('sync_queue')) + (await count('photo_upload_queue'));
}
