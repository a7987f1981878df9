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
