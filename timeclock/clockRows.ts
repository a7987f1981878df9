// The two event rows every clock path writes, their ids, and the local queue hand-off.
// Kept apart from the foreground service so the background tasks load no screen code.
import { QUEUE_WRITE_LIMIT_MS, bounded } from '@/data/bounded';
import { enqueueAction } from '@/data/localStore';
import { randomUUID } from '@/platform/crypto';

export type TimeClockEventType = 'clock_in' | 'clock_out';
export type TimeClockSource =
  'manual' | 'auto_geofence' | 'auto_gps' | 'foreground_reconcile' | 'diagnostics_test';
export type PresenceEventType = 'enter' | 'exit';
export type PresenceSource = 'auto_geofence' | 'auto_gps' | 'foreground_reconcile';

export const TIME_CLOCK_TABLE = 'time_clock_events';
export const PRESENCE_TABLE = 'site_presence_events';

export type TimeClockEventRow = {
  id?: string;
  org_id: string;
  user_id: string;
  jobsite_id: string;
  event_type: TimeClockEventType;
  source: TimeClockSource;
  occurred_at: string;
  lat?: number | null;
  lng?: number | null;
  accuracy_m?: number | null;
  distance_from_site_m?: number | null;
  inside_geofence?: boolean | null;
  note?: string | null;
  photo_storage_path?: string | null;
};

/** A `time_clock_events` row as loaded (all columns; the backend may add more). */
export type TimeClockEvent = TimeClockEventRow & {
  id: string;
  nearest_site_id?: string | null;
  [column: string]: unknown;
};

export type PresenceEventRow = {
  id?: string;
  org_id: string;
  user_id: string;
  jobsite_id: string;
  event_type: PresenceEventType;
  source: PresenceSource;
  occurred_at: string;
  lat?: number | null;
  lng?: number | null;
  accuracy_m?: number | null;
};

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A random version-4 UUID in lower case. */
function newRowId(): string {
  const id = randomUUID().toLowerCase();
  if (V4.test(id)) return id;
  // Never trust the generator's form blindly: the id is what makes a replay a duplicate.
  throw new Error(`random id generator gave a malformed id: ${id}`);
}

/** The row with a client-made id, keeping one it already has. */
export function withRowId<R extends object>(row: R): R & { id: string } {
  return typeof (row as { id?: unknown }).id === 'string'
    ? (row as R & { id: string })
    : { ...row, id: newRowId() };
}

/**
 * A duplicate key on one of our rows means that very row is already stored, as long as the
 * clash is on its own id (the only key these rows carry).
 */
export function isDuplicateOfOwnId(
  error: { code?: unknown; details?: unknown } | null | undefined,
): boolean {
  if (!error || error.code !== '23505') return false;
  return typeof error.details !== 'string' || !error.details || /^Key \(id\)=/.test(error.details);
}

export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Newest first; at equal times a clock-in counts as later than a clock-out, so a switch
 * written with one time (out of A, into B) reads as open at B.
 */
export function compareClockEventsNewestFirst(
  a: { occurred_at: string; event_type: string },
  b: { occurred_at: string; event_type: string },
): number {
  const time = (t: string): number => {
    const ms = Date.parse(t);
    return Number.isFinite(ms) ? ms : -Infinity;
  };
  const ta = time(a.occurred_at);
  const tb = time(b.occurred_at);
  if (ta !== tb) return ta < tb ? 1 : -1;
  const rank = (t: string): number => (t === 'clock_in' ? 0 : 1);
  return rank(a.event_type) - rank(b.event_type);
}

// Callers hold the clock lock: a queue write that never finishes counts as failed.
// A clock row is its technician's, whoever the foreground has signed in.
const enqueueBounded = (table: string, row: { id: string; user_id: string }): Promise<number> =>
  bounded(
    () => enqueueAction(table, 'insert', row.id, row, row.user_id),
    QUEUE_WRITE_LIMIT_MS,
    'the local queue',
  );

/** Queues one insert of `time_clock_events`; returns the id the row is queued under. */
export async function queueTimeClockInsert(row: TimeClockEventRow): Promise<string> {
  const queued = withRowId(row);
  await enqueueBounded(TIME_CLOCK_TABLE, queued);
  return queued.id;
}

/** Queues one insert of `site_presence_events`; returns the id the row is queued under. */
export async function queuePresenceInsert(row: PresenceEventRow): Promise<string> {
  const queued = withRowId(row);
  await enqueueBounded(PRESENCE_TABLE, queued);
  return queued.id;
}
