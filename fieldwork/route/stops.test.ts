import type { Equipment, Jobsite, Visit } from '@/data/records';
import { at, callInZone } from '@/test/support/zone';

import { buildStops, plannedOrder, routeDayKeys } from './stops';

const site = (id: string): Jobsite => ({ id, name: `Site ${id}` }) as Jobsite;
const visit = (id: string, jobsite_id: string): Visit => ({ id, jobsite_id }) as Visit;
const noEquipment = (): Equipment[] => [];

const numbered = (stops: { id: string; order_index: number }[]) =>
  stops.map((stop) => `${stop.id}:${stop.order_index + 1}`);

describe('the stops of a day', () => {
  const sites = ['A', 'B', 'C', 'D'].map(site);

  test.each<[string, Visit[], string[] | null, string[]]>([
    // Visits created A then B; the plan puts B first.
    [
      'the plan orders the stops',
      [visit('va', 'A'), visit('vb', 'B')],
      ['B', 'A'],
      ['vb:1', 'va:2'],
    ],
    [
      'a site outside the plan keeps its place among the visits as its number',
      [visit('va', 'A'), visit('vb', 'B'), visit('vc', 'C')],
      ['A'],
      ['va:1', 'vb:2', 'vc:3'],
    ],
    [
      'two visits at one site share its planned place, in creation order',
      [visit('v1', 'B'), visit('v2', 'A'), visit('v3', 'B')],
      ['A', 'B'],
      ['v2:1', 'v1:2', 'v3:2'],
    ],
    [
      'a visit whose site was not read is left out',
      [visit('vx', 'X'), visit('va', 'A')],
      ['A'],
      ['va:1'],
    ],
    [
      'without a plan (the offline copy) stops keep the stored order and position',
      [visit('vd', 'D'), visit('vx', 'X'), visit('va', 'A')],
      null,
      ['vd:1', 'va:3'],
    ],
  ])('%s', (_name, visits, plan, expected) => {
    expect(numbered(buildStops(visits, sites, noEquipment, plan))).toEqual(expected);
  });

  test("each stop carries its site and that site's equipment", () => {
    const pump = { id: 'e1', jobsite_id: 'A', name: 'Pump' } as Equipment;
    const [stop] = buildStops([visit('va', 'A')], sites, (id) => (id === 'A' ? [pump] : []), []);
    expect(stop).toMatchObject({ id: 'va', jobsite: { id: 'A' }, equipment: [pump] });
  });

  test.each<[unknown, string[]]>([
    [
      ['B', 'A'],
      ['B', 'A'],
    ],
    [undefined, []],
    [{ B: 1 }, []],
    [
      ['B', 7, null, 'A'],
      ['B', 'A'],
    ],
  ])('a plan of %j reads as %j', (optimized_order, expected) => {
    expect(plannedOrder({ optimized_order })).toEqual(expected);
  });
});

describe("the day a route load is for is the phone's own", () => {
  test.each([
    // Late evening in Chicago: UTC is already on Wednesday.
    ['America/Chicago', '2026-03-11T04:30:00Z', { date: '2026-03-10', weekday: 'tue' }],
    ['America/Los_Angeles', '2026-03-11T06:45:00Z', { date: '2026-03-10', weekday: 'tue' }],
    // Early morning in Tokyo: UTC is still on Monday.
    ['Asia/Tokyo', '2026-03-09T15:30:00Z', { date: '2026-03-10', weekday: 'tue' }],
    ['Asia/Tokyo', '2026-03-09T14:30:00Z', { date: '2026-03-09', weekday: 'mon' }],
  ])('in %s at %s', (zone, instant, expected) => {
    expect(callInZone(zone, 'fieldwork/route/stops.ts', 'routeDayKeys', [[at(instant)]])).toEqual([
      expected,
    ]);
  });

  test('in the zone of the run itself, the date and weekday never come from UTC', () => {
    expect(routeDayKeys(new Date('2026-03-11T04:30:00Z'))).toEqual({
      date: '2026-03-10',
      weekday: 'tue',
    });
  });
});
