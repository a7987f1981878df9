// Writes of the screens on a network that may take a request and never answer: each is
// bounded, and each goes out under the record's own id, so that sending it again after an
// answer that never came cannot store it twice.
import { bounded, WRITE_TIMEOUT_MS } from './bounded';
import { boundedRead } from './boundedRead';
import { REQUEST_TIMED_OUT, errorText } from './errors';
import { supabase } from './supabase';
import { isAlreadyStored, photoUploadLimitMs, uploadFailureText, uploadObject } from './sync';

/**
 * What a bounded insert came to. `refused`: the data API answered with its own error code,
 * so nothing was stored; without one (no answer, a broken connection, someone else's page)
 * the row may be there.
 */
export type InsertResult = { error: null } | { error: string; refused: boolean };

/**
 * Inserts a row under its own id, bounded: no answer in time reads as the connection's
 * failure, and a duplicate of the row's own id is an earlier try that was stored.
 */
export async function boundedInsert(
  table: string,
  row: { id: string } & Record<string, unknown>,
  failure: string,
  timeoutMs: number = WRITE_TIMEOUT_MS,
): Promise<InsertResult> {
  const answer = await boundedRead(supabase.from(table).insert(row), timeoutMs);
  if (answer.timedOut) return { error: REQUEST_TIMED_OUT, refused: false };
  if (!answer.error || isAlreadyStored(answer.error, table, row)) return { error: null };
  const refused = typeof answer.error.code === 'string' && answer.error.code !== '';
  return { error: errorText(answer.error, failure), refused };
}

export type ObjectWithRow = {
  bucket: string;
  path: string;
  bytes: Uint8Array;
  contentType: string;
  table: string;
  /** Names the object at `path`; its id is the record's own. */
  row: { id: string } & Record<string, unknown>;
  /** The text when neither the storage nor the data API says more. */
  failure: string;
  /** Each request's limit; the upload is given time for its size on top. */
  timeoutMs?: number;
};

/**
 * Uploads the object, then writes the row that names it. A refused row removes the object
 * again, so none is left that nothing points to; a row with no answer keeps it (the row may
 * be there, and the next try under the same id finds both).
 */
export async function storeObjectWithRow(write: ObjectWithRow): Promise<{ error: string | null }> {
  const { bucket, path, bytes, timeoutMs } = write;
  try {
    await uploadObject({
      bucket,
      path,
      bytes,
      contentType: write.contentType,
      limitMs: photoUploadLimitMs(bytes.length, 0, timeoutMs),
    });
  } catch (failure) {
    return { error: uploadFailureText(failure, write.failure) };
  }
  const inserted = await boundedInsert(write.table, write.row, write.failure, timeoutMs);
  if (inserted.error !== null && inserted.refused) {
    await bounded(
      () => supabase.storage.from(bucket).remove([path]),
      timeoutMs ?? WRITE_TIMEOUT_MS,
      'object removal',
    ).catch(() => undefined);
  }
  return { error: inserted.error };
}
