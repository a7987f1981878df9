// Serialises async work per storage key within this process: every task waits for the
// tasks queued before it on any of its keys. Read-modify-write sequences (appends, counter
// bumps, multi-key writes) therefore never interleave with each other.

export type KeyedQueue = <T>(
  keys: string | readonly string[],
  task: () => Promise<T>,
) => Promise<T>;

export function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<void>>();

  return <T>(keys: string | readonly string[], task: () => Promise<T>): Promise<T> => {
    const names = typeof keys === 'string' ? [keys] : [...new Set(keys)];
    const before = names.map((name) => tails.get(name)).filter((p) => p !== undefined);
    const run = Promise.all(before).then(task);
    // The tail never rejects, so one failed task does not poison the ones after it.
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    for (const name of names) tails.set(name, tail);
    void tail.then(() => {
      for (const name of names) if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
}
