import { withTimeout } from '@/data/withTimeout';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function later<T>(ms: number, outcome: { value: T } | { error: Error }): Promise<T> {
  return new Promise((resolve, reject) =>
    setTimeout(() => ('value' in outcome ? resolve(outcome.value) : reject(outcome.error)), ms),
  );
}

/** Resolves to what the promise gave and when, in fake milliseconds from now. */
async function timed<T>(promise: Promise<T>): Promise<{ value: T; at: number }> {
  const start = Date.now();
  let result: { value: T; at: number } | undefined;
  void promise.then((value) => (result = { value, at: Date.now() - start }));
  for (let i = 0; i < 200 && !result; i++) await jest.advanceTimersByTimeAsync(100);
  if (!result) throw new Error('never settled');
  return result;
}

const FALLBACK = { data: null, error: null };

describe('withTimeout', () => {
  test.each([
    [
      'an answer at 9 s yields the fallback at 8 s',
      () => later(9000, { value: 'rows' }),
      FALLBACK,
      8000,
    ],
    ['an answer at 2 s yields that answer', () => later(2000, { value: 'rows' }), 'rows', 2000],
    [
      'a failure at once yields the fallback at once',
      () => Promise.reject(new Error('boom')),
      FALLBACK,
      0,
    ],
    [
      'a failure at 3 s yields the fallback then',
      () => later(3000, { error: new Error('x') }),
      FALLBACK,
      3000,
    ],
  ])('%s', async (_label, operation, expected, at) => {
    const { value, at: when } = await timed(withTimeout<unknown>(operation(), 8000, FALLBACK));
    expect(value).toEqual(expected);
    expect(when).toBeLessThanOrEqual(at);
    expect(when).toBeGreaterThan(at - 100);
  });

  test('accepts a thenable, as the query builders are', async () => {
    const thenable = {
      then: (ok: (v: string) => void) => ok('from builder'),
    } as unknown as PromiseLike<string>;
    await expect(withTimeout(thenable, 8000, 'fallback')).resolves.toBe('from builder');
  });

  test.each([
    [
      'an operation that throws before it starts',
      () => {
        throw new Error('sync');
      },
    ],
    [
      'a thenable whose then throws',
      () => ({
        then: () => {
          throw new Error('then');
        },
      }),
    ],
  ])('%s yields the fallback', async (_label, operation) => {
    await expect(
      withTimeout(operation as () => PromiseLike<string>, 8000, 'fallback'),
    ).resolves.toBe('fallback');
  });

  test('clears its timer when the operation answers first', async () => {
    const done = withTimeout(later(10, { value: 1 }), 8000, 0);
    await jest.advanceTimersByTimeAsync(10);
    await expect(done).resolves.toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a late answer is dropped and the operation is not cancelled', async () => {
    let finished = false;
    const slow = later(9000, { value: 'late' }).then((v) => {
      finished = true;
      return v;
    });
    const result = withTimeout(slow, 8000, 'fallback');
    await jest.advanceTimersByTimeAsync(8000);
    await expect(result).resolves.toBe('fallback');
    await jest.advanceTimersByTimeAsync(1000);
    expect(finished).toBe(true);
    await expect(result).resolves.toBe('fallback');
  });
});
