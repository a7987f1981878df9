// Signed links of the photos a block shows: each photo is asked for once (a failed one stays
// null), all missing ones at the same time, and a newer batch drops an older one's answers.
import { useEffect, useRef, useState } from 'react';

import { getSignedPhotoUrl, SIGNED_URL_SECONDS, type SitePhoto } from './sitePhotos';

export type PhotoLinks = Readonly<Record<string, string | null>>;

export function usePhotoLinks(
  photos: readonly Pick<SitePhoto, 'id' | 'storage_path'>[],
): PhotoLinks {
  const [links, setLinks] = useState<PhotoLinks>({});
  const batch = useRef(0);
  useEffect(() => {
    const seen = new Set<string>();
    const missing = photos.filter((p) => {
      if (seen.has(p.id) || Object.prototype.hasOwnProperty.call(links, p.id)) return false;
      seen.add(p.id);
      return true;
    });
    if (missing.length === 0) return;
    const ticket = ++batch.current;
    void Promise.all(
      missing.map(
        async (p) => [p.id, await getSignedPhotoUrl(p.storage_path, SIGNED_URL_SECONDS)] as const,
      ),
    ).then((answers) => {
      if (ticket !== batch.current) return;
      setLinks((known) => ({ ...known, ...Object.fromEntries(answers) }));
    });
  }, [photos, links]);
  useEffect(
    () => () => {
      // Answers arriving after the block went away are dropped.
      batch.current += 1;
    },
    [],
  );
  return links;
}
