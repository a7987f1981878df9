/*
 * Pins down two pure decisions of the sync pass as tables of input and expected result, with no
 * queue or network call involved. The first decides whether a failed entry uses up one of its
 * retries, the second how long a photo upload may run before it is aborted.
 */
import { isRefusal, photoUploadLimitMs } from './sync';

// Which error answers of the data API count against an entry's retry limit: only the
// backend refusing the entry itself.
describe('isRefusal', () => {
  // The status is judged before the code: 42501 counts under 403 but not under 401. Under 400,
  // PGRST301 is turned down by its PGRST3 prefix alone, since "JWSError" does not match the
  // message pattern.
  test.each([
    ['a check constraint', 400, { code: '23514', message: 'violates check constraint' }, true],
    ['a value of the wrong type', 400, { code: '22P02', message: 'invalid input syntax' }, true],
    [
      'a row-level security policy',
      403,
      { code: '42501', message: 'new row violates row-level security policy' },
      true,
    ],
    ['a clash on another unique key', 409, { code: '23505', message: 'duplicate key value' }, true],
    ['an unknown table', 404, { code: 'PGRST205', message: 'Could not find the table' }, true],
    ['no answer at all', 0, { code: '', message: 'TypeError: fetch failed' }, false],
    ['an expired access token', 401, { code: 'PGRST301', message: 'JWT expired' }, false],
    [
      'no session (anonymous)',
      401,
      { code: '42501', message: 'permission denied for table' },
      false,
    ],
    ['a JWT error under another status', 400, { code: 'PGRST301', message: 'JWSError' }, false],
    ['a gateway', 502, { message: 'bad gateway' }, false],
    ['a backend fault', 500, { code: 'XX000', message: 'internal error' }, false],
    ['a busy server', 429, { code: 'PGRST000', message: 'too many requests' }, false],
    ['a proxy page without the data API body', 404, { message: 'Not Found' }, false],
    ['a portal page answered as success', 200, { message: '<html>Sign in</html>' }, false],
  ])('%s (%i)', (_case, status, error, counts) => {
    expect(isRefusal(status, error)).toBe(counts);
  });
});

// A photo's upload gets 15 s plus a second per 64 KiB; each earlier run out of time halves
// that rate, twice at most.
describe('photoUploadLimitMs', () => {
  const KIB = 1024;
  // Part seconds round up, so 4 bytes still add a whole one. After two time-outs the rate is 16
  // KiB/s: 3 MiB takes 192 s, plus 15 s gives 207000.
  test.each([
    ['a tiny photo', 4, 0, 16000],
    ['256 KiB', 256 * KIB, 0, 19000],
    ['256 KiB after one time-out', 256 * KIB, 1, 23000],
    ['256 KiB after two', 256 * KIB, 2, 31000],
    ['256 KiB after nine: no further', 256 * KIB, 9, 31000],
    ['3 MiB after two', 3 * 1024 * KIB, 2, 207000],
    ['a count below zero reads as none', 256 * KIB, -1, 19000],
  ])('%s', (_case, bytes, timedOutBefore, ms) => {
    // The base limit is left at its default, so changing SYNC_REQUEST_TIMEOUT_MS shifts every
    // expected value.
    expect(photoUploadLimitMs(bytes, timedOutBefore)).toBe(ms);
  });
});
