import { errorText, logText } from './errors';

describe('error texts', () => {
  test.each<[unknown, string]>([
    [new Error('Network request failed'), 'Network request failed'],
    [
      { message: 'new row violates row-level security policy', code: '42501' },
      'new row violates row-level security policy',
    ],
    ['plain text', 'plain text'],
    ['', 'Fallback'],
    [new Error(''), 'Fallback'],
    [{ message: 42 }, 'Fallback'],
    [null, 'Fallback'],
    [undefined, 'Fallback'],
  ])('errorText(%p) is %p', (error, expected) => {
    expect(errorText(error, 'Fallback')).toBe(expected);
  });

  test.each<[unknown, string]>([
    [new Error('boom'), 'boom'],
    [{ message: '' }, ''],
    [404, '404'],
    [null, 'null'],
  ])('logText(%p) is %p', (error, expected) => {
    expect(logText(error)).toBe(expected);
  });
});
