// A site's activity entries (or one order's), and the entry types of the organisation they
// are filed under.
import { useCallback, useRef } from 'react';

import { useRealtimeRefetch } from '@/data/refresh';
import { useLoader } from '@/data/useLoader';
import type { WriteResult } from '@/fieldwork/siteNotes';
import { randomUUID } from '@/platform/crypto';
import { useAuth } from '@/session/AuthProvider';

import {
  addActivityEntry,
  deleteActivityEntry,
  ENTRIES_ERROR,
  ENTRY_TYPES_ERROR,
  loadActivityEntries,
  loadActivityEntryTypes,
  type ActivityEntry,
  type ActivityEntryType,
  type EntryInput,
} from './activityEntries';

export type ActivityEntriesState = {
  entries: ActivityEntry[];
  loading: boolean;
  error: string | null;
  refetch(): Promise<void>;
  addEntry(input: EntryInput): Promise<WriteResult>;
  deleteEntry(entryId: string): Promise<WriteResult>;
};

const NO_ENTRIES: ActivityEntry[] = [];
const NO_TYPES: ActivityEntryType[] = [];

export function useActivityEntries(
  jobsiteId: string | null | undefined,
  serviceOrderId?: string | null,
): ActivityEntriesState {
  const { user } = useAuth();
  const siteId = jobsiteId ?? null;
  const orderId = serviceOrderId ?? null;

  const load = useCallback(async () => {
    if (!siteId) return { ok: true as const, value: NO_ENTRIES };
    const result = await loadActivityEntries(siteId, orderId);
    return result.ok ? { ok: true as const, value: result.entries } : result;
  }, [siteId, orderId]);

  const loader = useLoader<ActivityEntry[]>({
    load,
    initial: NO_ENTRIES,
    owner: `${siteId ?? 'none'}:${orderId ?? 'all'}`,
    enabled: siteId !== null,
    errorDefault: ENTRIES_ERROR,
  });
  const { reload } = loader;

  useRealtimeRefetch({
    channelName: `activity_entries_${siteId ?? 'none'}_${orderId ?? 'all'}`,
    table: 'activity_entries',
    filter: `jobsite_id=eq.${siteId ?? 'none'}`,
    refetch: reload,
    enabled: siteId !== null,
  });

  const userId = user?.id ?? null;
  const activeOrgId = user?.active_org_id ?? null;

  // The ids an entry and its photos go out under stay while the same entry is sent again:
  // after an answer that never came part of it may be stored, and the retry finishes it.
  const draft = useRef<{ key: string; id: string; photoIds: Map<string, string> } | null>(null);
  const addEntry = useCallback(
    async (input: EntryInput): Promise<WriteResult> => {
      const photos = input.photos ?? [];
      const key = JSON.stringify([
        siteId,
        orderId,
        input.entry_type_id,
        input.title.trim(),
        input.body?.trim() || null,
        photos.map((p) => p.uri),
      ]);
      const kept = draft.current?.key === key ? draft.current : null;
      const current = kept ?? { key, id: randomUUID(), photoIds: new Map<string, string>() };
      draft.current = current;
      const photoIds = photos.map((p) => {
        const id = current.photoIds.get(p.uri) ?? randomUUID();
        current.photoIds.set(p.uri, id);
        return id;
      });
      const result = await addActivityEntry({ userId, activeOrgId }, siteId, orderId, input, {
        id: current.id,
        photoIds,
      });
      if (!result.error) {
        draft.current = null;
        await reload();
      }
      return result;
    },
    [userId, activeOrgId, siteId, orderId, reload],
  );

  const deleteEntry = useCallback(
    async (entryId: string): Promise<WriteResult> => {
      const result = await deleteActivityEntry(entryId);
      if (!result.error) await reload();
      return result;
    },
    [reload],
  );

  return {
    entries: loader.value,
    loading: loader.loading,
    error: loader.error,
    refetch: reload,
    addEntry,
    deleteEntry,
  };
}

export type ActivityEntryTypesState = {
  types: ActivityEntryType[];
  loading: boolean;
  error: string | null;
  refetch(): Promise<void>;
};

/**
 * The entry types of the record's organisation: an entry is filed under its site's
 * organisation, and the backend refuses a type of any other one. Without a record the
 * active organisation's types are listed.
 */
export function useActivityEntryTypes(recordOrgId?: string | null): ActivityEntryTypesState {
  const { user } = useAuth();
  const orgId = recordOrgId ?? user?.active_org_id ?? null;

  const load = useCallback(async () => {
    if (!orgId) return { ok: true as const, value: NO_TYPES };
    const result = await loadActivityEntryTypes(orgId);
    return result.ok ? { ok: true as const, value: result.types } : result;
  }, [orgId]);

  const loader = useLoader<ActivityEntryType[]>({
    load,
    initial: NO_TYPES,
    owner: orgId,
    enabled: orgId !== null,
    errorDefault: ENTRY_TYPES_ERROR,
  });

  return {
    types: loader.value,
    loading: loader.loading,
    error: loader.error,
    refetch: loader.reload,
  };
}
