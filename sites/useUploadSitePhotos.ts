// Takes or picks photos of a site and uploads them one after the other.
import { useCallback, useEffect, useRef, useState } from 'react';

import { siteOrgId } from '@/data/recordOrg';
import { alert } from '@/platform/alerts';
import { useAuth } from '@/session/AuthProvider';

import { pickImages, type DeniedTexts, type PickSource } from './pickImages';
import { storePickedImage, UPLOAD_ERROR, type PickedImage } from './sitePhotos';

export type UploadProgress = { total: number; done: number; failed: number };

export type UploadSitePhotosOptions = {
  jobsiteId: string | null | undefined;
  serviceOrderId?: string | null;
  /** Called after each batch, also when every image failed. */
  onUploaded?: () => void;
};

export type UploadSitePhotos = {
  pickFromCamera(): Promise<void>;
  pickFromLibrary(): Promise<void>;
  /** Uploads images already picked, as a batch. */
  uploadBatch(images: PickedImage[]): Promise<void>;
  uploading: boolean;
  progress: UploadProgress;
  error: string | null;
};

const DENIED: DeniedTexts = {
  camera: 'Please enable camera access in Settings to take photos.',
  library: 'Please enable photo library access in Settings to add photos.',
};

export const incompleteText = ({ done, failed }: UploadProgress): string =>
  `${done} uploaded, ${failed} failed. Tap retry on a failed photo.`;

/**
 * Stores the images strictly one after the other, publishing the progress after each; a
 * failure is counted and published and the batch goes on. Gives the final progress.
 */
export async function runUploadBatch(
  images: readonly PickedImage[],
  storeOne: (image: PickedImage) => Promise<{ ok: true } | { ok: false; error: string }>,
  publish: (progress: UploadProgress, error?: string) => void,
): Promise<UploadProgress> {
  let state: UploadProgress = { total: images.length, done: 0, failed: 0 };
  publish(state);
  for (const image of images) {
    const stored = await storeOne(image);
    if (stored.ok) {
      state = { ...state, done: state.done + 1 };
      publish(state);
    } else {
      state = { ...state, failed: state.failed + 1 };
      publish(state, stored.error || UPLOAD_ERROR);
    }
  }
  return state;
}

export function useUploadSitePhotos({
  jobsiteId,
  serviceOrderId = null,
  onUploaded,
}: UploadSitePhotosOptions): UploadSitePhotos {
  const { user } = useAuth();
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState<UploadProgress>({ total: 0, done: 0, failed: 0 });
  const [error, setError] = useState<string | null>(null);

  // A batch runs to its end after the screen has gone; it just stops reporting.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const report = useCallback(<T>(set: (value: T) => void, value: T) => {
    if (mounted.current) set(value);
  }, []);

  const userId = user?.id ?? null;
  const activeOrgId = user?.active_org_id ?? null;

  const uploadBatch = useCallback(
    async (images: PickedImage[]): Promise<void> => {
      if (!activeOrgId) {
        alert('No organization', 'Cannot upload photos without an active organization.');
        return;
      }
      if (images.length === 0) return;
      report(setUploading, true);
      report(setError, null);

      // The photos are filed under the site's organisation, which need not be the active one.
      const org = jobsiteId
        ? await siteOrgId(jobsiteId)
        : { ok: false as const, error: 'No jobsite' };
      const state = await runUploadBatch(
        images,
        (image) =>
          org.ok
            ? storePickedImage(
                { orgId: org.orgId, jobsiteId: jobsiteId as string, serviceOrderId, userId },
                image,
              )
            : Promise.resolve(org),
        (progress, failure) => {
          report(setProgress, progress);
          if (failure) report(setError, failure);
        },
      );

      report(setUploading, false);
      if (state.failed > 0) alert('Upload incomplete', incompleteText(state));
      onUploaded?.();
    },
    [activeOrgId, jobsiteId, serviceOrderId, userId, onUploaded, report],
  );

  const pick = useCallback(
    async (source: PickSource): Promise<void> => {
      const images = await pickImages(source, DENIED);
      if (images) await uploadBatch(images);
    },
    [uploadBatch],
  );

  return {
    pickFromCamera: useCallback(() => pick('camera'), [pick]),
    pickFromLibrary: useCallback(() => pick('library'), [pick]),
    uploadBatch,
    uploading,
    progress,
    error,
  };
}
