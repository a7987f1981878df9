// Opening a site document: images in the app's own preview, anything else with whatever the
// phone opens it with, both through a fresh signed link.
import { useCallback, useEffect, useRef, useState } from 'react';

import { alert } from '@/platform/alerts';
import { openURL } from '@/platform/linking';

import { getSignedDocumentUrl, isPreviewable, type SiteDocument } from './documents';

export const OPEN_FAILED = "Couldn't open document";

export type DocumentPreview = {
  selected: SiteDocument | null;
  link: string | null;
  fetching: boolean;
  open(doc: SiteDocument): Promise<void>;
  close(): void;
  openExternally(): Promise<void>;
};

async function openOutside(url: string): Promise<void> {
  try {
    await openURL(url);
  } catch {
    alert(OPEN_FAILED);
  }
}

export function useDocumentPreview(): DocumentPreview {
  const [selected, setSelected] = useState<SiteDocument | null>(null);
  const [link, setLink] = useState<string | null>(null);
  const [fetching, setFetching] = useState(false);
  // Which document the preview is for now; a link that arrives for another is stale.
  const showing = useRef<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const open = useCallback(async (doc: SiteDocument): Promise<void> => {
    if (!isPreviewable(doc.mime_type)) {
      const url = await getSignedDocumentUrl(doc.storage_url);
      if (url) await openOutside(url);
      else alert(OPEN_FAILED);
      return;
    }
    showing.current = doc.id;
    setSelected(doc);
    setLink(null);
    setFetching(true);
    const url = await getSignedDocumentUrl(doc.storage_url);
    // Closed, or another document opened meanwhile: this answer shows nothing.
    if (!mounted.current || showing.current !== doc.id) return;
    setFetching(false);
    if (url) {
      setLink(url);
      return;
    }
    showing.current = null;
    setSelected(null);
    alert(OPEN_FAILED);
  }, []);

  const close = useCallback((): void => {
    showing.current = null;
    setSelected(null);
    setLink(null);
    setFetching(false);
  }, []);

  const openExternally = useCallback(async (): Promise<void> => {
    if (link) await openOutside(link);
  }, [link]);

  return { selected, link, fetching, open, close, openExternally };
}
