// Clock and presence rows written through the backend client, with the local queue as
// the fallback for a row that cannot be stored now.
import { REQUEST_TIMED_OUT, errorText } from '@/data/errors';
import { supabase } from '@/data/supabase';
import { withTimeout } from '@/data/withTimeout';
import {
  PRESENCE_TABLE,
  TIME_CLOCK_TABLE,
  isDuplicateOfOwnId,
  queuePresenceInsert,
  queueTimeClockInsert,
  withRowId,
  type PresenceEventRow,
  type TimeClockEventRow,
} from '@/timeclock/clockRows';

export type InsertOutcome = { ok: boolean; queued: boolean; error?: string | null };

export const INSERT_TIMEOUT_ERROR = REQUEST_TIMED_OUT;

/**
 * One insert through the backend client; with a limit, given up (and aborted) once it has
 * passed, so that an answer that never comes still leaves the caller time to queue the row.
 */
async function insertRow(
  table: string,
  row: object,
  answerWithinMs?: number,
): Promise<{ error: { message: string; code?: string; details?: string } | null }> {
  if (answerWithinMs === undefined) return supabase.from(table).insert(row);
  const controller = new AbortController();
  const answer = await withTimeout(
    () => supabase.from(table).insert(row).abortSignal(controller.signal),
    answerWithinMs,
    null,
  );
  if (answer) return answer;
  controller.abort();
  return { error: { message: INSERT_TIMEOUT_ERROR } };
}

/**
 * Writes one clock row through the backend client; a row that cannot be stored now is
 * queued under the same id, so a reply lost after the store becomes a duplicate on replay.
 */
export async function insertTimeClockEventWithQueue(
  row: TimeClockEventRow,
  answerWithinMs?: number,
): Promise<InsertOutcome> {
  const withId = withRowId(row);
  let insertFailure: unknown = null;
  try {
    const { error } = await insertRow(TIME_CLOCK_TABLE, withId, answerWithinMs);
    if (!error || isDuplicateOfOwnId(error)) return { ok: true, queued: false };
    insertFailure = error;
  } catch (e) {
    insertFailure = e;
  }
  try {
    await queueTimeClockInsert(withId);
    return { ok: true, queued: true };
  } catch (e) {
    // The queue's own reason, else the insert's.
    return {
      ok: false,
      queued: false,
      error: errorText(e, errorText(insertFailure, 'Insert failed')),
    };
  }
}

export async function insertPresenceEventWithQueue(row: PresenceEventRow): Promise<InsertOutcome> {
  const withId = withRowId(row);
  try {
    const { error } = await supabase.from(PRESENCE_TABLE).insert(withId);
    if (!error || isDuplicateOfOwnId(error)) return { ok: true, queued: false };
  } catch {
    // Queued below, like a refusal.
  }
  try {
    await queuePresenceInsert(withId);
    return { ok: true, queued: true };
  } catch {
    return { ok: false, queued: false };
  }
}
