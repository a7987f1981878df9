import { getSettings } from '@/config/settings';
import { debugFetch } from '@/data/debugFetch';
import {
  currentQueueOwner,
  getPendingQueueCount,
  getQueuedActions,
  getQueuedPhotos,
  incrementPhotoRetry,
  incrementRetry,
  isPlainObject,
  logConflict,
  notePhotoFailure,
  noteFailure,
  noteFailures,
  removeQueuedAction,
  removeQueuedActions,
  removeQueuedPhoto,
  type QueuedAction,
  type QueuedPhoto,
} from '@/data/localStore';
import { REQUEST_TIMED_OUT, errorText } from '@/data/errors';
import { log } from '@/data/log';
import { releaseUploadedPhoto } from '@/data/photoFiles';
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

/** Longest wait for one request of a pass; then the request is aborted. */
export const SYNC_REQUEST_TIMEOUT_MS = 15000;
/**
 * Slowest upload rate a photo is still given time for. A phone photo is a few megabytes,
 * which a slow mobile uplink cannot send within the plain request limit.
 */
export const UPLOAD_FLOOR_BYTES_PER_S = 64 * 1024;
/**
 * Each upload of a photo that ran out of time gives its next attempt twice the time, up to
 * this many doublings (a floor of 16 KiB/s). On an uplink slower than the floor a fixed limit
 * would send part of the photo at every pass, for ever, at the technician's data cost; more
 * patience would hold the queued clock rows behind one upload for too long.
 */
export const UPLOAD_PATIENCE_DOUBLINGS = 2;

/**
 * Why an attempt did not go through. Only a refusal by the backend of the entry itself
 * counts against the retry limit; no answer, a time-out, a server fault or a session the
 * backend does not accept says nothing about the entry, which is tried again at every pass.
 */
export type FailureKind = 'refused' | 'unreachable' | 'timed-out';

export class SyncFailure extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind,
  ) {
    super(message);
    this.name = 'SyncFailure';
  }
}

/** The text stored with a failed attempt. */
export function failureMessage(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return 'Unknown error';
}

// Statuses of a 4xx answer that still say nothing about the entry: the session (401), a
// proxy's own login (407), a server that gave up waiting (408), or one that is too busy (429).
const NOT_ABOUT_THE_ENTRY = new Set([401, 407, 408, 429]);
const AUTH_MESSAGE = /\bjwt\b|\btoken\b|"exp" claim|signature/i;

/**
 * Whether an error answer of the data API is the backend refusing the entry: a 4xx with
 * PostgREST's own error body (a code). No answer comes back with status 0; a portal page,
 * a gateway's text or a JWT error (PGRST3xx) carries no such code or one of its own.
 */
export function isRefusal(status: number, error: BackendError): boolean {
  if (status < 400 || status >= 500 || NOT_ABOUT_THE_ENTRY.has(status)) return false;
  const code = error.code;
  if (typeof code !== 'string' || code === '' || code.startsWith('PGRST3')) return false;
  return !AUTH_MESSAGE.test(error.message ?? '');
}

/** Turns an error answer of the data API into the failure it stands for. */
function failureOf(answer: { error: BackendError; status: number }): SyncFailure {
  const message = failureMessage(answer.error);
  return new SyncFailure(
    message === 'Unknown error' && answer.status ? `HTTP ${answer.status}` : message,
    isRefusal(answer.status, answer.error) ? 'refused' : 'unreachable',
  );
}

/**
 * Runs one request of a pass with its own time limit. The signal aborts the request when
 * the limit passes; the wait ends then even if something under the request (a session
 * renewal, say) does not listen to it.
 */
