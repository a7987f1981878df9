import { captureLogs, type CapturedLogs } from '@/test/support/logs';
import { at, callInZone } from '@/test/support/zone';

import {
  formatHM,
  formatHMS,
  totalsText,
  windowStart,
  type TimedShift,
  type TotalsText,
} from './shiftTotals';
import {
  buildPairs,
  recentShifts,
  runningShift,
  siteOfPair,
  type ShiftPair,
  type TimeEvent,
  type TimeSite,
} from './timeScreen';

// The run's zone is America/Chicago: local texts below are Chicago wall-clock times.

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

const local = (wall: string): string => new Date(wall).toISOString();

function ev(id: string, type: string, when: string, patch: Partial<TimeEvent> = {}): TimeEvent {
  return {
    id,
    user_id: 'u',
    jobsite_id: 'site-a',
    nearest_site_id: null,
    event_type: type,
    source: 'manual',
    // A text with a zone is taken as it is; one without is a Chicago wall-clock time.
    occurred_at: /Z$|[+-]\d\d:\d\d$/.test(when) ? when : local(when),
    inside_geofence: null,
    ...patch,
  };
}

const shape = (pairs: ShiftPair[]) =>
  pairs.map((p) => [p.inEvent.id, p.outEvent?.id ?? null, p.durationMs / 3600000]);

