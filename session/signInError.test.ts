import { toSignInError } from './signInError';

class AuthApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
    this.name = 'AuthApiError';
  }
}

describe('toSignInError', () => {
  test('a returned backend error keeps its name, status and chain', () => {
    const failure = new AuthApiError('Invalid login credentials', 400, 'invalid_credentials');
    const result = toSignInError(failure);
    expect(result).toMatchObject({
      message: 'Invalid login credentials',
      name: 'AuthApiError',
      status: 400,
      toString: 'AuthApiError: Invalid login credentials',
    });
    expect(result.causeChain.split('\n')[0]).toBe(
      '[0] AuthApiError status=400 code=invalid_credentials: Invalid login credentials',
    );
    expect(result.stack).toContain('Invalid login credentials');
    expect(result).not.toHaveProperty('cause');
  });

  test.each([
    ['text', 'socket hang up', 'socket hang up'],
    ['an object', { errno: -111, syscall: 'connect' }, '{"errno":-111,"syscall":"connect"}'],
  ])('a cause that is %s', (_label, cause, expected) => {
    expect(toSignInError(new TypeError('fetch failed', { cause }), true).cause).toBe(expected);
  });

  test('a thrown value that is not an Error has no name or stack', () => {
    const result = toSignInError({ name: 'Odd', message: 'odd failure', stack: 'x' }, true);
    expect(result.message).toBe('odd failure');
    expect(result).not.toHaveProperty('name');
    expect(result).not.toHaveProperty('stack');
  });

  test('a thrown text becomes the message', () => {
    expect(toSignInError('offline', true)).toEqual({
      message: 'offline',
      causeChain: '[0] string: offline',
      toString: 'offline',
    });
  });
});
