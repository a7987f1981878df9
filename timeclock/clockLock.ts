// The geofence task, the location task and the foreground reconcile all read the current
// site, decide, write clock rows and write the current site back. Interleaved at their
// awaits, two of them reacting to one arrival would each clock the member in, so each
// runs that read-decide-write inside this one lock. Process-wide; nothing is stored.

let tail: Promise<void> = Promise.resolve();
let held = 0;

/**
 * Runs `work` once every earlier holder has finished, in call order. A failure of `work`
 * reaches this caller only; the lock is released either way. Not re-entrant: never call
 * it from inside `work`.
 */
export function withClockLock<T>(work: () => Promise<T>): Promise<T> {
  const previous = tail;
  let release!: () => void;
  tail = new Promise<void>((resolve) => {
    release = resolve;
  });
  held += 1;
  return previous.then(work).finally(() => {
    held -= 1;
    release();
  });
}

/** Holders running or waiting; for diagnostics and tests. */
export function clockLockDepth(): number {
  return held;
}
