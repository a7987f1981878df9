// Taking a photo or choosing some from the library, with the permission prompt first.
import { log } from '@/data/log';
import { alert } from '@/platform/alerts';
import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  requestMediaLibraryPermissionsAsync,
} from '@/platform/imagePicker';
import type { PickedImage } from '@/platform/types';

export type PickSource = 'camera' | 'library';

/** What the alert says when access is refused; each caller words it its own way. */
export type DeniedTexts = Record<PickSource, string>;

const PICKER_OPTIONS = { quality: 0.8, base64: true, exif: false, mediaTypes: 'images' } as const;

/** The picked images, or null when access was refused or the user cancelled. */
export async function pickImages(
  source: PickSource,
  denied: DeniedTexts,
): Promise<PickedImage[] | null> {
  try {
    const permission =
      source === 'camera'
        ? await requestCameraPermissionsAsync()
        : await requestMediaLibraryPermissionsAsync();
    if (!permission.granted) {
      alert('Permission required', denied[source]);
      return null;
    }
    const result =
      source === 'camera'
        ? await launchCameraAsync(PICKER_OPTIONS)
        : await launchImageLibraryAsync({ ...PICKER_OPTIONS, allowsMultipleSelection: true });
    return result.canceled ? null : result.assets;
  } catch (e) {
    // The picker failing to open is like a cancel: nothing was picked.
    log('photos').warn('picker failed:', e);
    return null;
  }
}
