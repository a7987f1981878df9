// The organisation context's reads: the organisation's row, its members and its active
// custom field definitions, each bounded, and the switch of the active organisation.
import { readAllPages } from '@/data/allPages';
import type { FieldDefinition, OrgMember, Organization } from '@/data/records';
import { supabase } from '@/data/supabase';
import { withTimeout } from '@/data/withTimeout';

export const ORG_READ_TIMEOUT_MS = 8000;

export type Answer<T> = { data: T | null; error: { code?: string; message: string } | null };

const timedOut = { data: null, error: null };
// `.single()` without a row: the organisation definitely is not there (or not visible).
export const NO_ROWS = 'PGRST116';

// Both lists are paged: the data API cuts a longer answer at its row cap without a word.
export function readFieldDefinitions(orgId: string): Promise<Answer<FieldDefinition[]>> {
  return readAllPages((from, to) =>
    withTimeout<Answer<FieldDefinition[]>>(
      supabase
        .from('field_definitions')
        .select('*')
        .eq('org_id', orgId)
        .eq('active', true)
        .order('display_order', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to)
        .returns<FieldDefinition[]>(),
      ORG_READ_TIMEOUT_MS,
      timedOut,
    ),
  );
}

export function readMembers(orgId: string): Promise<Answer<OrgMember[]>> {
  return readAllPages((from, to) =>
    withTimeout<Answer<OrgMember[]>>(
      supabase
        .from('org_members')
        .select('*')
        .eq('org_id', orgId)
        .order('id', { ascending: true })
        .range(from, to)
        .returns<OrgMember[]>(),
      ORG_READ_TIMEOUT_MS,
      timedOut,
    ),
  );
}

export function readOrganization(id: string): Promise<Answer<Organization>> {
  return withTimeout<Answer<Organization>>(
    supabase.from('organizations').select('*').eq('id', id).single<Organization>(),
    ORG_READ_TIMEOUT_MS,
    timedOut,
  );
}

/** Makes `orgId` the member's active organisation (only one they belong to). */
export async function setActiveOrg(orgId: string): Promise<{ error: Error | null }> {
  const { error } = await supabase.rpc('set_active_org', { p_org_id: orgId });
  return { error };
}
