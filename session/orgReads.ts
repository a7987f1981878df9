// The organisation context's reads: the organisation's row, its members and its active
// custom field definitions, each bounded, and the switch of the active organisation.
import { readAllPages, type PageAnswer } from '@/data/allPages';
import { boundedRead, type ReadAnswer, type ReadError } from '@/data/boundedRead';
import { cacheFieldDefinitions, getCachedFieldDefinitions } from '@/data/localStore';
import { logText } from '@/data/errors';
import { log } from '@/data/log';
import type { FieldDefinition, OrgMember, Organization } from '@/data/records';
import { supabase } from '@/data/supabase';

export const ORG_READ_TIMEOUT_MS = 8000;

// `.single()` without a row: the organisation definitely is not there (or not visible).
export const NO_ROWS = 'PGRST116';

// Both lists are paged: the data API cuts a longer answer at its row cap without a word.
//
// None of the three reads is retried by the client: each has a stand-in for a failure (the
// kept organisation row and definitions, the earlier members), the load waits for all three,
// and the client's back-off (1, 2, 4 s) on a dead network would only hold the stand-ins back.
// The next load (a new session, a switch) reads again.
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
        .returns<FieldDefinition[]>()
        .retry(false),
      ORG_READ_TIMEOUT_MS,
    ),
  );
}

const byDisplayOrder = (a: FieldDefinition, b: FieldDefinition): number =>
  a.display_order - b.display_order || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The organisation's active definitions: the backend's answer, kept on the phone for the
 * next time, or when it gives none (offline, a time-out) the last kept copy. Null when
 * neither is there, so the caller keeps what it has.
 */
export async function loadFieldDefinitions(orgId: string): Promise<FieldDefinition[] | null> {
  const fresh = await readFieldDefinitions(orgId);
  if (fresh.data) {
    // Not waited for: the form need not wait on the disk. Later reads of the store queue
    // behind this write.
    cacheFieldDefinitions(orgId, fresh.data).catch((error: unknown) =>
      log('org').warn('field definitions not kept:', logText(error)),
    );
    return fresh.data;
  }
  try {
    const kept = await getCachedFieldDefinitions(orgId);
    return kept.length > 0 ? [...kept].sort(byDisplayOrder) : null;
  } catch (error) {
    log('org').warn('kept field definitions unreadable:', logText(error));
    return null;
  }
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
        .returns<OrgMember[]>()
        .retry(false),
      ORG_READ_TIMEOUT_MS,
    ),
  );
}

export function readOrganization(id: string): Promise<ReadAnswer<Organization>> {
  return boundedRead<Organization>(
    supabase.from('organizations').select('*').eq('id', id).single<Organization>().retry(false),
    ORG_READ_TIMEOUT_MS,
  );
}

/** Makes `orgId` the member's active organisation (only one they belong to). */
export async function setActiveOrg(orgId: string): Promise<{ error: Error | null }> {
  const { error } = await supabase.rpc('set_active_org', { p_org_id: orgId });
  return { error };
}
