import { at, callInZone } from '@/test/support/zone';

import { addLocalDays, localToday, shiftDateKey, startOfLocalDay, startOfLocalWeek } from './today';

describe('today', () => {
  // Around midnight the local date and the UTC date differ; the local one counts. Each zone
  // runs in a process of its own (the run itself is pinned to America/Chicago).
  test.each([
    // Portland late in the evening: UTC has already moved on.
    ['America/Los_Angeles', '2026-03-10T06:45:00Z', '2026-03-09', 'mon'],
    ['America/Chicago', '2026-03-10T04:59:59Z', '2026-03-09', 'mon'],
    ['America/Chicago', '2026-03-10T05:00:00Z', '2026-03-10', 'tue'],
    // Tokyo early in the morning: UTC is still on the day before.
    ['Asia/Tokyo', '2026-03-09T15:30:00Z', '2026-03-10', 'tue'],
    ['Asia/Tokyo', '2026-03-09T14:59:59Z', '2026-03-09', 'mon'],
    ['UTC', '2026-03-15T00:00:00Z', '2026-03-15', 'sun'],
  ])('in %s at %s today is %s (%s)', (zone, instant, date, weekday) => {
    expect(callInZone(zone, 'data/today.ts', 'localToday', [[at(instant)]])).toEqual([date]);
    expect(callInZone(zone, 'data/today.ts', 'localWeekdayKey', [[at(instant)]])).toEqual([
      weekday,
    ]);
  });

  // Daylight-saving days are 23 and 25 hours long in Chicago; a day is a calendar step.
  test.each([
    ['spring forward', '2026-03-08T12:00:00', 23],
    ['fall back', '2026-11-01T12:00:00', 25],
    ['an ordinary day', '2026-06-01T12:00:00', 24],
  ])('%s (%s) lasts %i hours from local midnight to the next', (_name, local, hours) => {
    const start = startOfLocalDay(new Date(local));
    const next = addLocalDays(start, 1);
    expect((next.getTime() - start.getTime()) / 3_600_000).toBe(hours);
    expect(next.getHours()).toBe(0);
  });

  test('the week starts on the most recent local Sunday, at midnight', () => {
    // Wednesday after the spring-forward Sunday.
    const start = startOfLocalWeek(new Date('2026-03-11T09:30:00'));
    expect(localToday(start)).toBe('2026-03-08');
    expect(start.getHours()).toBe(0);
    expect(localToday(startOfLocalWeek(new Date('2026-03-08T23:00:00')))).toBe('2026-03-08');
  });

  test('east of UTC the week and day starts are local too', () => {
    const [week, day] = [
      callInZone('Asia/Tokyo', 'data/today.ts', 'startOfLocalWeek', [[at('2026-03-08T16:00:00Z')]]),
      callInZone('Asia/Tokyo', 'data/today.ts', 'startOfLocalDay', [[at('2026-03-08T16:00:00Z')]]),
    ];
    // 01:00 on Monday 9 March in Tokyo: the week began Sunday 8 March, 00:00 local.
    expect(week).toEqual(['2026-03-07T15:00:00.000Z']);
    expect(day).toEqual(['2026-03-08T15:00:00.000Z']);
  });

  test.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-03-08', 7, '2026-03-15'],
  ])('%s shifted by %i days is %s', (key, days, expected) => {
    expect(shiftDateKey(key, days)).toBe(expected);
  });
});
