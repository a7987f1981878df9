// One site with its service orders, visits and equipment, read side by side, and the rules
// the site screen applies to them.
import { readAllPages } from '@/data/allPages';
import { boundedRead, type ReadError } from '@/data/boundedRead';
import type { Equipment, Jobsite, ServiceOrder, Visit } from '@/data/records';
import { supabase } from '@/data/supabase';
import { statusBadge, urgencyBadge } from '@/fieldwork/serviceOrders';
import { Colors } from '@/ui/theme';

import { wordLabel } from './documentsText';

export const SITE_NOT_FOUND = 'Site not found';
export const SHOWN_VISITS = 10;

type Row = { [column: string]: unknown };
export type DetailSite = Jobsite & Row;
export type DetailOrder = ServiceOrder & Row;
export type DetailVisit = Visit & Row;
export type DetailEquipment = Equipment & Row;

export type SiteDetail = {
  site: DetailSite;
  orders: DetailOrder[];
  visits: DetailVisit[];
  equipment: DetailEquipment[];
};

export type SiteDetailLoad = { ok: true; value: SiteDetail } | { ok: false; error: string };

type Column = 'created_at' | 'scheduled_date' | 'name';

// A site's history can outgrow one answer of the data API, which cuts lists without a word.
function allOf<T>(table: string, siteId: string, column: Column, ascending: boolean) {
  return readAllPages<T, ReadError>((from, to) =>
    boundedRead<T[]>(
      supabase
        .from(table)
        .select('*')
        .eq('jobsite_id', siteId)
        .order(column, { ascending })
        .order('id', { ascending: true })
        .range(from, to),
    ),
  );
}

/**
 * The four reads at once. Without the site nothing is delivered, so a screen keeps what it
 * showed; a list that could not be read shows as empty.
 */
export async function loadSiteDetail(siteId: string): Promise<SiteDetailLoad> {
  const [site, orders, visits, equipment] = await Promise.all([
    boundedRead<DetailSite>(supabase.from('jobsites').select('*').eq('id', siteId).maybeSingle()),
    allOf<DetailOrder>('service_orders', siteId, 'created_at', false),
    allOf<DetailVisit>('visits', siteId, 'scheduled_date', false),
    allOf<DetailEquipment>('equipment', siteId, 'name', true),
  ]);
  if (!site.data) return { ok: false, error: site.error?.message || SITE_NOT_FOUND };
  return {
    ok: true,
    value: {
      site: site.data,
      orders: orders.data ?? [],
      visits: visits.data ?? [],
      equipment: equipment.data ?? [],
    },
  };
}

const OPEN_ORDER_STATUSES: readonly string[] = [
  'assigned',
  'in_progress',
  'scheduled',
  'approved',
  'pending',
];

/** The order new photos and the updates' notes go to, when the site has one clear candidate. */
export function defaultServiceOrder<O extends Pick<ServiceOrder, 'status'>>(
  orders: readonly O[],
): O | null {
  const live = orders.filter((o) => o.status !== 'canceled');
  if (live.length === 1) return live[0] ?? null;
  const open = orders.filter((o) => OPEN_ORDER_STATUSES.includes(o.status));
  return open.length === 1 ? (open[0] ?? null) : null;
}

// ---------------------------------------------------------------------------------------
// Badges

export type Badge = { label: string; bg: string; fg: string };

const GREY = { bg: Colors.gray[100], fg: Colors.gray[600] };
const GREEN = { bg: '#dcfce7', fg: '#166534' };
const AMBER = { bg: '#fef3c7', fg: '#92400e' };
const RED = { bg: '#fecaca', fg: '#991b1b' };
const TINT = { bg: Colors.primary[50], fg: Colors.primary[700] };

const pick = (
  table: Record<string, { bg: string; fg: string }>,
  value: unknown,
  fallback: { bg: string; fg: string },
): { bg: string; fg: string } => (typeof value === 'string' ? table[value] : undefined) ?? fallback;

const badge = (value: unknown, colours: { bg: string; fg: string }): Badge => ({
  label: wordLabel(typeof value === 'string' ? value : ''),
  ...colours,
});

export function urgencyColours(urgency: unknown): Badge {
  const { bg, fg } = urgencyBadge(urgency);
  return badge(urgency, { bg, fg });
}

export function orderStatusColours(status: unknown): Badge {
  const { bg, fg } = statusBadge(status);
  return badge(status, { bg, fg });
}

const VISIT_COLOURS = {
  en_route: TINT,
  in_progress: TINT,
  completed: GREEN,
  skipped: RED,
  canceled: RED,
};

export function visitStatusColours(status: unknown): Badge {
  return badge(status, pick(VISIT_COLOURS, status, { bg: '#e0e7ff', fg: '#3730a3' }));
}

export function siteStatusColours(status: unknown): Badge {
  return badge(status, pick({ active: GREEN, lead: AMBER }, status, GREY));
}

export function conditionColours(condition: unknown): Badge {
  return badge(condition, pick({ good: GREEN, fair: AMBER, poor: RED }, condition, GREY));
}

// ---------------------------------------------------------------------------------------
// Rows

/**
 * Contact fields are typed in the office in any form: encoded, a value can only ever be the
 * number or the address, never add a subject, a copy or a body to the link.
 */
export function telLink(number: string): string {
  return `tel:${encodeURIComponent(number.trim()).replace(/%2B/gi, '+')}`;
}

export function mailtoLink(address: string): string {
  return `mailto:${encodeURIComponent(address.trim()).replace(/%40/gi, '@')}`;
}

/** "Lochinvar Knight XL", or whichever of the two is set. */
export function brandAndModel(item: Pick<Equipment, 'brand' | 'model'>): string | null {
  const text = [item.brand, item.model].filter((p) => !!p).join(' ');
  return text || null;
}

export function pastVisits<V extends Pick<Visit, 'status'>>(visits: readonly V[]): V[] {
  return visits.filter((v) => v.status === 'completed');
}

export function otherVisits<V extends Pick<Visit, 'status'>>(visits: readonly V[]): V[] {
  return visits.filter((v) => v.status !== 'completed');
}