async function bounded<T>(
  request: (signal: AbortSignal) => PromiseLike<T>,
  ms: number = SYNC_REQUEST_TIMEOUT_MS,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new SyncFailure(`No answer within ${Math.round(ms / 1000)} s`, 'timed-out'));
    }, ms);
  });
  try {
    return await Promise.race([Promise.resolve(request(controller.signal)), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A duplicate key on a queued insert means an earlier replay reached the backend - but only
 * when the key is the row's own id. A clash on any other unique key is a real refusal. The
 * database names the violated constraint in its message (the key's values are withheld
 * from callers under row-level security).
 */
export function isAlreadyStored(error: BackendError, table: string, payload: unknown): boolean {
  if (error.code !== '23505' || !isPlainObject(payload) || payload.id == null) return false;
  if (error.details) return /^Key \(id\)=/.test(error.details);
  const constraint = /unique constraint "([^"]+)"/.exec(error.message ?? '')?.[1];
  return constraint === undefined || constraint === `${table}_pkey`;
}

/** True when the backend's row is strictly newer than the one the queued update was made from. */
function backendIsNewer(backend: unknown, payload: unknown): boolean {
  if (!isPlainObject(backend) || !isPlainObject(payload)) return false;
  if (typeof backend.updated_at !== 'string' || typeof payload.updated_at !== 'string') {
    return false;
  }
  const theirs = Date.parse(backend.updated_at);
  const ours = Date.parse(payload.updated_at);
  return !Number.isNaN(theirs) && !Number.isNaN(ours) && theirs > ours;
}

type Outcome = 'sent' | 'superseded' | 'already-stored';

function parsePayload(row: QueuedAction): unknown {
  try {
    return JSON.parse(row.payload);
  } catch (failure) {
    // The entry itself is broken; no pass will ever send it.
    throw new SyncFailure(failureMessage(failure), 'refused');
  }
}

/**
 * Between the requests of one entry: another user signed in meanwhile, and the next request
 * would carry their session. The entry waits, uncounted, for its owner's next pass.
 */
function checkOwner(owner: string | null): void {
  if (currentQueueOwner() !== owner) {
    throw new SyncFailure('The signed-in user changed', 'unreachable');
  }
}

/**
 * Whose entries a pass may send: the signed-in user's, or, before the app has named one (a
 * pass right at start, while the stored session is taken over), the user of the session the
 * requests will carry — never everyone's, which would send another user's work as this one.
 */
async function entriesOwner(signedIn: string | null): Promise<string | null> {
  if (signedIn !== null) return signedIn;
  try {
    const { data } = await supabase.auth.getSession();
    return data.session?.user.id ?? null;
  } catch {
    return null;
  }
}

async function replay(row: QueuedAction, owner: string | null): Promise<Outcome> {
  const payload = parsePayload(row);
  // A query builder keeps what was asked of it, so each request starts from a fresh one.
  const table = () => supabase.from(row.table_name);
  switch (row.operation) {
    case 'update': {
      // A failed read counts as no row; a read that gets no answer at all ends the pass.
      // The passes are the retries: the client's own backoff on reads (seconds per entry)
      // would only slow a pass over an unreachable backend.
      const current = await bounded((signal) =>
        table()
          .select('updated_at')
          .eq('id', row.record_id)
          .abortSignal(signal)
          .retry(false)
          .single(),
      ).then(
        (answer) => (answer.error ? null : answer.data),
        (failure: unknown) => {
          if (failure instanceof SyncFailure) throw failure;
          return null;
        },
      );
      checkOwner(owner);
      if (backendIsNewer(current, payload)) {
        await logConflict(row.table_name, row.record_id, payload, current);
        return 'superseded';
      }
      const answer = await bounded((signal) =>
        table()
          .update(payload as Record<string, unknown>)
          .eq('id', row.record_id)
          .abortSignal(signal),
      );
      if (answer.error) throw failureOf(answer);
      return 'sent';
    }
    case 'insert': {
      const answer = await bounded((signal) =>
        table()
          .insert(payload as Record<string, unknown>)
          .abortSignal(signal),
      );
      if (answer.error && isAlreadyStored(answer.error, row.table_name, payload)) {
        return 'already-stored';
      }
      if (answer.error) throw failureOf(answer);
      return 'sent';
    }
    case 'upsert': {
      const answer = await bounded((signal) =>
        table()
          .upsert(payload as Record<string, unknown>)
          .abortSignal(signal),
      );
      if (answer.error) throw failureOf(answer);
      return 'sent';
    }
    default:
      // Nothing this version knows how to send; it leaves the queue like a sent one.
      return 'sent';
  }
}

/** Keeps the failure with its entry; only a refusal raises the entry's retry count. */
async function noteAttempt(
  failure: unknown,
  count: (message: string) => Promise<void>,
  note: (message: string) => Promise<void>,
): Promise<FailureKind> {
  const kind = failure instanceof SyncFailure ? failure.kind : 'unreachable';
  const message = failureMessage(failure);
  await (kind === 'refused' ? count(message) : note(message));
  return kind;
}

/** What one queue's replay came to. */
type QueuePass = { result: PassResult; timedOut: boolean };

/**
 * Most entries one request carries, and about the most payload text: a request stays well
 * within the time limit on a slow uplink and within what a gateway accepts.
 */
export const BATCH_MAX_ROWS = 100;
export const BATCH_MAX_CHARS = 256 * 1024;

type BatchEntry = { row: QueuedAction; payload: Record<string, unknown> };

/** The payload of an insert that can go in a batch: a row carrying its own id. */
function batchable(row: QueuedAction, table: string): Record<string, unknown> | null {
  if (row.operation !== 'insert' || row.table_name !== table) return null;
  if ((row.retry_count ?? 0) >= RETRY_LIMIT) return null;
  try {
    const payload: unknown = JSON.parse(row.payload);
    return isPlainObject(payload) && payload.id != null ? payload : null;
  } catch {
    return null;
  }
}

/**
 * The inserts into one table that follow each other in the queue from `start`. Anything
 * else in between ends the batch, so the queue's order holds across tables and operations.
 */
function batchFrom(
  rows: readonly QueuedAction[],
  start: number,
  isWaiting: (row: QueuedAction) => boolean,
): BatchEntry[] {
  const table = rows[start]!.table_name;
  const batch: BatchEntry[] = [];
  let chars = 0;
  for (let i = start; i < rows.length && batch.length < BATCH_MAX_ROWS; i++) {
    const row = rows[i]!;
    const payload = batchable(row, table);
    if (!payload || isWaiting(row)) break;
    chars += row.payload.length;
    if (batch.length > 0 && chars > BATCH_MAX_CHARS) break;
    batch.push({ row, payload });
  }
  return batch;
}

/**
 * Sends the rows as one insert, all stored or none. 'answered': the backend or something
 * in its place answered other than with success, which may be about a single row. Throws
 * when no answer came at all.
 */
async function insertBatch(
  table: string,
  batch: readonly BatchEntry[],
): Promise<'stored' | 'answered'> {
  const answer = await bounded((signal) =>
    supabase
      .from(table)
      // A column some rows leave out takes its default, as it does for a row sent alone.
      .insert(
        batch.map((entry) => entry.payload),
        { defaultToNull: false },
      )
      .abortSignal(signal),
  );
  if (!answer.error) return 'stored';
  if (answer.status === 0) throw failureOf(answer);
  return 'answered';
}

/**
 * The records an entry is about: its record id and the id its payload carries, which differ
 * for an insert queued under a name of its own while later updates name the row's id.
 */
function recordsOf(row: QueuedAction): string[] {
  const keys = [`${row.table_name}\u0000${row.record_id}`];
  try {
    const payload: unknown = JSON.parse(row.payload);
    const id = isPlainObject(payload) ? payload.id : undefined;
    if (typeof id === 'string' && id !== row.record_id) keys.push(`${row.table_name}\u0000${id}`);
  } catch {
    // A broken payload fails on its own when it is sent.
  }
  return keys;
}

async function replayActions(): Promise<QueuePass> {
  const owner = currentQueueOwner();
  const rows = await getQueuedActions(await entriesOwner(owner));
  let failed = false;
  // A later change of a record never overtakes an earlier one that is still waiting: sent
  // after it, the earlier one would undo it (or, behind an insert, change no row at all).
  const waiting = new Set<string>();
  const isWaiting = (row: QueuedAction) => recordsOf(row).some((key) => waiting.has(key));
  const hold = (row: QueuedAction) => {
    for (const key of recordsOf(row)) waiting.add(key);
  };

  /** Sends one entry on its own; false when nothing answered in time and the pass ends. */
  const replayOne = async (row: QueuedAction): Promise<boolean> => {
    if (isWaiting(row)) return true;
    let outcome: Outcome;
    try {
      outcome = await replay(row, owner);
    } catch (failure) {
      failed = true;
      hold(row);
      const kind = await noteAttempt(
        failure,
        (message) => incrementRetry(row.id, message),
        (message) => noteFailure(row.id, message),
      );
      // Nothing answers; every further request would wait as long. The rest waits for the
      // next pass.
      return kind !== 'timed-out';
    }
    if (outcome === 'superseded') {
      log('sync').log('update superseded by a newer backend row:', row.table_name, row.record_id);
    }
    await removeQueuedAction(row.id);
    return true;
  };

  const ended: QueuePass = { result: 'error', timedOut: true };
  for (let i = 0; i < rows.length;) {
    // Another user signed in meanwhile: the rest goes with its owner's own session.
    if (currentQueueOwner() !== owner) return ended;
    const row = rows[i]!;
    if ((row.retry_count ?? 0) >= RETRY_LIMIT) {
      failed = true;
      i += 1;
      continue;
    }
    const batch = batchFrom(rows, i, isWaiting);
    if (batch.length < 2) {
      if (!(await replayOne(row))) return ended;
      i += 1;
      continue;
    }
    i += batch.length;
    let sent: 'stored' | 'answered';
    try {
      sent = await insertBatch(row.table_name, batch);
    } catch (failure) {
      // No answer: whether the rows were stored is unknown, and each entry stays as it is,
      // uncounted; a replay of stored rows is recognised by their ids.
      failed = true;
      for (const entry of batch) hold(entry.row);
      await noteFailures(
        batch.map((entry) => entry.row.id),
        failureMessage(failure),
      );
      if (failure instanceof SyncFailure && failure.kind === 'timed-out') return ended;
      continue;
    }
    if (sent === 'stored') {
      await removeQueuedActions(batch.map((entry) => entry.row.id));
      continue;
    }
    // Refused as a whole (one bad row is enough, or rows stored before): each entry again on
    // its own, so that each meets its own outcome and retry count.
    for (const entry of batch) {
      if (!(await replayOne(entry.row))) return ended;
    }
  }
  return { result: failed ? 'error' : 'synced', timedOut: false };
}

/** Replays the record actions, oldest first; each entry fails on its own. */
export async function syncActions(): Promise<PassResult> {
  return (await replayActions()).result;
}

/** The object name of a queued photo: its own id, so every attempt names the same object. */
export function photoObjectPath(
  row: Pick<QueuedPhoto, 'entity_type' | 'entity_id' | 'photo_id'>,
): string {
  return `${row.entity_type}/${row.entity_id}/${row.photo_id}.jpg`;
}

/**
 * How long an upload of that many bytes may take, after that many ran out of time: a
 * request's own limit (`baseMs`) and time for the bytes at the floor rate.
 */
export function photoUploadLimitMs(
  byteLength: number,
  timedOutBefore = 0,
  baseMs: number = SYNC_REQUEST_TIMEOUT_MS,
): number {
  const doublings = Math.min(Math.max(0, timedOutBefore), UPLOAD_PATIENCE_DOUBLINGS);
  const floor = UPLOAD_FLOOR_BYTES_PER_S / 2 ** doublings;
  return baseMs + Math.ceil(byteLength / floor) * 1000;
}

// Uploads of each queued photo that ran out of time since it last got through, in this
// process; a restart begins again at the plain limit.
const uploadTimeOuts = new Map<string, number>();

async function accessToken(): Promise<string> {
  const { data, error } = await supabase.auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new SyncFailure(error?.message || 'Not signed in', 'unreachable');
  return token;
}

export type ObjectUpload = {
  bucket: string;
  path: string;
  bytes: Uint8Array;
  contentType: string;
  limitMs: number;
};

/**
 * Stores the bytes under `path`, never replacing an object there. The storage client takes
 * no abort signal, so the request is made here, with the foreground session's token as the
 * client would send it. "exists": an earlier attempt stored it. Fails with a `SyncFailure`.
 */
export async function uploadObject({
  bucket,
  path,
  bytes,
  contentType,
  limitMs,
}: ObjectUpload): Promise<'stored' | 'exists'> {
  const { supabaseUrl, supabasePublishableKey } = getSettings();
  return bounded(async (signal) => {
    const token = await accessToken();
    let response: Response;
    try {
      response = await debugFetch(`${supabaseUrl}/storage/v1/object/${bucket}/${path}`, {
        method: 'POST',
        headers: {
          apikey: supabasePublishableKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': contentType,
          'Cache-Control': 'max-age=3600',
          'x-upsert': 'false',
        },
        body: bytes as unknown as BodyInit,
        signal,
      });
    } catch (failure) {
      throw new SyncFailure(failureMessage(failure), 'unreachable');
    }
    const text = await response.text().catch(() => '');
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (isPlainObject(parsed)) body = parsed;
    } catch {
      // Not the storage's own answer; judged by its status alone below.
    }
    // The storage answers a stored object with its key; any other success is someone
    // else's page (a captive portal's, say).
    if (response.ok && !response.redirected && typeof body.Key === 'string') return 'stored';
    if (response.ok)
      throw new SyncFailure(`Not the storage's answer (HTTP ${response.status})`, 'unreachable');
    // The hosted storage answers most errors with 400 and the real status in `statusCode`.
    const status = Number(body.statusCode) || response.status;
    const message =
      typeof body.message === 'string' && body.message ? body.message : `HTTP ${response.status}`;
    if (status === 409) return 'exists';
    const refused =
      typeof body.statusCode === 'string' &&
      status >= 400 &&
      status < 500 &&
      !NOT_ABOUT_THE_ENTRY.has(status) &&
      !AUTH_MESSAGE.test(message);
    throw new SyncFailure(message, refused ? 'refused' : 'unreachable');
  }, limitMs);
}

