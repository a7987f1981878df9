import { fmtInsertErrTag } from '@/timeclock/restWrites';

const long = 'x'.repeat(130);

describe('fmtInsertErrTag', () => {
  test.each([
    [
      'code and message from the error body',
      { errCode: '42501', status: 403, errMessage: 'new row violates policy', bodyText: '{}' },
      '42501: new row violates policy',
    ],
    [
      'the status stands in for a missing code, the body for a missing message',
      { errCode: null, status: 401, errMessage: null, bodyText: 'JWT expired' },
      '401: JWT expired',
    ],
    [
      'a refusal without any body',
      { errCode: null, status: 502, errMessage: null, bodyText: null },
      '502: (no body)',
    ],
    [
      'a request that never got an answer',
      { errCode: 'AbortError', status: null, errMessage: 'aborted', bodyText: null },
      'AbortError: aborted',
    ],
    [
      'nothing known at all',
      { errCode: null, status: null, errMessage: null, bodyText: null },
      'err: (no body)',
    ],
    [
      'a long message is cut to 120 characters',
      { errCode: 'PGRST301', status: 401, errMessage: long, bodyText: null },
      `PGRST301: ${'x'.repeat(120)}…`,
    ],
    [
      'a message of exactly 120 characters stays whole',
      { errCode: 'e', status: 400, errMessage: 'y'.repeat(120), bodyText: null },
      `e: ${'y'.repeat(120)}`,
    ],
  ])('%s', (_name, input, expected) => {
    expect(fmtInsertErrTag(input)).toBe(expected);
  });
});
