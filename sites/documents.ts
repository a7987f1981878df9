// A site's documents, filed by the office in the private "korvane" bucket. The app only
// lists them and opens them through short-lived signed links.
import { readAllPages } from '@/data/allPages';
import { boundedRead, readResult, type ReadError } from '@/data/boundedRead';
import type { Document } from '@/data/records';
import { supabase } from '@/data/supabase';
import { withTimeout } from '@/data/withTimeout';
import type { GlyphName } from '@/ui/widgets/icons';

import type { RecordAuthor } from '@/fieldwork/siteNotes';

export const DOCUMENTS_BUCKET = 'korvane';
export const DOCUMENT_LINK_SECONDS = 3600;
/** How long opening a document waits for its link before saying it could not. */
export const DOCUMENT_LINK_TIMEOUT_MS = 8000;
export const DOCUMENTS_ERROR = 'Failed to fetch documents';
export const DOCUMENT_SELECTION =
  '*, uploader:users!documents_uploaded_by_fkey(id, full_name, email)';

export type SiteDocument = Document & {
  uploader?: RecordAuthor | null;
  [column: string]: unknown;
};

export type DocumentsLoad = { ok: true; documents: SiteDocument[] } | { ok: false; error: string };

/** Newest first; paged, as the data API cuts a longer answer without a word. */
export async function loadSiteDocuments(jobsiteId: string): Promise<DocumentsLoad> {
  const all = await readAllPages<SiteDocument, ReadError>((from, to) =>
    boundedRead<SiteDocument[]>(
      supabase
        .from('documents')
        .select(DOCUMENT_SELECTION)
        .eq('entity_type', 'jobsite')
        .eq('entity_id', jobsiteId)
        .order('created_at', { ascending: false })
        // Documents filed together share an instant; the id keeps the pages apart.
        .order('id', { ascending: true })
        .range(from, to),
    ),
  );
  const read = readResult({ ...all, timedOut: false }, DOCUMENTS_ERROR);
  return read.ok ? { ok: true, documents: read.data } : read;
}

/** A time-limited link to the stored document, or null when none can be made. */
export async function getSignedDocumentUrl(
  storageUrl: string,
  seconds: number = DOCUMENT_LINK_SECONDS,
): Promise<string | null> {
  // The storage client takes no abort signal: a link that never comes is given up on here.
  const answer = await withTimeout(
    () => supabase.storage.from(DOCUMENTS_BUCKET).createSignedUrl(storageUrl, seconds),
    DOCUMENT_LINK_TIMEOUT_MS,
    null,
  );
  if (!answer || answer.error) return null;
  return answer.data?.signedUrl ?? null;
}

/** Images open in the app; everything else goes to whatever the phone opens it with. */
export function isPreviewable(mimeType: string | null | undefined): boolean {
  return !!mimeType && mimeType.startsWith('image/');
}

export function documentGlyph(mimeType: string | null | undefined): GlyphName {
  if (isPreviewable(mimeType)) return 'image-outline';
  if (mimeType === 'application/pdf') return 'document-text-outline';
  return 'document-outline';
}
