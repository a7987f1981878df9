import { at, callInZone } from '@/test/support/zone';

import {
  clockTimeText,
  historyDateText,
  photoCountText,
  timeOnSiteText,
  titleCase,
} from './historyDisplay';

describe('the history window', () => {
  // Moments where the UTC date is not the phone's date: evening west of UTC, morning east.
  test.each([
    ['America/Chicago', '2025-03-13T02:30:00Z', '2025-03-05'], // 20:30 on the 12th
    ['Asia/Tokyo', '2025-03-11T23:30:00Z', '2025-03-05'], // 08:30 on the 12th
    ['Pacific/Auckland', '2025-03-11T12:30:00Z', '2025-03-05'], // 01:30 on the 12th
    // Across the spring-forward night the window is still seven calendar days.
    ['America/Chicago', '2025-03-16T05:30:00Z', '2025-03-09'], // 00:30 on the 16th
  ])('in %s at %s it starts on %s', (zone, instant, start) => {
    expect(
      callInZone(zone, 'fieldwork/historyWindow.ts', 'historyStartDate', [[at(instant)]]),
    ).toEqual([start]);
  });
});

describe('history entry texts', () => {
  test.each([
    ['2025-03-05T15:00:00.000Z', '2025-03-05T15:59:40.000Z', '1h 0m'],
    ['2025-03-05T15:00:00.000Z', '2025-03-05T15:44:20.000Z', '44m'],
    ['2025-03-05T15:00:00.000Z', '2025-03-05T16:05:00.000Z', '1h 5m'],
    ['2025-03-05T15:00:00.000Z', '2025-03-06T01:30:00.000Z', '10h 30m'],
    ['2025-03-05T15:00:00.000Z', null, '—'],
    [null, '2025-03-05T15:44:20.000Z', '—'],
  ])('time on site from %s to %s reads %s', (arrived, departed, text) => {
    expect(timeOnSiteText(arrived, departed)).toBe(text);
  });

  test.each([
    // Test runs are in Chicago: 14:05 UTC is 8:05 in the morning there.
    ['2025-03-05T14:05:00.000Z', '8:05 AM'],
    ['2025-03-05T06:00:00.000Z', '12:00 AM'],
    ['2025-03-05T18:00:00.000Z', '12:00 PM'],
    ['2025-03-05T23:59:00.000Z', '5:59 PM'],
    [null, '—'],
    ['not a time', '—'],
  ])('the time %s reads %s', (iso, text) => {
    expect(clockTimeText(iso)).toBe(text);
  });

  test.each([
    // The stored calendar day is the day shown, never shifted by a UTC reading.
    ['2025-03-04', 'Tue, Mar 4'],
    ['2024-12-31', 'Tue, Dec 31'],
    // Not a plain date: read as a time stamp.
    ['2025-03-04T18:00:00Z', 'Tue, Mar 4'],
    ['garbage', 'garbage'],
  ])('the date %s reads %s', (stored, text) => {
    expect(historyDateText(stored)).toBe(text);
  });

  test.each([
    [1, '1 photo'],
    [3, '3 photos'],
  ])('%i photo(s): %s', (count, text) => {
    expect(photoCountText(count)).toBe(text);
  });

  test('urgency words are capitalised', () => {
    expect(['low', 'emergency', 'very_high'].map(titleCase)).toEqual([
      'Low',
      'Emergency',
      'Very High',
    ]);
  });
});
