import { bytesToBase64 } from '@/platform/base64';

import { tokenExpiry } from './backgroundRenewal';

const part = (text: string): string =>
  bytesToBase64(new Uint8Array([...Buffer.from(text, 'utf8')]))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
const token = (payload: string): string => `${part('{"alg":"HS256"}')}.${part(payload)}.sig`;

test.each<[string, string, number | null]>([
  ['a token with its expiry', token('{"sub":"u","exp":1767225600}'), 1767225600],
  // Base64url's own letters, no padding, a name beyond ASCII.
  ['a payload needing "-", "_" and padding', token('{"n":"Zoë ~~~>>>???","exp":17}'), 17],
  ['no expiry claim', token('{"sub":"u"}'), null],
  ['an expiry that is not a number', token('{"exp":"tomorrow"}'), null],
  ['a payload that is not JSON', token('not json'), null],
  ['not a token at all', 'opaque-session-token', null],
  ['an empty payload', 'a..b', null],
])('%s', (_name, text, expected) => {
  expect(tokenExpiry(text)).toBe(expected);
});
