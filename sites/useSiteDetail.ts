// The site screen's own data: the site with its orders, visits and equipment. It loads when
// the screen opens and on a pull; a later failed load keeps what the screen shows.
import { useCallback } from 'react';

import { log } from '@/data/log';
import { useLoader } from '@/data/useLoader';

import { loadSiteDetail, SITE_NOT_FOUND, type SiteDetail } from './siteDetail';

export type SiteDetailState = {
  detail: SiteDetail | null;
  loading: boolean;
  refreshing: boolean;
  refresh(): Promise<void>;
};

const logger = log('useSiteDetail');

export function useSiteDetail(siteId: string | null | undefined): SiteDetailState {
  const id = siteId || null;
  const load = useCallback(async () => {
    if (!id) return { ok: false as const, error: SITE_NOT_FOUND };
    return loadSiteDetail(id);
  }, [id]);
  const loader = useLoader<SiteDetail | null>({
    load,
    initial: null,
    owner: id,
    enabled: id !== null,
    errorDefault: SITE_NOT_FOUND,
    onError: (error) => logger.warn('fetch failed:', error),
  });
  return {
    detail: loader.value,
    loading: loader.loading,
    refreshing: loader.refreshing,
    refresh: loader.refresh,
  };
}
