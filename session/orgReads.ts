// The organisation context's reads: the organisation's row, its members and its active
// custom field definitions, each bounded, and the switch of the active organisation.
import { readAllPages, type PageAnswer } from '@/data/allPages';
import { boundedRead, type ReadAnswer, type ReadError } from '@/data/boundedRead';
import type { FieldDefinition, OrgMember, Organization } from '@/data/records';
import { supabase } from '@/data/supabase';

export const ORG_READ_TIMEOUT_MS = 8000;

// `.single()` without a row: the organisation definitely is not there (or not visible).
export const NO_ROWS = 'PGRST116';

// Both lists are paged: the data API cuts a longer answer at its row cap without a word.
export function readFieldDefinitions(
  orgId: string,
): Promise<PageAnswer<FieldDefinition, ReadError>> {
  return readAllPages((from, to) =>
    boundedRead<FieldDefinition[]>(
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
    ),
  );
}

export function readMembers(orgId: string): Promise<PageAnswer<OrgMember, ReadError>> {
  return readAllPages((from, to) =>
    boundedRead<OrgMember[]>(
      supabase
        .from('org_members')
        .select('*')
        .eq('org_id', orgId)
        .order('id', { ascending: true })
        .range(from, to)
        .returns<OrgMember[]>(),
      ORG_READ_TIMEOUT_MS,
    ),
  );
}

export function readOrganization(id: string): Promise<ReadAnswer<Organization>> {
  return boundedRead<Organization>(
    supabase.from('organizations').select('*').eq('id', id).single<Organization>(),
    ORG_READ_TIMEOUT_MS,
  );
}

/** Makes `orgId` the member's active organisation (only one they belong to). */
export async function setActiveOrg(orgId: string): Promise<{ error: Error | null }> {
  const { error } = await supabase.rpc('set_active_org', { p_org_id: orgId });
  return { error };
}