describe('pairing clock events into shifts', () => {
  test.each<[string, TimeEvent[], (string | number | null)[][], string[]]>([
    [
      'two shifts of one day',
      [
        ev('a', 'clock_in', '2025-03-10T08:00'),
        ev('b', 'clock_out', '2025-03-10T12:00'),
        ev('c', 'clock_in', '2025-03-10T13:00'),
        ev('d', 'clock_out', '2025-03-10T17:30'),
      ],
      [
        ['a', 'b', 4],
        ['c', 'd', 4.5],
      ],
      [],
    ],
    [
      'two clock-ins in a row: the first is an orphan',
      [
        ev('a', 'clock_in', '2025-03-10T08:00'),
        ev('b', 'clock_in', '2025-03-10T09:00'),
        ev('c', 'clock_out', '2025-03-10T12:00'),
      ],
      [['b', 'c', 3]],
      [`[time] discarding orphan clock_in id=a occurred_at=${local('2025-03-10T08:00')}`],
    ],
    [
      'a clock-out 17 hours later is no shift',
      [ev('a', 'clock_in', '2025-03-10T06:00'), ev('b', 'clock_out', '2025-03-10T23:00')],
      [],
      ['[time] discarding bogus pair (17h) in=a out=b'],
    ],
    [
      'exactly 16 hours still is one',
      [ev('a', 'clock_in', '2025-03-10T06:00'), ev('b', 'clock_out', '2025-03-10T22:00')],
      [['a', 'b', 16]],
      [],
    ],
    [
      // As for the open shift everywhere else: at one instant the clock-in is the later event.
      'a clock-out at the instant of a clock-in comes first, leaving the shift running',
      [ev('a', 'clock_in', '2025-03-10T08:00'), ev('b', 'clock_out', '2025-03-10T08:00')],
      [['a', null, 0]],
      [],
    ],
    [
      'a switch written with one time, listed clock-in first: out of A, then into B',
      [
        ev('inA', 'clock_in', '2025-03-10T08:00'),
        ev('inB', 'clock_in', '2025-03-10T10:00', { jobsite_id: 'site-b' }),
        ev('outA', 'clock_out', '2025-03-10T10:00'),
      ],
      [
        ['inA', 'outA', 2],
        ['inB', null, 0],
      ],
      [],
    ],
    [
      'the newest event is a clock-in: the running shift',
      [
        ev('a', 'clock_in', '2025-03-10T07:00'),
        ev('b', 'clock_out', '2025-03-10T11:00'),
        ev('c', 'clock_in', '2025-03-10T12:00'),
      ],
      [
        ['a', 'b', 4],
        ['c', null, 0],
      ],
      [],
    ],
    [
      'a clock-out whose clock-in fell before the window',
      [ev('b', 'clock_out', '2025-03-10T11:00')],
      [],
      [],
    ],
    [
      'an open clock-in that is not the latest event is stale',
      [ev('a', 'clock_in', '2025-03-10T07:00'), ev('x', 'break', '2025-03-10T09:00')],
      [],
      ['[time] discarding stale orphan clock_in id=a (not latest event)'],
    ],
    [
      'events arriving out of order are put in time order first',
      [ev('b', 'clock_out', '2025-03-10T12:00'), ev('a', 'clock_in', '2025-03-10T08:00')],
      [['a', 'b', 4]],
      [],
    ],
  ])('%s', (_name, events, expected, lines) => {
    expect(shape(buildPairs(events))).toEqual(expected);
    expect(logs.texts()).toEqual(lines);
  });

  test.each<[string, Partial<TimeEvent>, Partial<TimeEvent>, string | null]>([
    ['the clock-in names the site', { jobsite_id: 'in' }, { jobsite_id: 'out' }, 'in'],
    [
      'else the nearest site',
      { jobsite_id: null, nearest_site_id: 'near' },
      { jobsite_id: 'out' },
      'near',
    ],
    ['else the clock-out', { jobsite_id: null }, { jobsite_id: 'out' }, 'out'],
    ['else none', { jobsite_id: null }, { jobsite_id: null }, null],
  ])('the site of a shift: %s', (_name, inPatch, outPatch, site) => {
    const [pair] = buildPairs([
      ev('a', 'clock_in', '2025-03-10T08:00', inPatch),
      ev('b', 'clock_out', '2025-03-10T09:00', outPatch),
    ]);
    expect(pair?.effectiveSiteId).toBe(site);
  });

  test('recent shifts: closed ones only, newest first, at most seven', () => {
    const events = Array.from({ length: 9 }, (_, i) => [
      ev(`in${i}`, 'clock_in', `2025-03-0${i + 1}T08:00`),
      ev(`out${i}`, 'clock_out', `2025-03-0${i + 1}T09:00`),
    ]).flat();
    const pairs = buildPairs([...events, ev('run', 'clock_in', '2025-03-10T08:00')]);
    expect(recentShifts(pairs).map((p) => p.inEvent.id)).toEqual([
      'in8',
      'in7',
      'in6',
      'in5',
      'in4',
      'in3',
      'in2',
    ]);
    expect(runningShift(pairs)?.inEvent.id).toBe('run');
  });

  test.each<[string, string | null, TimeSite | null, { name: string; address: string | null }]>([
    ['no site at all', null, null, { name: 'Manual clock-in', address: null }],
    ['a site that could not be loaded', 's', null, { name: 'Site', address: null }],
    [
      'a site with its address',
      's',
      { id: 's', name: 'Depot', address_line1: '1 Main St', city: '', state: 'OR' },
      { name: 'Depot', address: '1 Main St, OR' },
    ],
    [
      'a site without any address',
      's',
      { id: 's', name: 'Depot', address_line1: null, city: '', state: null },
      { name: 'Depot', address: null },
    ],
  ])('the name of a shift: %s', (_name, siteId, site, expected) => {
    const pair = { ...buildPairs([ev('a', 'clock_in', '2025-03-10T08:00')])[0]! };
    pair.effectiveSiteId = siteId;
    const sites = new Map(site ? [[site.id, site]] : []);
    expect(siteOfPair(pair, sites)).toEqual(expected);
  });
});

