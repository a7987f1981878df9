// The service orders assigned to the member, with their sites and requesters, in the
// three sections of the orders tab. Online only: nothing is cached.
import { boundedRead, readResult } from '@/data/boundedRead';
import type { Jobsite, ServiceOrder } from '@/data/records';
import { supabase } from '@/data/supabase';
import { localToday } from '@/data/today';
import { formatVisitDate } from '@/sites/siteDisplay';
import { Colors } from '@/ui/theme';

export const SERVICE_ORDERS_ERROR = 'Failed to fetch service orders';
export const COMPLETED_LIMIT = 20;

/** An order as read, with the two fields the load adds. */
export type OrderWithSite = ServiceOrder & {
  jobsite: Jobsite | null;
  requester_name: string | null;
  [column: string]: unknown;
};

export type SectionTitle = 'In Progress' | 'Assigned' | 'Completed';
export type OrderSection = { title: SectionTitle; data: OrderWithSite[] };

export type OrdersLoad = { ok: true; sections: OrderSection[] } | { ok: false; error: string };

// ---------------------------------------------------------------------------------------
// Badges and marks

export type Badge = { label: string; bg: string; fg: string };

const URGENCY_BADGES: Record<string, Badge> = {
  low: { label: 'Low', bg: '#f0fdf4', fg: '#15803d' },
  medium: { label: 'Medium', bg: '#fffbeb', fg: '#b45309' },
  high: { label: 'High', bg: '#fef2f2', fg: '#dc2626' },
  emergency: { label: 'Emergency', bg: '#fef2f2', fg: '#7f1d1d' },
};

const STATUS_BADGES: Record<string, Badge> = {
  draft: { label: 'Draft', bg: Colors.gray[100], fg: Colors.gray[600] },
  pending: { label: 'Pending', bg: '#fef3c7', fg: '#92400e' },
  approved: { label: 'Approved', bg: '#dbeafe', fg: '#1e40af' },
  scheduled: { label: 'Scheduled', bg: '#e0e7ff', fg: '#3730a3' },
  in_progress: { label: 'In Progress', bg: Colors.primary[50], fg: Colors.primary[700] },
  completed: { label: 'Completed', bg: '#dcfce7', fg: '#166534' },
  invoiced: { label: 'Invoiced', bg: Colors.gray[100], fg: Colors.gray[600] },
  canceled: { label: 'Canceled', bg: '#fecaca', fg: '#991b1b' },
};

const has = (map: object, key: unknown): key is string =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(map, key);

export function urgencyBadge(urgency: unknown): Badge {
  return has(URGENCY_BADGES, urgency)
    ? (URGENCY_BADGES[urgency] as Badge)
    : (URGENCY_BADGES.medium as Badge);
}

export function statusBadge(status: unknown): Badge {
  return has(STATUS_BADGES, status)
    ? (STATUS_BADGES[status] as Badge)
    : (STATUS_BADGES.pending as Badge);
}

const FINISHED: readonly string[] = ['completed', 'invoiced', 'canceled'];

/** Scheduled before today (the phone's own calendar day, not the UTC date) and not finished. */
export function isOverdue(
  order: Pick<ServiceOrder, 'status' | 'scheduled_date'>,
  now: Date = new Date(),
): boolean {
  return (
    !FINISHED.includes(order.status) &&
    !!order.scheduled_date &&
    order.scheduled_date < localToday(now)
  );
}

/** "Tue, Mar 5", or "Not scheduled". */
export function formatDate(date: string | null | undefined): string {
  return date ? formatVisitDate(date) : 'Not scheduled';
}

/** "$12.50". */
export function formatCost(cost: number): string {
  return `$${cost.toFixed(2)}`;
}

// ---------------------------------------------------------------------------------------
// Sections

const URGENCY_RANK: Record<string, number> = { emergency: 0, high: 1, medium: 2, low: 3 };
const rank = (urgency: unknown): number =>
  has(URGENCY_RANK, urgency) ? (URGENCY_RANK[urgency] ?? 2) : 2;

function compareAssigned(a: ServiceOrder, b: ServiceOrder): number {
  const byUrgency = rank(a.urgency) - rank(b.urgency);
  if (byUrgency !== 0) return byUrgency;
  if (a.scheduled_date && b.scheduled_date) {
    return a.scheduled_date < b.scheduled_date ? -1 : a.scheduled_date > b.scheduled_date ? 1 : 0;
  }
  if (a.scheduled_date) return -1;
  if (b.scheduled_date) return 1;
  return 0;
}

const lastChange = (o: ServiceOrder): string => o.updated_at || o.created_at || '';

export function buildSections(orders: OrderWithSite[]): OrderSection[] {
  const inProgress = orders.filter((o) => o.status === 'in_progress');
  const completed = orders
    .filter((o) => FINISHED.includes(o.status))
    // Array sort is stable: equal keys keep the reply's order.
    .sort((a, b) => (lastChange(a) < lastChange(b) ? 1 : lastChange(a) > lastChange(b) ? -1 : 0))
    .slice(0, COMPLETED_LIMIT);
  const assigned = orders
    .filter((o) => o.status !== 'in_progress' && !FINISHED.includes(o.status))
    .sort(compareAssigned);
  const sections: OrderSection[] = [
    { title: 'In Progress', data: inProgress },
    { title: 'Assigned', data: assigned },
    { title: 'Completed', data: completed },
  ];
  return sections.filter((s) => s.data.length > 0);
}

// ---------------------------------------------------------------------------------------
// The load

const unique = (values: (string | null | undefined)[]): string[] => [
  ...new Set(values.filter((v): v is string => !!v)),
];

/**
 * Assignments, then orders: a read of either that brings no data (refused, failed, timed
 * out) is a failure, so the sections shown stay. Sites and requester names are extras.
 */
export async function loadServiceOrders(userId: string): Promise<OrdersLoad> {
  const assignments = readResult(
    await boundedRead<{ service_order_id: string }[]>(
      supabase.from('service_order_assignees').select('service_order_id').eq('user_id', userId),
    ),
    SERVICE_ORDERS_ERROR,
  );
  if (!assignments.ok) return assignments;
  const ids = unique(assignments.data.map((a) => a.service_order_id));
  if (ids.length === 0) return { ok: true, sections: [] };

  const orders = readResult(
    await boundedRead<ServiceOrder[]>(
      supabase.from('service_orders').select('*').in('id', ids).neq('status', 'canceled'),
    ),
    SERVICE_ORDERS_ERROR,
  );
  if (!orders.ok) return orders;
  if (orders.data.length === 0) return { ok: true, sections: [] };

  const siteIds = unique(orders.data.map((o) => o.jobsite_id));
  const sites = await boundedRead<Jobsite[]>(
    supabase.from('jobsites').select('*').in('id', siteIds),
  );
  const siteById = new Map((sites.data ?? []).map((s) => [s.id, s]));

  const requesterIds = unique(orders.data.map((o) => o.requested_by));
  const names = new Map<string, string | null>();
  if (requesterIds.length > 0) {
    const users = await boundedRead<{ id: string; full_name: string | null }[]>(
      supabase.from('users').select('id, full_name').in('id', requesterIds),
    );
    for (const u of users.data ?? []) names.set(u.id, u.full_name);
  }

  return {
    ok: true,
    sections: buildSections(
      orders.data.map((o) => ({
        ...o,
        jobsite: siteById.get(o.jobsite_id) ?? null,
        requester_name: (o.requested_by && names.get(o.requested_by)) || null,
      })),
    ),
  };
}
