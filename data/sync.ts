import {
  getPendingQueueCount,
  getQueuedActions,
  getQueuedPhotos,
  incrementPhotoRetry,
  incrementRetry,
  logConflict,
  removeQueuedAction,
  removeQueuedPhoto,
  type QueuedAction,
  type QueuedPhoto,
} from '@/data/localStore';
import { log } from '@/data/log';
import { supabase } from '@/data/supabase';
import { base64ToBytes } from '@/platform/crypto';
import { getInfoAsync, readAsBase64Async } from '@/platform/fileSystem';
import { fetchNetworkState } from '@/platform/network';

export type SyncStatus = 'synced' | 'pending' | 'error';
export type PassResult = Exclude<SyncStatus, 'pending'>;

/** Attempts after which an entry is kept but no longer sent. */
export const RETRY_LIMIT = 5;
export const PHOTO_BUCKET = 'photos';

type BackendError = { message?: string; code?: string; details?: string | null };

/** The text stored with a failed attempt. */
export function failureMessage(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return 'Unknown error';
}

// An answer is thrown so that one catch handles refusals and transport failures alike.
function check(error: BackendError | null): void {
  if (error) throw error;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A duplicate key on a queued insert means an earlier replay reached the backend - but only
 * when the key is the row's own id. A clash on any other unique key is a real refusal. The
 * database names the violated constraint in its message (the key's values are withheld
 * from callers under row-level security).
 */
function isAlreadyStored(error: BackendError, table: string, payload: unknown): boolean {
  if (error.code !== '23505' || !isObject(payload) || payload.id == null) return false;
  if (error.details) return /^Key \(id\)=/.test(error.details);
  const constraint = /unique constraint "([^"]+)"/.exec(error.message ?? '')?.[1];
  return constraint === undefined || constraint === `${table}_pkey`;
}

/** True when the backend's row is strictly newer than the one the queued update was made from. */
function backendIsNewer(backend: unknown, payload: unknown): boolean {
  if (!isObject(backend) || !isObject(payload)) return false;
  if (typeof backend.updated_at !== 'string' || typeof payload.updated_at !== 'string') {
    return false;
  }
  const theirs = Date.parse(backend.updated_at);
  const ours = Date.parse(payload.updated_at);
  return !Number.isNaN(theirs) && !Number.isNaN(ours) && theirs > ours;
}

type Outcome = 'sent' | 'superseded' | 'already-stored';

async function replay(row: QueuedAction): Promise<Outcome> {
  const payload: unknown = JSON.parse(row.payload);
  // A query builder keeps what was asked of it, so each request starts from a fresh one.
  const table = () => supabase.from(row.table_name);
  switch (row.operation) {
    case 'update': {
      const current = await table()
        .select('updated_at')
        .eq('id', row.record_id)
        .single()
        .then(
          (answer) => (answer.error ? null : answer.data),
          () => null,
        );
      if (backendIsNewer(current, payload)) {
        await logConflict(row.table_name, row.record_id, payload, current);
        return 'superseded';
      }
      const { error } = await table()
        .update(payload as Record<string, unknown>)
        .eq('id', row.record_id);
      check(error);
      return 'sent';
    }
    case 'insert': {
      const { error } = await table().insert(payload as Record<string, unknown>);
      if (error && isAlreadyStored(error, row.table_name, payload)) return 'already-stored';
      check(error);
      return 'sent';
    }
    case 'upsert': {
      const { error } = await table().upsert(payload as Record<string, unknown>);
      check(error);
      return 'sent';
    }
    default:
      // Nothing this version knows how to send; it leaves the queue like a sent one.
      return 'sent';
  }
}

/** Replays the record actions, oldest first; each entry fails on its own. */
export async function syncActions(): Promise<PassResult> {
  const rows = await getQueuedActions();
  if (rows.length === 0) return 'synced';
  let failed = false;
  for (const row of rows) {
    if ((row.retry_count ?? 0) >= RETRY_LIMIT) {
      failed = true;
      continue;
    }
    let outcome: Outcome;
    try {
      outcome = await replay(row);
    } catch (failure) {
      await incrementRetry(row.id, failureMessage(failure));
      failed = true;
      continue;
    }
    if (outcome === 'superseded') {
      log('sync').log('update superseded by a newer backend row:', row.table_name, row.record_id);
    }
    await removeQueuedAction(row.id);
  }
  return failed ? 'error' : 'synced';
}

