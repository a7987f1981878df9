// Site photos: an object in the private "site-photos" bucket plus one `site_photos` row.
// Shared by the photo uploader and by activity entries, which attach site photos.
import { boundedRead, readResult } from '@/data/boundedRead';
import { storeObjectWithRow } from '@/data/boundedWrite';
import { errorText } from '@/data/errors';
import { supabase } from '@/data/supabase';
import { base64ToBytes, randomUUID } from '@/platform/crypto';
import { readAsBase64Async } from '@/platform/fileSystem';
import type { PickedImage } from '@/platform/types';
import { boundedDelete, type RecordAuthor } from '@/fieldwork/siteNotes';
import { isModerator } from '@/session/moderation';
import type { OrgMember } from '@/data/records';

export type { PickedImage };

export const SITE_PHOTO_BUCKET = 'site-photos';
export const SIGNED_URL_SECONDS = 3600;
export const PHOTOS_ERROR = 'Failed to fetch photos';
export const UPLOAD_ERROR = 'Upload failed';
export const PHOTO_SELECTION =
  '*, uploader:users!site_photos_uploaded_by_fkey(id, full_name, email)';

export type SitePhoto = {
  id: string;
  org_id: string;
  jobsite_id: string;
  service_order_id: string | null;
  uploaded_by: string | null;
  storage_path: string;
  file_name: string;
  mime_type: string;
  file_size_bytes: number;
  width: number | null;
  height: number | null;
  caption: string | null;
  created_at: string;
  uploader?: RecordAuthor | null;
  [column: string]: unknown;
};

// ---------------------------------------------------------------------------------------
// Names and types

const MIME_BY_END: readonly [string, string, string][] = [
  ['.png', 'image/png', 'png'],
  ['.webp', 'image/webp', 'webp'],
  ['.heic', 'image/heic', 'heic'],
  ['.heif', 'image/heif', 'heif'],
];

/** The image type and extension a file name (or address) ends with; JPEG otherwise. */
export function guessMimeFromExt(name: string): { mime: string; ext: string } {
  const lower = name.toLowerCase();
  for (const [end, mime, ext] of MIME_BY_END) {
    if (lower.endsWith(end)) return { mime, ext };
  }
  return { mime: 'image/jpeg', ext: 'jpg' };
}

// The picked name is outside input and becomes part of the object's name: only a plain
// run of letters and digits may, so no name can add folders or climb out of the site's.
const PLAIN_EXTENSION = /^[A-Za-z0-9]+$/;

/** MIME type and extension of a picked image, as its row and object name record them. */
export function pickedImageType(image: Pick<PickedImage, 'uri' | 'fileName' | 'mimeType'>): {
  mime: string;
  ext: string;
} {
  const guessed = guessMimeFromExt(image.fileName ?? image.uri);
  let ext = guessed.ext;
  if (image.fileName) {
    const dot = image.fileName.lastIndexOf('.');
    const fromName = dot < 0 ? image.fileName : image.fileName.slice(dot + 1);
    if (PLAIN_EXTENSION.test(fromName)) ext = fromName.toLowerCase();
  }
  return { mime: image.mimeType || guessed.mime, ext };
}

async function imageBytes(image: PickedImage): Promise<Uint8Array> {
  return base64ToBytes(image.base64 ?? (await readAsBase64Async(image.uri)));
}

// ---------------------------------------------------------------------------------------
// Storing one image

export type PhotoOwner = {
  /** The organisation of the site (the object's folder and the row's tenant). */
  orgId: string;
  jobsiteId: string;
  serviceOrderId: string | null;
  userId: string | null;
};

export type StoredPhoto =
  { ok: true; id: string; storagePath: string } | { ok: false; error: string };

export type PhotoSend = {
  /**
   * The photo's own id, naming its row and its object: storing the same image again under
   * it after an answer was lost cannot store it twice.
   */
  id?: string;
  /** Each request's limit; the upload is given time for the image's size on top. */
  timeoutMs?: number;
};

