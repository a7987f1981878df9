// Reads and writes of a site's notes (optionally of one service order at the site).
import { WRITE_TIMEOUT_MS } from '@/data/bounded';
import { boundedRead, readResult } from '@/data/boundedRead';
import { boundedInsert } from '@/data/boundedWrite';
import { REQUEST_TIMED_OUT, errorText } from '@/data/errors';
import { siteOrgId } from '@/data/recordOrg';
import type { OrgMember } from '@/data/records';
import { supabase } from '@/data/supabase';
import { randomUUID } from '@/platform/crypto';
import { isModerator } from '@/session/moderation';

export const NOTES_ERROR = 'Failed to fetch notes';
export const NOTE_EMPTY = 'Note is empty';
export const NO_JOBSITE = 'No jobsite';
export const NOT_AUTHENTICATED = 'Not authenticated';
/** A delete that the rules filtered, or of a row already gone, removes nothing. */
export const NOTHING_DELETED =
  'Nothing was deleted. It may be gone already, or you may not delete it.';

export type RecordAuthor = { id: string; full_name: string | null; email: string | null };

export type SiteNote = {
  id: string;
  org_id: string;
  jobsite_id: string;
  service_order_id: string | null;
  author_id: string;
  body: string;
  created_at: string;
  author: RecordAuthor | null;
  [column: string]: unknown;
};

export const NOTE_SELECTION = '*, author:users!site_notes_author_id_fkey(id, full_name, email)';

/**
 * The author may delete a note, and so may a moderator of `orgId` (the organisation the
 * note's site belongs to); without `orgId` only the author. The backend decides finally.
 */
export function canDeleteNote(
  note: Pick<SiteNote, 'author_id'>,
  userId: string | null | undefined,
  memberships: readonly Pick<OrgMember, 'org_id' | 'role'>[],
  orgId: string | null | undefined,
): boolean {
  return (!!userId && note.author_id === userId) || isModerator(memberships, orgId);
}

export type NotesLoad = { ok: true; notes: SiteNote[] } | { ok: false; error: string };

/** Newest first; without an order id every note of the site, order notes included. */
export async function loadSiteNotes(
  jobsiteId: string,
  serviceOrderId?: string | null,
): Promise<NotesLoad> {
  let query = supabase.from('site_notes').select(NOTE_SELECTION).eq('jobsite_id', jobsiteId);
  if (serviceOrderId) query = query.eq('service_order_id', serviceOrderId);
  const read = readResult(
    await boundedRead<SiteNote[]>(query.order('created_at', { ascending: false })),
    NOTES_ERROR,
  );
  return read.ok ? { ok: true, notes: read.data } : read;
}

export type NoteWriter = {
  userId: string | null | undefined;
  activeOrgId: string | null | undefined;
};

export type WriteResult = { error: string | null };

export const NOTE_SAVE_TIMEOUT = REQUEST_TIMED_OUT;

/**
 * A delete that asks its row back, bounded: no answer in time reads as the connection's
 * failure (a delete sent again then finds nothing, and says so).
 */
export async function boundedDelete(
  query: PromiseLike<{ data: { id: string }[] | null; error: { message: string } | null }>,
  failure: string,
  timeoutMs: number = WRITE_TIMEOUT_MS,
): Promise<WriteResult> {
  const answer = await boundedRead<{ id: string }[]>(query, timeoutMs);
  if (answer.timedOut) return { error: REQUEST_TIMED_OUT };
  if (answer.error) return { error: errorText(answer.error, failure) };
  return { error: answer.data && answer.data.length > 0 ? null : NOTHING_DELETED };
}

export type NoteSend = {
  /** The note's own id: sending the same note again under it cannot store it twice. */
  id?: string;
  timeoutMs?: number;
};

export async function addSiteNote(
  writer: NoteWriter,
  jobsiteId: string | null | undefined,
  serviceOrderId: string | null | undefined,
  text: string,
  { id = randomUUID(), timeoutMs = WRITE_TIMEOUT_MS }: NoteSend = {},
): Promise<WriteResult> {
  const body = text.trim();
  if (body === '') return { error: NOTE_EMPTY };
  if (!jobsiteId) return { error: NO_JOBSITE };
  if (!writer.userId || !writer.activeOrgId) return { error: NOT_AUTHENTICATED };
  try {
    // Filed under the site's organisation, which need not be the active one.
    const org = await siteOrgId(jobsiteId);
    if (!org.ok) return { error: org.error };
    const row = {
      id,
      org_id: org.orgId,
      jobsite_id: jobsiteId,
      service_order_id: serviceOrderId ?? null,
      author_id: writer.userId,
      body,
    };
    // A network that takes the request and never answers must not leave the note "saving".
    const { error } = await boundedInsert('site_notes', row, 'Failed to save note', timeoutMs);
    return { error };
  } catch (e) {
    return { error: errorText(e, 'Failed to save note') };
  }
}

/** Deletes the note and says so only when a row was actually removed. */
export function deleteSiteNote(noteId: string, timeoutMs?: number): Promise<WriteResult> {
  return boundedDelete(
    supabase.from('site_notes').delete().eq('id', noteId).select('id'),
    'Failed to delete note',
    timeoutMs,
  );
}
