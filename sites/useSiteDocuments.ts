// A site's documents. They change only in the office, so they load when the site opens.
import { useCallback } from 'react';

import { useLoader } from '@/data/useLoader';

import { DOCUMENTS_ERROR, loadSiteDocuments, type SiteDocument } from './documents';

export type SiteDocumentsState = {
  documents: SiteDocument[];
  loading: boolean;
  error: string | null;
  refetch(): Promise<void>;
};

const NO_DOCUMENTS: SiteDocument[] = [];

export function useSiteDocuments(jobsiteId: string | null | undefined): SiteDocumentsState {
  const siteId = jobsiteId ?? null;
  const load = useCallback(async () => {
    if (!siteId) return { ok: true as const, value: NO_DOCUMENTS };
    const result = await loadSiteDocuments(siteId);
    return result.ok ? { ok: true as const, value: result.documents } : result;
  }, [siteId]);
  const loader = useLoader<SiteDocument[]>({
    load,
    initial: NO_DOCUMENTS,
    owner: siteId,
    enabled: siteId !== null,
    errorDefault: DOCUMENTS_ERROR,
  });
  return {
    documents: loader.value,
    loading: loader.loading,
    error: loader.error,
    refetch: loader.reload,
  };
}