describe('today and this week', () => {
  const days = (t: TotalsText) => Object.fromEntries(t.days.map((d) => [d.label, d.value]));

  test.each<[string, TimeEvent[], string, Partial<TotalsText>, Record<string, string>]>([
    [
      'two shifts today',
      [
        ev('a', 'clock_in', '2025-03-12T08:00'),
        ev('b', 'clock_out', '2025-03-12T12:00'),
        ev('c', 'clock_in', '2025-03-12T13:00'),
        ev('d', 'clock_out', '2025-03-12T17:30'),
      ],
      '2025-03-12T18:00',
      { today: '8h 30m', week: '8h 30m' },
      { Wed: '8h 30m  (today)', Tue: '—' },
    ],
    [
      'the running shift counts up to now, in today and in its weekday',
      [ev('a', 'clock_in', '2025-03-12T08:00')],
      '2025-03-12T09:45',
      { today: '1h 45m', week: '1h 45m' },
      { Wed: '1h 45m  (today)' },
    ],
    [
      'a shift over midnight counts wholly for the day it began on',
      [ev('a', 'clock_in', '2025-03-11T22:00'), ev('b', 'clock_out', '2025-03-12T02:00')],
      '2025-03-13T10:00',
      { today: '0h 00m', week: '4h 00m' },
      { Tue: '4h 00m', Wed: '—', Thu: '—  (today)' },
    ],
    [
      'Saturday night into Sunday belongs to last week once Sunday comes',
      [ev('a', 'clock_in', '2025-03-15T22:00'), ev('b', 'clock_out', '2025-03-16T02:00')],
      '2025-03-16T10:00',
      { today: '0h 00m', week: '0h 00m' },
      { Sat: '—', Sun: '—  (today)' },
    ],
    [
      'spring forward: a Saturday-night shift is not in the week that began on the short Sunday',
      [
        ev('a', 'clock_in', '2025-03-09T05:30:00Z'), // Sat 8 Mar 23:30 CST
        ev('b', 'clock_out', '2025-03-09T07:30:00Z'),
        ev('c', 'clock_in', '2025-03-09T08:00'), // Sun, after the change
        ev('d', 'clock_out', '2025-03-09T10:00'),
      ],
      '2025-03-12T10:00',
      { week: '2h 00m' },
      { Sat: '—', Sun: '2h 00m' },
    ],
    [
      'fall back: the first hour of the long Sunday is in the week',
      [
        ev('a', 'clock_in', '2025-11-02T05:30:00Z'), // Sun 2 Nov 00:30 CDT
        ev('b', 'clock_out', '2025-11-02T10:00:00Z'), // 04:00 CST
      ],
      '2025-11-05T10:00',
      { week: '4h 30m' },
      { Sun: '4h 30m' },
    ],
    [
      'fall back: the last hour of the long Sunday is still today',
      [ev('a', 'clock_in', '2025-11-03T05:10:00Z')], // Sun 2 Nov 23:10 CST
      '2025-11-03T05:30:00Z',
      { today: '0h 20m' },
      { Sun: '0h 20m  (today)' },
    ],
  ])('%s', (_name, events, now, expected, weekdays) => {
    const moment = new Date(/Z$/.test(now) ? now : local(now));
    const texts = totalsText(buildPairs(events), moment);
    expect(texts).toMatchObject(expected);
    expect(days(texts)).toMatchObject(weekdays);
  });

  test.each([
    ['spring forward in between', '2025-03-20T10:00', '2025-03-06T16:00:00.000Z'],
    ['fall back in between', '2025-11-10T10:00', '2025-10-27T15:00:00.000Z'],
  ])('the loaded window starts 14 calendar days back at the same time (%s)', (_n, now, start) => {
    expect(windowStart(new Date(local(now))).toISOString()).toBe(start);
  });

  test('east of UTC the days are the phone’s own', () => {
    const shifts: TimedShift[] = [
      // Mon 10 Mar 23:30 JST and Tue 11 Mar 01:30-05:30 JST.
      {
        inEvent: { occurred_at: '2025-03-10T14:30:00Z' },
        outEvent: { occurred_at: '2025-03-10T15:30:00Z' },
        durationMs: 3600000,
      },
      {
        inEvent: { occurred_at: '2025-03-10T16:30:00Z' },
        outEvent: { occurred_at: '2025-03-10T20:30:00Z' },
        durationMs: 4 * 3600000,
      },
    ];
    const [texts] = callInZone('Asia/Tokyo', 'timeclock/shiftTotals.ts', 'totalsText', [
      [shifts, at('2025-03-11T00:00:00Z')], // Tue 11 Mar 09:00 JST
    ]) as TotalsText[];
    expect(texts).toMatchObject({ today: '4h 00m', week: '5h 00m' });
    expect(days(texts!)).toMatchObject({ Mon: '1h 00m', Tue: '4h 00m  (today)' });
  });
});

test.each([
  [0, '0h 00m', '0:00:00'],
  [-5000, '0h 00m', '0:00:00'],
  [59999, '0h 00m', '0:00:59'],
  [5400000, '1h 30m', '1:30:00'],
  [3725000, '1h 02m', '1:02:05'],
  [37 * 3600000, '37h 00m', '37:00:00'],
])('%d ms reads %s and %s', (ms, hm, hms) => {
  expect(formatHM(ms)).toBe(hm);
  expect(formatHMS(ms)).toBe(hms);
});
