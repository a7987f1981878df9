// The automatic clock paths take turns under one lock while they talk to the device and the
// backend. A call there that never answers would keep the lock, and stop all three paths for
// the rest of the process; so every such call gives up after a limit of its own.

/** One device call: secure storage, a notification, a permission or task query. */
export const DEVICE_CALL_LIMIT_MS = 5000;
/** One write to the local queue (the database may be busy with a sync pass). */
export const QUEUE_WRITE_LIMIT_MS = 10000;
/** One write of a screen (or a ping's answer) to the backend; it may still have been done. */
export const WRITE_TIMEOUT_MS = 8000;

export class CallTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Settles as `work` does, or rejects with a `CallTimeoutError` once `ms` have passed. The
 * work is not cancelled (the platform cannot be asked to); a late answer is dropped.
 */
export function bounded<T>(
  work: PromiseLike<T> | (() => PromiseLike<T>),
  ms: number,
  what: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new CallTimeoutError(what, ms)), ms);
    let pending: PromiseLike<T>;
    try {
      pending = typeof work === 'function' ? work() : work;
    } catch (e) {
      clearTimeout(timer);
      reject(e);
      return;
    }
    Promise.resolve(pending).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
