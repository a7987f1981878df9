import {
  parseTimeClockMode,
  resolveTimeClockMode,
  shouldAutoClock,
  shouldLogPresence,
  shouldRunBackgroundTracking,
  TIME_CLOCK_MODE_LABELS,
  type TimeClockMode,
} from '@/session/clockMode';

describe('parseTimeClockMode', () => {
  test.each([
    ['manual', 'manual'],
    ['auto', 'auto'],
    ['reminder', 'reminder'],
    ['Auto', null],
    [' auto', null],
    ['auto ', null],
    ['', null],
    [null, null],
    [undefined, null],
    [1, null],
    [{ mode: 'auto' }, null],
    [['auto'], null],
  ])('%p → %p', (value, expected) => {
    expect(parseTimeClockMode(value)).toBe(expected);
  });
});

describe('resolveTimeClockMode', () => {
  test.each([
    ['the member mode wins', 'reminder', 'auto', false, 'reminder'],
    ['the member mode wins over the tracking flag', 'manual', null, true, 'manual'],
    ['an unparseable member mode falls to the default', 'Auto', 'reminder', false, 'reminder'],
    ['a missing member mode falls to the default', null, 'auto', false, 'auto'],
    ['the tracking flag when nothing parses', 'Auto', 'AUTO', true, 'auto'],
    ['manual when nothing parses and tracking is off', 'Auto', 'x', false, 'manual'],
    ['manual when the flag is absent', undefined, undefined, undefined, 'manual'],
  ] as [string, unknown, unknown, boolean | undefined, TimeClockMode][])(
    '%s',
    (_label, memberMode, orgDefaultMode, autoTrackingEnabled, expected) => {
      expect(resolveTimeClockMode({ memberMode, orgDefaultMode, autoTrackingEnabled })).toBe(
        expected,
      );
    },
  );
});

describe('mode questions', () => {
  test.each([
    ['manual', false, false, false],
    ['auto', true, true, true],
    ['reminder', true, false, true],
  ] as [TimeClockMode, boolean, boolean, boolean][])(
    '%s: tracking %p, auto clock %p, presence %p',
    (mode, tracking, autoClock, presence) => {
      expect([
        shouldRunBackgroundTracking(mode),
        shouldAutoClock(mode),
        shouldLogPresence(mode),
      ]).toEqual([tracking, autoClock, presence]);
    },
  );

  test('every mode has its display label', () => {
    expect(TIME_CLOCK_MODE_LABELS).toEqual({
      manual: 'Manual only',
      auto: 'Auto clock in/out',
      reminder: 'Reminder on arrive/leave',
    });
  });
});