/** The text of an upload that failed; one that ran out of time may still have been stored. */
export function uploadFailureText(failure: unknown, fallback: string): string {
  return failure instanceof SyncFailure && failure.kind === 'timed-out'
    ? REQUEST_TIMED_OUT
    : errorText(failure, fallback);
}

async function removeObject(path: string): Promise<void> {
  const bucket = supabase.storage.from(PHOTO_BUCKET);
  await bounded(() => bucket.remove([path])).then(
    (answer) => {
      if (answer.error) log('sync').warn('could not remove photo', path, answer.error.message);
    },
    (failure: unknown) => log('sync').warn('could not remove photo', path, failureMessage(failure)),
  );
}

async function uploadPhoto(
  row: QueuedPhoto,
  owner: string | null,
): Promise<'uploaded' | 'file-gone'> {
  const info = await getInfoAsync(row.local_uri);
  if (!info.exists) return 'file-gone';

  const path = photoObjectPath(row);
  const bytes = base64ToBytes(await readAsBase64Async(row.local_uri));
  const timedOutBefore = uploadTimeOuts.get(row.photo_id) ?? 0;
  let object: 'stored' | 'exists';
  try {
    object = await uploadObject({
      bucket: PHOTO_BUCKET,
      path,
      bytes,
      contentType: 'image/jpeg',
      limitMs: photoUploadLimitMs(bytes.length, timedOutBefore),
    });
  } catch (failure) {
    if (failure instanceof SyncFailure && failure.kind === 'timed-out') {
      uploadTimeOuts.set(row.photo_id, timedOutBefore + 1);
    }
    throw failure;
  }
  uploadTimeOuts.delete(row.photo_id);
  // The object is stored; its row waits for the owner, whose next attempt finds the object.
  checkOwner(owner);

  const { publicUrl } = supabase.storage.from(PHOTO_BUCKET).getPublicUrl(path).data;
  const photo = {
    id: row.photo_id,
    entity_type: row.entity_type,
    entity_id: row.entity_id,
    storage_url: publicUrl,
    caption: row.caption,
    lat: row.lat,
    lng: row.lng,
    taken_at: row.taken_at,
  };
  const insert = await bounded((signal) =>
    supabase.from('photos').insert(photo).abortSignal(signal),
  );
  // An earlier attempt stored the row and its answer was lost.
  if (insert.error && isAlreadyStored(insert.error, 'photos', photo)) return 'uploaded';
  if (insert.error) {
    const failure = failureOf(insert);
    // A refused row leaves the object just stored unreferenced. Without an answer the row
    // may exist and point at it, and an object an earlier attempt stored is left alone too.
    if (failure.kind === 'refused' && object === 'stored') await removeObject(path);
    throw failure;
  }
  return 'uploaded';
}