/** Uploads the image and writes its row, each bounded, under the photo's own id. */
export async function storePickedImage(
  owner: PhotoOwner,
  image: PickedImage,
  { id = randomUUID(), timeoutMs }: PhotoSend = {},
): Promise<StoredPhoto> {
  try {
    const { mime, ext } = pickedImageType(image);
    const bytes = await imageBytes(image);
    const storagePath = `${owner.orgId}/${owner.jobsiteId}/${id}.${ext}`;
    const { error } = await storeObjectWithRow({
      bucket: SITE_PHOTO_BUCKET,
      path: storagePath,
      bytes,
      contentType: mime,
      table: 'site_photos',
      row: {
        id,
        org_id: owner.orgId,
        jobsite_id: owner.jobsiteId,
        service_order_id: owner.serviceOrderId,
        uploaded_by: owner.userId,
        storage_path: storagePath,
        file_name: image.fileName || `${id}.${ext}`,
        mime_type: mime,
        file_size_bytes: image.fileSize ?? bytes.length,
        width: image.width ?? null,
        height: image.height ?? null,
      },
      failure: UPLOAD_ERROR,
      timeoutMs,
    });
    return error === null ? { ok: true, id, storagePath } : { ok: false, error };
  } catch (e) {
    return { ok: false, error: errorText(e, UPLOAD_ERROR) };
  }
}

// ---------------------------------------------------------------------------------------
// Reading, links, deleting

export type PhotosLoad = { ok: true; photos: SitePhoto[] } | { ok: false; error: string };

/** Newest first; narrowed to one service order when one is given. */
export async function loadSitePhotos(
  jobsiteId: string,
  serviceOrderId?: string | null,
): Promise<PhotosLoad> {
  let query = supabase.from('site_photos').select(PHOTO_SELECTION).eq('jobsite_id', jobsiteId);
  if (serviceOrderId) query = query.eq('service_order_id', serviceOrderId);
  const read = readResult(
    await boundedRead<SitePhoto[]>(query.order('created_at', { ascending: false })),
    PHOTOS_ERROR,
  );
  return read.ok ? { ok: true, photos: read.data } : read;
}

/** A time-limited address of the photo's object, or null when none can be made. */
export async function getSignedPhotoUrl(
  storagePath: string,
  seconds: number = SIGNED_URL_SECONDS,
): Promise<string | null> {
  try {
    const { data, error } = await supabase.storage
      .from(SITE_PHOTO_BUCKET)
      .createSignedUrl(storagePath, seconds);
    return error ? null : (data?.signedUrl ?? null);
  } catch {
    return null;
  }
}

/**
 * Who may delete a photo: its uploader, and the moderators of the site's organisation
 * (unknown while the site has not loaded).
 */
export function canDeleteSitePhoto(
  photo: Pick<SitePhoto, 'uploaded_by'>,
  userId: string | null | undefined,
  memberships: readonly Pick<OrgMember, 'org_id' | 'role'>[],
  siteOrgId: string | null | undefined,
): boolean {
  return (!!userId && photo.uploaded_by === userId) || isModerator(memberships, siteOrgId);
}

/**
 * Deletes the row first and removes the image only once a row was really deleted: a
 * refused delete must leave both, never a row whose image is gone.
 */
export async function deleteSitePhoto(
  photo: Pick<SitePhoto, 'id' | 'storage_path'>,
  timeoutMs?: number,
): Promise<{ error: string | null }> {
  try {
    const deleted = await boundedDelete(
      supabase.from('site_photos').delete().eq('id', photo.id).select('id'),
      'Delete failed',
      timeoutMs,
    );
    if (deleted.error) return deleted;
    // Best effort: the row is gone, an object left behind is only unused space.
    await supabase.storage
      .from(SITE_PHOTO_BUCKET)
      .remove([photo.storage_path])
      .catch(() => undefined);
    return { error: null };
  } catch (e) {
    return { error: errorText(e, 'Delete failed') };
  }
}