async function uploadPhoto(row: QueuedPhoto): Promise<'uploaded' | 'file-gone'> {
  const info = await getInfoAsync(row.local_uri);
  if (!info.exists) return 'file-gone';

  const path = `${row.entity_type}/${row.entity_id}/${Date.now()}.jpg`;
  const bytes = base64ToBytes(await readAsBase64Async(row.local_uri));
  const bucket = supabase.storage.from(PHOTO_BUCKET);
  const upload = await bucket.upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
  check(upload.error);

  const { publicUrl } = bucket.getPublicUrl(path).data;
  const insert = await supabase.from('photos').insert({
    entity_type: row.entity_type,
    entity_id: row.entity_id,
    storage_url: publicUrl,
    caption: row.caption,
    lat: row.lat,
    lng: row.lng,
    taken_at: row.taken_at,
  });
  if (insert.error) {
    // The next attempt uploads under a new path, so this object would be left behind. Keep
    // it only when no answer came back: the row may then exist and point at it.
    if (insert.status !== 0) {
      await bucket.remove([path]).then(
        (answer) => {
          if (answer.error) log('sync').warn('could not remove photo', path, answer.error.message);
        },
        (failure: unknown) => log('sync').warn('could not remove photo', path, failure),
      );
    }
    check(insert.error);
  }
  return 'uploaded';
}

/** Uploads the queued photos, oldest first, and records each one as a photos row. */
export async function syncPhotos(): Promise<PassResult> {
  const rows = await getQueuedPhotos();
  if (rows.length === 0) return 'synced';
  let failed = false;
  for (const row of rows) {
    if ((row.retry_count ?? 0) >= RETRY_LIMIT) {
      failed = true;
      continue;
    }
    try {
      await uploadPhoto(row);
    } catch (failure) {
      await incrementPhotoRetry(row.id, failureMessage(failure));
      failed = true;
      continue;
    }
    await removeQueuedPhoto(row.id);
  }
  return failed ? 'error' : 'synced';
}

/** One pass over both queues: record actions first, then photos. Never throws. */
export async function syncAll(): Promise<PassResult> {
  try {
    const actions = await syncActions();
    const photos = await syncPhotos();
    return actions === 'error' || photos === 'error' ? 'error' : 'synced';
  } catch (failure) {
    log('sync').warn('pass failed:', failureMessage(failure));
    return 'error';
  }
}

/**
 * Wraps a task so that runs never overlap. A call made while a run is under way is served by
 * the next run, which starts after the current one ends; calls that arrive meanwhile share it.
 * So every caller resumes after a run that began no earlier than its call.
 */
export function serialRunner<T>(task: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  let queued: Promise<T> | null = null;
  const run = (): Promise<T> => {
    if (!running) {
      running = task().finally(() => {
        running = null;
      });
      return running;
    }
    if (!queued) {
      queued = running
        .catch(() => undefined)
        .then(() => {
          queued = null;
          return run();
        });
    }
    return queued;
  };
  return run;
}

/** `syncAll`, never two at once, whoever asks. */
export const runSyncPass: () => Promise<PassResult> = serialRunner(syncAll);

export type SyncState = { isConnected: boolean; syncStatus: SyncStatus; pendingCount: number };

/** Whether the platform reports a connection (true when it gives no answer); null when asking failed. */
export async function readConnected(): Promise<boolean | null> {
  try {
    const state = await fetchNetworkState();
    return state.isConnected ?? true;
  } catch {
    return null;
  }
}

/**
 * The poll-and-sync step: read connectivity, count what waits, and when online with work,
 * run a pass. Each change is handed to `publish` as it happens. Steps are folded like
 * passes, so a step's status is never overtaken by an older step finishing later.
 */
export function createSyncStep(publish: (change: Partial<SyncState>) => void): () => Promise<void> {
  return serialRunner(async (): Promise<void> => {
    const reported = await readConnected();
    // A device that cannot say is treated as connected; the flag keeps its last value.
    if (reported !== null) publish({ isConnected: reported });
    const connected = reported ?? true;

    const count = await getPendingQueueCount();
    publish({ pendingCount: count });
    if (connected && count !== 0) {
      publish({ syncStatus: 'pending' });
      publish({ syncStatus: await runSyncPass() });
      publish({ pendingCount: await getPendingQueueCount() });
    } else if (count === 0) {
      publish({ syncStatus: 'synced' });
    }
  });
}
