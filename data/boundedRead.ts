// Every backend read is bounded. A read that times out or throws answers like one that got
// no data back, with `timedOut` telling the two apart for logs and fallbacks.
import { withTimeout } from './withTimeout';

export const READ_TIMEOUT_MS = 8000;

// The backend client's error records (PostgrestError and the like) carry more; these two are read.
export type ReadError = { message: string; code?: string };

export type ReadAnswer<T> = {
  data: T | null;
  error: ReadError | null;
  /** No answer arrived in time (or the call threw): `data` and `error` are both null. */
  timedOut: boolean;
};

type Answered<T> = { data: T | null; error: ReadError | null };

const NO_ANSWER = { data: null, error: null, timedOut: true } as const;

type Query<T> = PromiseLike<Answered<T>>;

// The data client's query builders send nothing until awaited and take a signal until then.
type AbortableQuery<T> = Query<T> & { abortSignal(signal: AbortSignal): Query<T> };

const isAbortable = <T>(query: Query<T>): query is AbortableQuery<T> =>
  typeof (query as { abortSignal?: unknown }).abortSignal === 'function';

/**
 * The query's answer within `ms`, or an answer without data when none came. A query builder,
 * or a query given as a function, gets a signal that aborts it once the time has run out: a
 * request that never answers must not stay open (or go on retrying) behind the answer
 * already given, holding one of the few connections the phone keeps to the backend.
 */
export async function boundedRead<T>(
  query: Query<T> | ((signal: AbortSignal) => Query<T>),
  ms: number = READ_TIMEOUT_MS,
): Promise<ReadAnswer<T>> {
  const controller = new AbortController();
  const answer = await withTimeout<Answered<T>, typeof NO_ANSWER>(
    typeof query === 'function'
      ? () => query(controller.signal)
      : isAbortable(query)
        ? () => query.abortSignal(controller.signal)
        : query,
    ms,
    NO_ANSWER,
  );
  if (answer === NO_ANSWER) {
    controller.abort();
    return NO_ANSWER;
  }
  return { data: answer.data ?? null, error: answer.error ?? null, timedOut: false };
}

/**
 * The read's result as the data layer reports it: its rows, or a failure text — the
 * backend's own message, else `fallback`. A read without data is a failure, never an
 * empty list, so callers keep what they had.
 */
export function readResult<T>(
  answer: ReadAnswer<T>,
  fallback: string,
): { ok: true; data: T } | { ok: false; error: string } {
  if (answer.error || answer.data === null) {
    const message = answer.error?.message;
    return { ok: false, error: typeof message === 'string' && message !== '' ? message : fallback };
  }
  return { ok: true, data: answer.data };
}
