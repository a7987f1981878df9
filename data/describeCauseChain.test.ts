import { describeCauseChain } from './describeCauseChain';

// Index lines only; stack blocks are checked separately.
const indexLines = (text: string): string[] => text.split('\n').filter((l) => /^\[\d+\] /.test(l));

function chain(length: number): Error {
  let err: Error | undefined;
  for (let i = length - 1; i >= 0; i -= 1) {
    err = new Error(`level ${i}`, err ? { cause: err } : undefined);
  }
  return err as Error;
}

describe('describeCauseChain', () => {
  test('an error that is its own cause is described once, then the cycle line', () => {
    const err = new Error('loop');
    (err as { cause?: unknown }).cause = err;
    const text = describeCauseChain(err);
    expect(indexLines(text)).toEqual(['[0] Error: loop']);
    expect(text.split('\n').at(-1)).toBe('(cause cycle detected — stopping)');
  });

  test('a chain of seven stops after five with the truncation line', () => {
    const text = describeCauseChain(chain(7));
    expect(indexLines(text)).toEqual([0, 1, 2, 3, 4].map((i) => `[${i}] Error: level ${i}`));
    expect(text.split('\n').at(-1)).toBe('(cause chain truncated at depth 5)');
  });

  test('a chain exactly as long as the limit has no truncation line', () => {
    const text = describeCauseChain(chain(3), 3);
    expect(indexLines(text)).toHaveLength(3);
    expect(text).not.toContain('truncated');
  });

  test('a text cause is described with its kind', () => {
    const err = new Error('outer', { cause: 'socket hang up' });
    expect(indexLines(describeCauseChain(err))).toEqual([
      '[0] Error: outer',
      '[1] string: socket hang up',
    ]);
  });

  test.each([
    [
      'status and code',
      {
        name: 'AuthApiError',
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      },
      '[0] AuthApiError status=400 code=invalid_credentials: Invalid login credentials',
    ],
    ['a plain object without message', { reason: 'x' }, '[0] object: {"reason":"x"}'],
    ['a number', 42, '[0] number: 42'],
  ])('%s', (_label, value, expected) => {
    expect(describeCauseChain(value)).toBe(expected);
  });

  test('a stack trace adds its first ten lines as a block', () => {
    const err = new Error('deep');
    err.stack = ['Error: deep', ...Array.from({ length: 15 }, (_, i) => `    at f${i}`)].join('\n');
    const lines = describeCauseChain(err).split('\n');
    expect(lines[0]).toBe('[0] Error: deep');
    expect(lines.slice(1)).toEqual(err.stack.split('\n').slice(0, 10));
  });

  test.each([null, undefined])('%s gives no lines', (value) => {
    expect(describeCauseChain(value)).toBe('');
  });
});
