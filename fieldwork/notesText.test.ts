import { at, callInZone } from '@/test/support/zone';

import {
  dayKey,
  formatDayLabel,
  formatRelative,
  groupItemsByDay,
  groupNotesByDay,
  initials,
  instantOf,
  newestFirst,
} from './notesText';

const NOW = new Date('2025-03-20T18:00:00.000Z');
const ago = (ms: number): string => new Date(NOW.getTime() - ms).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('formatRelative', () => {
  test.each([
    ['a moment in the future', -5 * M, 'just now'],
    ['59 seconds', 59 * S, 'just now'],
    ['60 seconds', 60 * S, '1m ago'],
    ['61 seconds', 61 * S, '1m ago'],
    ['59 minutes 59 seconds', 59 * M + 59 * S, '59m ago'],
    ['an hour', H, '1h ago'],
    ['23 hours 59 minutes', 23 * H + 59 * M, '23h ago'],
    ['a day', D, '1d ago'],
    ['6 days 23 hours', 6 * D + 23 * H, '6d ago'],
  ])('%s ago reads %s in every variant', (_name, elapsed, label) => {
    for (const variant of ['notes', 'feed', 'updates'] as const) {
      expect(formatRelative(ago(elapsed), variant, NOW)).toBe(label);
    }
  });

  test('from seven days on each variant writes a date of its own', () => {
    // 13 March 2025, 18:00 UTC: still 13 March in Chicago.
    const week = ago(7 * D);
    expect(formatRelative(week, 'notes', NOW)).toBe('Mar 13, 2025');
    expect(formatRelative(week, 'feed', NOW)).toBe('3/13/2025');
    expect(formatRelative(week, 'updates', NOW)).toBe('Mar 13');
  });

  test('reads the backend form with microseconds and an offset like the app form', () => {
    expect(formatRelative('2025-03-20T17:55:00.123456+00:00', 'notes', NOW)).toBe('4m ago');
    expect(formatRelative('2025-03-20T07:55:00-05:00', 'notes', NOW)).toBe('5h ago');
  });

  test('the date of an older moment is the local one (here, Chicago)', () => {
    // 02:00 UTC on 10 March is still the evening of 9 March in Chicago.
    expect(formatRelative('2025-03-10T02:00:00+00:00', 'notes', NOW)).toBe('Mar 9, 2025');
  });
});

