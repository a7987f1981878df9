// The technician's completed visits of the last week, each with its photo ids and the
// service orders raised during it. Read from the backend only; nothing is cached.
import { readAllPages } from '@/data/allPages';
import { boundedRead, readResult, type ReadError } from '@/data/boundedRead';
import { supabase } from '@/data/supabase';

import { historyStartDate } from './historyWindow';

export const HISTORY_ERROR = 'Failed to fetch history';

export type HistoryJobsite = {
  id: string;
  name: string;
  address_line1: string | null;
  city: string | null;
};

export type HistoryOrder = {
  id: string;
  title: string;
  urgency: string;
  description: string | null;
};

export type HistoryVisit = {
  id: string;
  scheduled_date: string;
  status: string;
  arrived_at: string | null;
  departed_at: string | null;
  notes: string | null;
  jobsite: HistoryJobsite | null;
  photos: { id: string }[];
  service_orders: HistoryOrder[];
};

export type VisitHistoryLoad = { ok: true; visits: HistoryVisit[] } | { ok: false; error: string };

type VisitRow = Omit<HistoryVisit, 'photos' | 'service_orders'>;
type PhotoRow = { id: string; entity_id: string };
type OrderRow = HistoryOrder & { visit_id: string };

const VISIT_COLUMNS =
  'id, scheduled_date, status, arrived_at, departed_at, notes, jobsite:jobsites(id, name, address_line1, city)';

// A week of visits can carry more photos than the data API answers at once: both extras
// are read page by page, in id order.
function pagedRead<T>(
  page: (from: number, to: number) => PromiseLike<{ data: T[] | null; error: ReadError | null }>,
): Promise<{ data: T[] | null; error: ReadError | null }> {
  return readAllPages<T, ReadError>((from, to) => boundedRead<T[]>(page(from, to)));
}

export async function loadVisitHistory(
  userId: string,
  { now = new Date() }: { now?: Date } = {},
): Promise<VisitHistoryLoad> {
  const visits = readResult(
    await boundedRead<VisitRow[]>(
      supabase
        .from('visits')
        .select(VISIT_COLUMNS)
        .eq('technician_id', userId)
        .eq('status', 'completed')
        .gte('scheduled_date', historyStartDate(now))
        .order('scheduled_date', { ascending: false })
        .returns<VisitRow[]>(),
    ),
    HISTORY_ERROR,
  );
  if (!visits.ok) return { ok: false, error: visits.error };
  if (visits.data.length === 0) return { ok: true, visits: [] };

  const ids = visits.data.map((visit) => visit.id);
  // The extras never fail the history: without them an entry shows no photos or orders.
  const [photos, orders] = await Promise.all([
    pagedRead<PhotoRow>((from, to) =>
      supabase
        .from('photos')
        .select('id, entity_id')
        .eq('entity_type', 'visit')
        .in('entity_id', ids)
        .order('id', { ascending: true })
        .range(from, to)
        .returns<PhotoRow[]>(),
    ),
    pagedRead<OrderRow>((from, to) =>
      supabase
        .from('service_orders')
        .select('id, visit_id, title, urgency, description')
        .in('visit_id', ids)
        .order('id', { ascending: true })
        .range(from, to)
        .returns<OrderRow[]>(),
    ),
  ]);

  const photosOf = new Map<string, { id: string }[]>();
  for (const photo of photos.data ?? []) {
    const list = photosOf.get(photo.entity_id) ?? [];
    list.push({ id: photo.id });
    photosOf.set(photo.entity_id, list);
  }
  const ordersOf = new Map<string, HistoryOrder[]>();
  for (const { visit_id, ...order } of orders.data ?? []) {
    const list = ordersOf.get(visit_id) ?? [];
    list.push(order);
    ordersOf.set(visit_id, list);
  }

  return {
    ok: true,
    visits: visits.data.map((visit) => ({
      ...visit,
      photos: photosOf.get(visit.id) ?? [],
      service_orders: ordersOf.get(visit.id) ?? [],
    })),
  };
}
