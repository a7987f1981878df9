import type { ServiceOrder } from '@/data/records';
import { at, callInZone } from '@/test/support/zone';

import { buildSections, sectionsAt, type ScheduledOrder } from './sections';

const order = (id: string, status: string, scheduled_date: string | null): ScheduledOrder =>
  ({ id, status, scheduled_date, jobsite: null }) as unknown as ScheduledOrder;

const titles = (orders: ScheduledOrder[], today: string) =>
  buildSections(orders, today).map((s) => [s.title, s.data.map((o) => o.id)]);

describe('schedule sections', () => {
  const TODAY = '2026-03-10';

  test('orders fall into their sections, listed in the fixed order, empty ones left out', () => {
    expect(
      titles(
        [
          order('later', 'scheduled', '2026-04-09'),
          order('late', 'pending', '2026-03-09'),
          order('working', 'in_progress', '2026-03-03'),
          order('undated', 'approved', null),
          order('today', 'pending', TODAY),
          order('soon', 'approved', '2026-03-11'),
          order('working2', 'in_progress', null),
        ],
        TODAY,
      ),
    ).toEqual([
      // Undated first, then by date.
      ['Overdue', ['undated', 'late']],
      // In reply order, whatever their dates.
      ['In Progress', ['working', 'working2']],
      ['Today', ['today']],
      ['Upcoming', ['soon', 'later']],
    ]);
  });

  test('with only today and later work, there is no overdue section', () => {
    expect(
      titles([order('b', 'pending', '2026-03-12'), order('a', 'pending', TODAY)], TODAY),
    ).toEqual([
      ['Today', ['a']],
      ['Upcoming', ['b']],
    ]);
  });

  // An order for the phone's own today is "Today" around midnight too, east or west of UTC.
  const forTheDay = [
    order('d09', 'pending', '2026-03-09'),
    order('d10', 'pending', '2026-03-10'),
    order('d11', 'pending', '2026-03-11'),
  ];
  const todayIn = (sections: unknown) =>
    (sections as { title: string; data: ServiceOrder[] }[])
      .find((s) => s.title === 'Today')
      ?.data.map((o) => o.id);

  test.each([
    ['America/Chicago', '2026-03-11T04:30:00Z', ['d10']],
    ['America/Los_Angeles', '2026-03-11T06:30:00Z', ['d10']],
    ['America/Los_Angeles', '2026-03-11T07:00:00Z', ['d11']],
    ['Asia/Tokyo', '2026-03-09T15:30:00Z', ['d10']],
    ['Asia/Tokyo', '2026-03-10T14:59:00Z', ['d10']],
    ['Asia/Tokyo', '2026-03-10T15:00:00Z', ['d11']],
  ])('in %s at %s today holds %j', (zone, instant, expected) => {
    const [sections] = callInZone(zone, 'fieldwork/schedule/sections.ts', 'sectionsAt', [
      [forTheDay, at(instant)],
    ]);
    expect(todayIn(sections)).toEqual(expected);
  });

  test('the run itself (Chicago) uses its own calendar too', () => {
    expect(todayIn(sectionsAt(forTheDay, new Date('2026-03-11T04:30:00Z')))).toEqual(['d10']);
  });
});