describe('instants', () => {
  test.each([
    ['2025-03-10T18:04:05.123Z', Date.UTC(2025, 2, 10, 18, 4, 5, 123)],
    ['2025-03-10T18:04:05.123+00:00', Date.UTC(2025, 2, 10, 18, 4, 5, 123)],
    ['2025-03-10T18:04:05.1234+00:00', Date.UTC(2025, 2, 10, 18, 4, 5, 123) + 0.4],
    ['2025-03-10 18:04:05+00', Date.UTC(2025, 2, 10, 18, 4, 5)],
    ['2025-03-10T23:34:05+05:30', Date.UTC(2025, 2, 10, 18, 4, 5)],
    ['not a time', null],
    ['', null],
  ])('%s names %p', (text, expected) => {
    const value = instantOf(text);
    if (expected === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(expected, 3);
  });

  test('newest first compares moments, not texts, and keeps ties in their order', () => {
    const rows = [
      { id: 'app-earlier', at: '2025-03-10T18:00:00.500Z' },
      { id: 'backend-later', at: '2025-03-10T18:00:00.500123+00:00' },
      { id: 'tie-a', at: '2025-03-10T17:00:00Z' },
      { id: 'tie-b', at: '2025-03-10T17:00:00.000000+00:00' },
      { id: 'newest', at: '2025-03-10T19:00:00+00:00' },
    ];
    expect(newestFirst(rows, (r) => r.at).map((r) => r.id)).toEqual([
      'newest',
      'backend-later',
      'app-earlier',
      'tie-a',
      'tie-b',
    ]);
  });
});

describe('day groups', () => {
  test.each([
    // Chicago (the run's zone): the day is the local one, not the date the backend wrote.
    ['2025-03-10T18:00:00+00:00', '2025-03-10'],
    ['2025-03-11T04:59:59.999999+00:00', '2025-03-10'],
    ['2025-03-11T05:00:00.000Z', '2025-03-11'],
    ['2025-03-10', '2025-03-10'],
  ])('dayKey(%s) is %s', (stamp, key) => {
    expect(dayKey(stamp)).toBe(key);
  });

  test.each([
    ['Asia/Tokyo', '2025-03-10T15:30:00+00:00', '2025-03-11', 'Tue, Mar 11, 2025'],
    ['Asia/Tokyo', '2025-03-10T14:59:00Z', '2025-03-10', 'Mon, Mar 10, 2025'],
    ['America/Los_Angeles', '2025-03-11T02:00:00+00:00', '2025-03-10', 'Mon, Mar 10, 2025'],
    ['UTC', '2025-03-11T02:00:00+00:00', '2025-03-11', 'Tue, Mar 11, 2025'],
  ])('in %s, %s falls on %s, headed %s', (zone, stamp, key, label) => {
    expect(callInZone(zone, 'fieldwork/notesText.ts', 'dayKey', [[stamp]])).toEqual([key]);
    expect(callInZone(zone, 'fieldwork/notesText.ts', 'formatDayLabel', [[key]])).toEqual([label]);
  });

  test('a day label names the day of its key, also across a daylight-saving change', () => {
    expect(formatDayLabel('2025-03-09')).toBe('Sun, Mar 9, 2025');
    expect(formatDayLabel('2025-11-02')).toBe('Sun, Nov 2, 2025');
    expect(formatDayLabel('garbage')).toBe('garbage');
  });

  test('groups run latest day first, newest first within a day, ties in input order', () => {
    const items = [
      { id: 'mon-morning', created_at: '2025-03-10T14:00:00+00:00' },
      { id: 'tue', created_at: '2025-03-11T15:00:00.000Z' },
      { id: 'mon-evening', created_at: '2025-03-11T01:00:00.000Z' },
      { id: 'mon-noon-a', created_at: '2025-03-10T17:00:00+00:00' },
      { id: 'mon-noon-b', created_at: '2025-03-10T17:00:00.000Z' },
    ];
    const groups = groupItemsByDay(items);
    expect(groups.map((g) => [g.date, g.label, g.items.map((i) => i.id)])).toEqual([
      ['2025-03-11', 'Tue, Mar 11, 2025', ['tue']],
      [
        '2025-03-10',
        'Mon, Mar 10, 2025',
        ['mon-evening', 'mon-noon-a', 'mon-noon-b', 'mon-morning'],
      ],
    ]);
    expect(groupNotesByDay(items).map((g) => g.notes.length)).toEqual([1, 4]);
    expect(groupItemsByDay([])).toEqual([]);
  });
});

describe('initials', () => {
  test.each([
    ['Mary Ann Smith', null, 'MA'],
    ['  ada   lovelace ', 'x@y.test', 'AL'],
    ['Cher', null, 'CH'],
    ['   ', 'bob@example.test', 'BO'],
    [null, '  eve@example.test ', 'EV'],
    [null, null, '?'],
    ['', '', '?'],
    ['Ölaf Ünger', null, 'ÖÜ'],
  ])('of %p and %p is %s', (name, email, expected) => {
    expect(initials(name, email)).toBe(expected);
  });
});

test('relative labels east of UTC count elapsed time, and older dates are local', () => {
  const calls = [
    ['2025-03-20T17:59:30.000Z', 'notes', at('2025-03-20T18:00:00.000Z')],
    // 20:00 UTC on 10 March is already 11 March in Tokyo.
    ['2025-03-10T20:00:00+00:00', 'notes', at('2025-03-20T18:00:00.000Z')],
  ];
  expect(callInZone('Asia/Tokyo', 'fieldwork/notesText.ts', 'formatRelative', calls)).toEqual([
    'just now',
    'Mar 11, 2025',
  ]);
});
