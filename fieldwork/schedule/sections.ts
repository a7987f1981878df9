// Which part of the schedule an order belongs in, against the phone's own calendar day.
import type { Jobsite, ServiceOrder } from '@/data/records';
import { localToday } from '@/data/today';

export const SECTION_TITLES = ['Overdue', 'In Progress', 'Today', 'Upcoming'] as const;
export type SectionTitle = (typeof SECTION_TITLES)[number];

export type ScheduledOrder = ServiceOrder & { jobsite: Jobsite | null };

export type ScheduleSection = { title: SectionTitle; data: ScheduledOrder[] };

/** Which section an order belongs in on the day `today`. */
export function sectionOf(
  order: Pick<ServiceOrder, 'status' | 'scheduled_date'>,
  today: string,
): SectionTitle {
  if (order.status === 'in_progress') return 'In Progress';
  if (!order.scheduled_date || order.scheduled_date < today) return 'Overdue';
  if (order.scheduled_date === today) return 'Today';
  return 'Upcoming';
}

const byDate = (a: ScheduledOrder, b: ScheduledOrder): number => {
  const x = a.scheduled_date ?? '';
  const y = b.scheduled_date ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Sections in their fixed order, empty ones left out; dated sections by date (undated first). */
export function buildSections(orders: readonly ScheduledOrder[], today: string): ScheduleSection[] {
  const buckets = new Map<SectionTitle, ScheduledOrder[]>(SECTION_TITLES.map((t) => [t, []]));
  for (const order of orders) buckets.get(sectionOf(order, today))?.push(order);
  return SECTION_TITLES.flatMap((title) => {
    const data = buckets.get(title) ?? [];
    if (data.length === 0) return [];
    return [{ title, data: title === 'In Progress' ? data : [...data].sort(byDate) }];
  });
}

/** The sections as they stand at `now` on the phone's calendar. */
export function sectionsAt(orders: readonly ScheduledOrder[], now: Date): ScheduleSection[] {
  return buildSections(orders, localToday(now));
}
