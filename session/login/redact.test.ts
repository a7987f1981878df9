import { REDACTED, redactTokens, redactedJson } from './redact';

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIwYjAwIiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQifQ.c2lnbmF0dXJl';
const OPAQUE = 'r3fr35h-0p4qu3-v4lu3';

const sessionAnswer = {
  access_token: JWT,
  token_type: 'bearer',
  expires_in: 3600,
  refresh_token: OPAQUE,
  provider_token: 'gho_provider',
  provider_refresh_token: 'gho_refresh',
  user: { id: '0b000000-0000-4000-8000-000000000004', email: 'ada.auto@northwind.test' },
};

const secrets = [JWT, OPAQUE, 'gho_provider', 'gho_refresh'];

describe('what the connection tools may show', () => {
  test.each([
    ['a sign-in answer as JSON text', JSON.stringify(sessionAnswer)],
    ['the same, pretty-printed', JSON.stringify(sessionAnswer, null, 2)],
    [
      'query and log fragments',
      `url=/x?access_token=${JWT}&refresh_token=${OPAQUE}&provider_token=gho_provider&provider_refresh_token=gho_refresh`,
    ],
    ['a bearer header and a bare token', `Authorization: Bearer ${OPAQUE} seen ${JWT}`],
  ])('%s keeps no token', (_case, text) => {
    const shown = redactTokens(text);
    for (const secret of secrets) expect(shown).not.toContain(secret);
    expect(shown).toContain(REDACTED);
  });

  test('the rest of the answer stays readable', () => {
    const shown = redactTokens(JSON.stringify(sessionAnswer));
    expect(JSON.parse(shown)).toEqual({
      ...sessionAnswer,
      access_token: REDACTED,
      refresh_token: REDACTED,
      provider_token: REDACTED,
      provider_refresh_token: REDACTED,
    });
  });

  test('an answer object is masked field by field, whatever its nesting', () => {
    const shown = redactedJson({ session: sessionAnswer, user: sessionAnswer.user });
    for (const secret of secrets) expect(shown).not.toContain(secret);
    expect(JSON.parse(shown)).toMatchObject({
      session: { token_type: 'bearer', expires_in: 3600, access_token: REDACTED },
      user: { email: 'ada.auto@northwind.test' },
    });
  });

  test.each([
    '{"code":"invalid_credentials","msg":"Invalid login credentials"}',
    'status=400 Bad Request (12ms)\nurl=http://localhost:54321/auth/v1/token?grant_type=password',
  ])('text without tokens is unchanged: %s', (text) => {
    expect(redactTokens(text)).toBe(text);
  });
});
