// A site's notes (or one order's notes at the site), kept current by the backend's change
// feed. Each holder keeps its own copy and its own channel.
import { useCallback, useRef } from 'react';

import { useRealtimeRefetch } from '@/data/refresh';
import { useLoader } from '@/data/useLoader';
import { randomUUID } from '@/platform/crypto';
import { useAuth } from '@/session/AuthProvider';

import {
  addSiteNote,
  deleteSiteNote,
  loadSiteNotes,
  NOTES_ERROR,
  type SiteNote,
  type WriteResult,
} from './siteNotes';

export type SiteNotesState = {
  notes: SiteNote[];
  loading: boolean;
  error: string | null;
  refetch(): Promise<void>;
  addNote(text: string): Promise<WriteResult>;
  deleteNote(noteId: string): Promise<WriteResult>;
};

const NO_NOTES: SiteNote[] = [];

export function useSiteNotes(
  jobsiteId: string | null | undefined,
  serviceOrderId?: string | null,
): SiteNotesState {
  const { user } = useAuth();
  const siteId = jobsiteId ?? null;
  const orderId = serviceOrderId ?? null;

  const load = useCallback(async () => {
    if (!siteId) return { ok: true as const, value: NO_NOTES };
    const result = await loadSiteNotes(siteId, orderId);
    return result.ok ? { ok: true as const, value: result.notes } : result;
  }, [siteId, orderId]);

  const loader = useLoader<SiteNote[]>({
    load,
    initial: NO_NOTES,
    owner: `${siteId ?? 'none'}:${orderId ?? 'all'}`,
    enabled: siteId !== null,
    errorDefault: NOTES_ERROR,
  });
  const { reload } = loader;

  useRealtimeRefetch({
    channelName: `site_notes_${siteId ?? 'none'}_${orderId ?? 'all'}`,
    table: 'site_notes',
    filter: `jobsite_id=eq.${siteId ?? 'none'}`,
    refetch: reload,
    enabled: siteId !== null,
  });

  const userId = user?.id ?? null;
  const activeOrgId = user?.active_org_id ?? null;

  // The id a note goes out under stays while the same note is sent again: after an answer
  // that never came it may be stored already, and the retry must not store it twice.
  const draft = useRef<{ note: string; id: string } | null>(null);
  const addNote = useCallback(
    async (text: string): Promise<WriteResult> => {
      const note = `${siteId ?? ''}:${orderId ?? ''}:${text.trim()}`;
      const id = draft.current?.note === note ? draft.current.id : randomUUID();
      draft.current = { note, id };
      const result = await addSiteNote({ userId, activeOrgId }, siteId, orderId, text, { id });
      if (!result.error) {
        draft.current = null;
        await reload();
      }
      return result;
    },
    [userId, activeOrgId, siteId, orderId, reload],
  );

  const deleteNote = useCallback(
    async (noteId: string): Promise<WriteResult> => {
      const result = await deleteSiteNote(noteId);
      if (!result.error) await reload();
      return result;
    },
    [reload],
  );

  return {
    notes: loader.value,
    loading: loader.loading,
    error: loader.error,
    refetch: reload,
    addNote,
    deleteNote,
  };
}
