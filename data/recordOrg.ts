// The organisation a site or service order belongs to. Records written about a site or an
// order are filed under that organisation, which need not be the member's active one.
import { boundedRead, readResult } from './boundedRead';
import { supabase } from './supabase';

export const SITE_NOT_FOUND = 'Site not found';
export const ORDER_NOT_FOUND = 'Service order not found';

export type OrgLookup = { ok: true; orgId: string } | { ok: false; error: string };

async function orgOf(
  table: 'jobsites' | 'service_orders',
  id: string,
  missing: string,
): Promise<OrgLookup> {
  const read = readResult(
    await boundedRead<{ org_id: string }[]>(
      supabase.from(table).select('org_id').eq('id', id).limit(1),
    ),
    missing,
  );
  if (!read.ok) return read;
  const orgId = read.data[0]?.org_id;
  // A record of an organisation the member is not in reads as no record at all.
  return orgId ? { ok: true, orgId } : { ok: false, error: missing };
}

export const siteOrgId = (jobsiteId: string): Promise<OrgLookup> =>
  orgOf('jobsites', jobsiteId, SITE_NOT_FOUND);

export const orderOrgId = (serviceOrderId: string): Promise<OrgLookup> =>
  orgOf('service_orders', serviceOrderId, ORDER_NOT_FOUND);
