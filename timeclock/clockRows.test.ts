import { cryptoControl } from '@/test/fakes/crypto';
import {
  compareClockEventsNewestFirst,
  isDuplicateOfOwnId,
  withRowId,
} from '@/timeclock/clockRows';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('compareClockEventsNewestFirst', () => {
  const ev = (occurred_at: string, event_type: string, id: string) => ({
    occurred_at,
    event_type,
    id,
  });

  test.each([
    [
      'newest first',
      [
        ev('2025-03-01T10:00:00.000Z', 'clock_in', 'a'),
        ev('2025-03-01T11:00:00.000Z', 'clock_out', 'b'),
      ],
      ['b', 'a'],
    ],
    [
      'a switch written with one time reads as open at the new site',
      [
        ev('2025-03-01T10:00:00.000Z', 'clock_in', 'into-B'),
        ev('2025-03-01T10:00:00.000Z', 'clock_out', 'out-of-A'),
      ],
      ['into-B', 'out-of-A'],
    ],
    [
      'the same instant in another zone form is the same time',
      [
        ev('2025-03-01T04:00:00-06:00', 'clock_out', 'out'),
        ev('2025-03-01T10:00:00.000+00:00', 'clock_in', 'in'),
      ],
      ['in', 'out'],
    ],
    [
      'an unreadable time sorts last',
      [ev('garbage', 'clock_in', 'bad'), ev('2025-03-01T10:00:00.000Z', 'clock_out', 'good')],
      ['good', 'bad'],
    ],
  ])('%s', (_name, events, order) => {
    expect([...events].sort(compareClockEventsNewestFirst).map((e) => e.id)).toEqual(order);
  });
});

describe('withRowId', () => {
  test('keeps an id the row already has', () => {
    const row = { id: 'kept-as-is', event_type: 'clock_in' };
    expect(withRowId(row)).toBe(row);
  });

  test.each([
    ['no id', {}],
    ['a null id', { id: null }],
    ['a numeric id', { id: 7 }],
  ])('gives a row with %s a new version-4 id', (_name, row) => {
    const a = withRowId(row);
    const b = withRowId(row);
    expect(a.id).toMatch(V4);
    expect(b.id).not.toBe(a.id);
  });

  test('never hands out a malformed id as a row key', () => {
    cryptoControl.queueUUIDs('not-a-uuid');
    expect(() => withRowId({})).toThrow('malformed');
  });
});

describe('isDuplicateOfOwnId', () => {
  test.each([
    ['a clash on the id', { code: '23505', details: 'Key (id)=(abc) already exists.' }, true],
    ['a duplicate key without details', { code: '23505' }, true],
    [
      'a clash on another key',
      { code: '23505', details: 'Key (user_id, platform)=(..) already exists.' },
      false,
    ],
    ['another error', { code: '42501', details: null }, false],
    ['no error', null, false],
  ])('%s', (_name, error, expected) => {
    expect(isDuplicateOfOwnId(error)).toBe(expected);
  });
});
