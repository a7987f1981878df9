// Pictures wait for their upload in the app's own storage: the pickers hand out files from a
// cache the system may clear before the sync engine gets to them.
import { enqueuePhotoUpload, type PhotoUploadInput } from '@/data/localStore';
import { log } from '@/data/log';
import { randomUUID } from '@/platform/crypto';
import { copyToDocumentsAsync, deleteAsync, documentUri } from '@/platform/fileSystem';

export const QUEUED_PHOTO_FOLDER = 'queued-photos';

const logger = log('photos');

function extensionOf(uri: string): string {
  const name = uri.split(/[?#]/)[0]?.split('/').pop() ?? '';
  const ext = /\.([A-Za-z0-9]{1,10})$/.exec(name)?.[1];
  return ext ? ext.toLowerCase() : 'jpg';
}

const isQueuedCopy = (uri: string): boolean =>
  uri.startsWith(documentUri(`${QUEUED_PHOTO_FOLDER}/`));

/**
 * Queues a picture for upload from a copy in the app's storage. When no copy can be made
 * (storage full) the picker's own file is queued: it may still be there at upload time.
 */
export async function enqueuePickedPhoto(photo: PhotoUploadInput): Promise<number> {
  let localUri = photo.localUri;
  let copied = false;
  try {
    localUri = await copyToDocumentsAsync(
      photo.localUri,
      `${QUEUED_PHOTO_FOLDER}/${randomUUID()}.${extensionOf(photo.localUri)}`,
    );
    copied = true;
  } catch (error) {
    logger.warn('could not keep a copy of', photo.localUri, error);
  }
  try {
    return await enqueuePhotoUpload({ ...photo, localUri });
  } catch (error) {
    if (copied) await releaseUploadedPhoto(localUri);
    throw error;
  }
}

/** Deletes the app's copy of an uploaded picture; any other file is not the app's to delete. */
export async function releaseUploadedPhoto(uri: string): Promise<void> {
  if (!isQueuedCopy(uri)) return;
  try {
    await deleteAsync(uri);
  } catch (error) {
    logger.warn('could not delete', uri, error);
  }
}
