import { boundedRead, readResult } from './boundedRead';

const never = () => new Promise<never>(() => undefined);

describe('boundedRead', () => {
  test('passes an answer through', async () => {
    await expect(boundedRead(Promise.resolve({ data: [1], error: null }), 1000)).resolves.toEqual({
      data: [1],
      error: null,
      timedOut: false,
    });
  });

  test.each([
    ['no answer in time', never],
    ['a throw', () => Promise.reject(new Error('socket hang up'))],
  ])('%s answers without data', async (_name, query) => {
    await expect(boundedRead(query, 5)).resolves.toEqual({
      data: null,
      error: null,
      timedOut: true,
    });
  });

  test.each<[string, () => Promise<unknown>, boolean]>([
    ['no answer in time: aborted', never, true],
    ['an answer in time: left alone', () => Promise.resolve({ data: [1], error: null }), false],
  ])('the signal given to a query: %s', async (_name, answer, aborted) => {
    let given: AbortSignal | undefined;
    await boundedRead((signal) => {
      given = signal;
      return answer() as Promise<{ data: null; error: null }>;
    }, 5);
    expect(given?.aborted).toBe(aborted);
  });
});

describe('readResult', () => {
  test.each([
    [
      { data: null, error: null, timedOut: true },
      { ok: false, error: 'Failed to fetch route data' },
    ],
    [
      { data: null, error: { message: 'JWT expired', code: 'PGRST301' }, timedOut: false },
      { ok: false, error: 'JWT expired' },
    ],
    [
      { data: [], error: null, timedOut: false },
      { ok: true, data: [] },
    ],
  ])('readResult(%p)', (answer, expected) => {
    expect(readResult(answer, 'Failed to fetch route data')).toEqual(expected);
  });
});
