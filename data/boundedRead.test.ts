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

  type Answer = { data: null; error: null };
  type Capture = { signal?: AbortSignal };
  const forms: [
    string,
    (answer: () => Promise<Answer>, seen: Capture) => Parameters<typeof boundedRead<null>>[0],
  ][] = [
    ['a function', (answer, seen) => (signal) => ((seen.signal = signal), answer())],
    [
      // Like the data client's builders: nothing is sent before it is awaited.
      'a query builder',
      (answer, seen) => {
        const builder: PromiseLike<Answer> & { abortSignal(signal: AbortSignal): typeof builder } =
          {
            abortSignal: (signal) => ((seen.signal = signal), builder),
            then: (resolve, reject) => {
              if (!seen.signal) throw new Error('sent before its signal was given');
              return answer().then(resolve, reject);
            },
          };
        return builder;
      },
    ],
  ];
  const answers: [string, () => Promise<Answer>, boolean][] = [
    ['no answer in time: aborted', never, true],
    ['an answer in time: left alone', () => Promise.resolve({ data: null, error: null }), false],
  ];
  test.each(
    forms.flatMap(([form, make]) =>
      answers.map(([name, answer, aborted]) => [form, name, make, answer, aborted] as const),
    ),
  )('the signal given to %s: %s', async (_form, _name, make, answer, aborted) => {
    const seen: Capture = {};
    await boundedRead(make(answer, seen), 5);
    expect(seen.signal?.aborted).toBe(aborted);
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
