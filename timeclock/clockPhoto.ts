// The optional photo of a hand clock event, stored beside the site's photos.
import { supabase } from '@/data/supabase';
import { base64ToBytes, randomUUID } from '@/platform/crypto';
import { readAsBase64Async } from '@/platform/fileSystem';

export const PHOTO_TIMEOUT_MS = 20000;
export const CLOCK_PHOTO_BUCKET = 'site-photos';

// The extension comes from a picked file's name: keep it to a plain suffix so it can
// never reach outside the site's folder.
const safeExt = (ext: string | null): string =>
  ext && /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext.toLowerCase() : 'jpg';

export function clockPhotoPath(orgId: string, siteId: string, ext: string | null): string {
  return `${orgId}/${siteId}/clock_${randomUUID()}.${safeExt(ext)}`;
}

/** The stored object's path, or null when the upload failed. */
export async function uploadClockPhoto(
  orgId: string,
  siteId: string,
  uri: string,
  mime: string | null,
  ext: string | null,
): Promise<string | null> {
  try {
    const bytes = base64ToBytes(await readAsBase64Async(uri));
    const path = clockPhotoPath(orgId, siteId, ext);
    const { error } = await supabase.storage
      .from(CLOCK_PHOTO_BUCKET)
      .upload(path, bytes, { contentType: mime ?? 'image/jpeg', upsert: false });
    return error ? null : path;
  } catch {
    return null;
  }
}