async function replayPhotos(): Promise<QueuePass> {
  const owner = currentQueueOwner();
  const rows = await getQueuedPhotos(await entriesOwner(owner));
  let failed = false;
  for (const row of rows) {
    if (currentQueueOwner() !== owner) return { result: 'error', timedOut: true };
    if ((row.retry_count ?? 0) >= RETRY_LIMIT) {
      failed = true;
      continue;
    }
    try {
      await uploadPhoto(row, owner);
    } catch (failure) {
      failed = true;
      const kind = await noteAttempt(
        failure,
        (message) => incrementPhotoRetry(row.id, message),
        (message) => notePhotoFailure(row.id, message),
      );
      if (kind === 'timed-out') return { result: 'error', timedOut: true };
      continue;
    }
    await removeQueuedPhoto(row.id);
    await releaseUploadedPhoto(row.local_uri);
  }
  return { result: failed ? 'error' : 'synced', timedOut: false };
}

/** Uploads the queued photos, oldest first, and records each one as a photos row. */
export async function syncPhotos(): Promise<PassResult> {
  return (await replayPhotos()).result;
}

/**
 * One pass over both queues: record actions first, then photos. A request that gets no
 * answer in time ends the pass. Never throws.
 */
export async function syncAll(): Promise<PassResult> {
  try {
    const actions = await replayActions();
    if (actions.timedOut) return 'error';
    const photos = await replayPhotos();
    return actions.result === 'error' || photos.result === 'error' ? 'error' : 'synced';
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
