import { bytesToBase64 } from './base64';
import { GRANTED } from './permissions';
import type { ImagePickerOptions, ImagePickerResult, PermissionResult, PickedImage } from './types';

// The browser's file chooser stands in for the camera and the library (with `capture`, a
// phone's browser opens the camera). The browser itself guards access, so the permissions
// read as granted. The chosen file is handed over as it is: `quality` is not applied here.

const CANCELED: ImagePickerResult = { canceled: true, assets: null };

async function dimensions(file: File): Promise<{ width: number | null; height: number | null }> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return { width: null, height: null };
  }
}

async function toPicked(file: File, options: ImagePickerOptions): Promise<PickedImage> {
  const { width, height } = await dimensions(file);
  return {
    uri: URL.createObjectURL(file),
    fileName: file.name || null,
    mimeType: file.type || null,
    base64: options.base64 ? bytesToBase64(new Uint8Array(await file.arrayBuffer())) : null,
    fileSize: file.size,
    width,
    height,
  };
}

function choose(options: ImagePickerOptions, camera: boolean): Promise<ImagePickerResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.multiple = !camera && !!options.allowsMultipleSelection;
    input.style.display = 'none';
    let settled = false;
    const finish = (result: ImagePickerResult): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      if (files.length === 0) {
        finish(CANCELED);
        return;
      }
      Promise.all(files.map((f) => toPicked(f, options))).then(
        (assets) => finish({ canceled: false, assets }),
        () => finish(CANCELED),
      );
    });
    input.addEventListener('cancel', () => finish(CANCELED));
    document.body.appendChild(input);
    input.click();
  });
}

export async function getCameraPermissionsAsync(): Promise<PermissionResult> {
  return GRANTED;
}

export async function requestCameraPermissionsAsync(): Promise<PermissionResult> {
  return GRANTED;
}

export async function getMediaLibraryPermissionsAsync(): Promise<PermissionResult> {
  return GRANTED;
}

export async function requestMediaLibraryPermissionsAsync(): Promise<PermissionResult> {
  return GRANTED;
}

export async function launchCameraAsync(
  options: ImagePickerOptions = {},
): Promise<ImagePickerResult> {
  return choose(options, true);
}

export async function launchImageLibraryAsync(
  options: ImagePickerOptions = {},
): Promise<ImagePickerResult> {
  return choose(options, false);
}
