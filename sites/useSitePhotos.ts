// A site's photos (or one order's photos at the site), reloaded on the site's photo changes.
import { useCallback } from 'react';

import { useRealtimeRefetch } from '@/data/refresh';
import { useLoader } from '@/data/useLoader';

import { loadSitePhotos, PHOTOS_ERROR, type SitePhoto } from './sitePhotos';

export type SitePhotosState = {
  photos: SitePhoto[];
  loading: boolean;
  error: string | null;
  refetch(): Promise<void>;
};

const NO_PHOTOS: SitePhoto[] = [];

export function useSitePhotos(
  jobsiteId: string | null | undefined,
  serviceOrderId?: string | null,
): SitePhotosState {
  const siteId = jobsiteId ?? null;
  const orderId = serviceOrderId ?? null;

  const load = useCallback(async () => {
    if (!siteId) return { ok: true as const, value: NO_PHOTOS };
    const result = await loadSitePhotos(siteId, orderId);
    return result.ok ? { ok: true as const, value: result.photos } : result;
  }, [siteId, orderId]);

  const loader = useLoader<SitePhoto[]>({
    load,
    initial: NO_PHOTOS,
    owner: `${siteId ?? 'none'}:${orderId ?? 'all'}`,
    enabled: siteId !== null,
    errorDefault: PHOTOS_ERROR,
  });

  // The whole site is watched: a change of another order's photo reloads this list too.
  useRealtimeRefetch({
    channelName: `site_photos_${siteId ?? 'none'}_${orderId ?? 'all'}`,
    table: 'site_photos',
    filter: `jobsite_id=eq.${siteId ?? 'none'}`,
    refetch: loader.reload,
    enabled: siteId !== null,
  });

  return {
    photos: loader.value,
    loading: loader.loading,
    error: loader.error,
    refetch: loader.reload,
  };
}
