// The schedule, for organisations without routes: the technician's open service orders,
// bucketed by date against the phone's own calendar day.
import { WRITE_TIMEOUT_MS } from '@/data/bounded';
import { boundedRead, readResult } from '@/data/boundedRead';
import type { Jobsite, ServiceOrder } from '@/data/records';
import { supabase } from '@/data/supabase';

import { REFUSED_UPDATE } from '../recordWrites';
import { sectionsAt, type ScheduleSection } from './sections';

export * from './sections';

export type ScheduleLoad = { ok: true; sections: ScheduleSection[] } | { ok: false; error: string };

export const SCHEDULE_FETCH_ERROR = 'Failed to fetch schedule';

export const OPEN_ORDER_STATUSES = ['pending', 'scheduled', 'approved', 'in_progress'] as const;

/** One load of the schedule from the backend. */
export async function loadSchedule(
  userId: string,
  { now = new Date(), timeoutMs }: { now?: Date; timeoutMs?: number } = {},
): Promise<ScheduleLoad> {
  const assignments = readResult(
    await boundedRead<{ service_order_id: string }[]>(
      supabase.from('service_order_assignees').select('service_order_id').eq('user_id', userId),
      timeoutMs,
    ),
    SCHEDULE_FETCH_ERROR,
  );
  if (!assignments.ok) return assignments;
  const ids = assignments.data.map((row) => row.service_order_id);
  if (ids.length === 0) return { ok: true, sections: [] };

  const orders = readResult(
    await boundedRead<ServiceOrder[]>(
      supabase
        .from('service_orders')
        .select('*')
        .in('id', ids)
        .in('status', [...OPEN_ORDER_STATUSES]),
      timeoutMs,
    ),
    SCHEDULE_FETCH_ERROR,
  );
  if (!orders.ok) return orders;
  if (orders.data.length === 0) return { ok: true, sections: [] };

  // The sites are extras: without them the orders still show, as "Unknown site".
  const siteIds = [...new Set(orders.data.map((order) => order.jobsite_id))];
  const sites = await boundedRead<Jobsite[]>(
    supabase.from('jobsites').select('*').in('id', siteIds),
    timeoutMs,
  );
  const byId = new Map((sites.data ?? []).map((site) => [site.id, site]));
  const withSites = orders.data.map((order) => ({
    ...order,
    jobsite: byId.get(order.jobsite_id) ?? null,
  }));
  return { ok: true, sections: sectionsAt(withSites, now) };
}

/** Closes an order out; a refusal (or no answer) comes back as its text. */
export async function completeOrder(
  orderId: string,
  { now = new Date(), timeoutMs = WRITE_TIMEOUT_MS }: { now?: Date; timeoutMs?: number } = {},
): Promise<{ error: string | null }> {
  // Asked back: an update that row-level security filters out changes no row, silently.
  const answer = await boundedRead<{ id: string }[]>(
    supabase
      .from('service_orders')
      .update({ status: 'completed', completed_at: now.toISOString() })
      .eq('id', orderId)
      .select('id'),
    timeoutMs,
  );
  if (answer.error) return { error: answer.error.message || REFUSED_UPDATE };
  if (answer.timedOut) return { error: 'No answer from the backend' };
  if (!answer.data || answer.data.length === 0) return { error: REFUSED_UPDATE };
  return { error: null };
}
