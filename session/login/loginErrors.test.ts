import { getLoginErrorMessage, LOGIN_ERROR_TEXTS, SAMPLE_EMAIL } from './loginErrors';

const ok = 'tech@northwind.test';

describe('the explanation of a failed sign-in', () => {
  test.each([
    ['an e-mail without @ (whatever the error)', 'tech', 'Invalid login credentials', 'noAtSign'],
    ['an e-mail of blanks', '   ', 'anything', 'noAtSign'],
    ['an unconfirmed address', ok, 'Email not confirmed', 'notConfirmed'],
    ['wrong credentials, any letter case', ok, 'INVALID LOGIN CREDENTIALS', 'badCredentials'],
    [
      'wrong credentials inside a longer message',
      ok,
      'AuthApiError: Invalid login credentials.',
      'badCredentials',
    ],
    ['a network failure', ok, 'Network request failed', 'unreachable'],
    ['a failed fetch', ok, 'TypeError: Failed to fetch', 'unreachable'],
    ['an empty message', ok, '', 'fallback'],
  ] as const)('%s', (_case, email, message, text) => {
    expect(getLoginErrorMessage({ message }, email)).toBe(LOGIN_ERROR_TEXTS[text]);
  });

  test('the missing @ text names the sample address', () => {
    expect(getLoginErrorMessage({ message: '' }, 'tech')).toContain(
      `(for example: ${SAMPLE_EMAIL}).`,
    );
  });

  test('any other message is shown as it is', () => {
    expect(getLoginErrorMessage({ message: 'Too many requests' }, ok)).toBe('Too many requests');
  });
});
