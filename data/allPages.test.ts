import { readAllPages } from './allPages';

type Row = { n: number };
type Failure = { message: string };

/** A table of `total` rows behind a server that answers at most `cap` per request. */
function server(total: number, cap: number, failAt?: { from: number; answer: 'error' | 'none' }) {
  const asked: [number, number][] = [];
  const page = (from: number, to: number) => {
    asked.push([from, to]);
    if (failAt && failAt.from === from) {
      return Promise.resolve(
        failAt.answer === 'error'
          ? { data: null, error: { message: 'boom' } as Failure }
          : { data: null, error: null },
      );
    }
    const end = Math.min(total, to + 1, from + cap);
    const data = Array.from({ length: Math.max(0, end - from) }, (_, i) => ({ n: from + i }));
    return Promise.resolve({ data, error: null as Failure | null });
  };
  return { page, asked };
}

describe('readAllPages', () => {
  test.each([
    // [rows stored, requests made]
    [0, 1],
    [1, 1],
    [999, 1],
    // A full page may be the last: one more request finds out.
    [1000, 2],
    [1001, 2],
    [2500, 3],
  ])('%i rows come back whole in %i requests', async (total, requests) => {
    const { page, asked } = server(total, 1000);
    const answer = await readAllPages<Row, Failure>(page);
    expect(answer.error).toBeNull();
    expect(answer.data?.map((r) => r.n)).toEqual(Array.from({ length: total }, (_, i) => i));
    expect(asked).toHaveLength(requests);
    expect(asked[1]).toEqual(requests > 1 ? [1000, 1999] : undefined);
  });

  test.each([
    ['an error', 'error', { message: 'boom' }],
    ['no answer (a time-out)', 'none', null],
  ] as const)('%s on a later page fails the whole read', async (_what, kind, error) => {
    const { page } = server(2500, 1000, { from: 1000, answer: kind });
    expect(await readAllPages<Row, Failure>(page)).toEqual({ data: null, error });
  });
});
