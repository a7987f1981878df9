// One record write from a field-work screen: straight to the backend when online, else into
// the local queue the sync engine replays. Every reply is looked at: a write that got no
// answer is queued exactly as an offline one would be, a refused one is reported, and a
// record with actions still waiting is written behind them so its writes stay in order.
import { WRITE_TIMEOUT_MS } from '@/data/bounded';
import { enqueueAction, hasQueuedActions } from '@/data/localStore';
import { log } from '@/data/log';
import { supabase } from '@/data/supabase';
import { RETRY_LIMIT } from '@/data/sync';

/** Answers that mean the request never reached the database. */
const NO_ANSWER_STATUSES = new Set([0, 502, 503, 504]);

export const REFUSED_UPDATE = 'The backend did not accept the change';

export type RecordRow = Record<string, unknown>;

export type RecordWrite = {
  table: string;
  operation: 'insert' | 'update';
  /** The row's id: the row an update changes, or the id an insert gives its new row. */
  id: string;
  /** The entry's record id when a queued insert waits under another name (default `id`). */
  queueRecordId?: string;
  /** The columns written (without `id`). */
  fields: RecordRow;
  /** The connectivity flag at the moment of the action. */
  online: boolean;
  timeoutMs?: number;
};

export type QueueReason = 'offline' | 'behind-queued' | 'no-answer';

export type WriteOutcome =
  | { ok: true; via: 'backend'; row: RecordRow }
  | { ok: true; via: 'queue'; reason: QueueReason }
  | { ok: false; error: string };

const logger = log('recordWrites');

type Answer = {
  data: RecordRow[] | RecordRow | null;
  error: { message?: string; code?: string } | null;
  status: number;
};

async function send(write: RecordWrite, timeoutMs: number): Promise<Answer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const table = supabase.from(write.table);
    // Rows are asked back: an update that row-level security filters out answers with
    // no rows and no error, and only the returned row shows it was stored.
    const query =
      write.operation === 'insert'
        ? table.insert({ ...write.fields, id: write.id }).select()
        : table.update(write.fields).eq('id', write.id).select();
    return (await query.abortSignal(controller.signal)) as Answer;
  } finally {
    clearTimeout(timer);
  }
}

async function queue(write: RecordWrite, reason: QueueReason): Promise<WriteOutcome> {
  await enqueueAction(write.table, write.operation, write.queueRecordId ?? write.id, {
    ...write.fields,
    id: write.id,
  });
  return { ok: true, via: 'queue', reason };
}

/**
 * Writes one record. Resolves to where it went, or to the backend's refusal; a failing
 * local store rejects (callers show their own alert for that).
 */
export async function writeRecord(write: RecordWrite): Promise<WriteOutcome> {
  if (!write.online) return queue(write, 'offline');
  if (await hasQueuedActions(write.table, write.id, RETRY_LIMIT)) {
    return queue(write, 'behind-queued');
  }

  const answer = await send(write, write.timeoutMs ?? WRITE_TIMEOUT_MS);
  if (answer.error && NO_ANSWER_STATUSES.has(answer.status)) {
    logger.warn(`no answer to ${write.operation} on ${write.table}, queued:`, answer.error.message);
    return queue(write, 'no-answer');
  }
  if (answer.error) {
    logger.warn(`${write.operation} on ${write.table} refused:`, answer.error.message);
    return { ok: false, error: answer.error.message || REFUSED_UPDATE };
  }
  const rows = Array.isArray(answer.data) ? answer.data : answer.data ? [answer.data] : [];
  const row = rows[0];
  if (!row) {
    logger.warn(`${write.operation} on ${write.table} changed no row:`, write.id);
    return { ok: false, error: REFUSED_UPDATE };
  }
  return { ok: true, via: 'backend', row };
}
