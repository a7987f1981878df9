/**
 * Waits for `operation` at most `ms` milliseconds. Yields its value, or `fallback` when it
 * fails or the time runs out first. Nothing is cancelled: a late result is dropped.
 */
export function withTimeout<T, F = T>(
  operation: PromiseLike<T> | (() => PromiseLike<T>),
  ms: number,
  fallback: F,
): Promise<T | F> {
  return new Promise<T | F>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    const settle = (value: T | F): void => {
      // An answered operation must not keep its timer (and the process) alive.
      clearTimeout(timer);
      resolve(value);
    };
    let pending: PromiseLike<T>;
    try {
      pending = typeof operation === 'function' ? operation() : operation;
    } catch {
      settle(fallback);
      return;
    }
    Promise.resolve(pending).then(settle, () => settle(fallback));
  });
}
