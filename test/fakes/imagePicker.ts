import type {
  ImagePickerOptions,
  ImagePickerResult,
  PermissionResult,
  PermissionStatus,
  PickedImage,
} from '@/platform/types';

import { registerFakeReset } from './index';

export type PickerSource = 'camera' | 'library';

type Permission = { status: PermissionStatus; canAskAgain: boolean; answer: PermissionStatus };

const initial = (): Permission => ({
  status: 'undetermined',
  canAskAgain: true,
  answer: 'granted',
});

let permissions: Record<PickerSource, Permission> = { camera: initial(), library: initial() };
const next: Record<PickerSource, PickedImage[] | null> = { camera: null, library: null };
const launches: { source: PickerSource; options: ImagePickerOptions }[] = [];

const asResult = (p: Permission): PermissionResult => ({
  status: p.status,
  granted: p.status === 'granted',
  canAskAgain: p.canAskAgain,
});

function request(source: PickerSource): PermissionResult {
  const p = permissions[source];
  if (p.status !== 'granted' && p.canAskAgain) {
    p.status = p.answer;
    if (p.answer === 'denied') p.canAskAgain = false;
  }
  return asResult(p);
}

async function launch(
  source: PickerSource,
  options: ImagePickerOptions,
): Promise<ImagePickerResult> {
  launches.push({ source, options: { ...options } });
  const picked = next[source];
  next[source] = null;
  if (!picked || picked.length === 0) return { canceled: true, assets: null };
  const assets = (
    source === 'camera' || !options.allowsMultipleSelection ? picked.slice(0, 1) : picked
  ).map((a) => (options.base64 ? a : { ...a, base64: null }));
  return { canceled: false, assets };
}

export async function getCameraPermissionsAsync(): Promise<PermissionResult> {
  return asResult(permissions.camera);
}

export async function requestCameraPermissionsAsync(): Promise<PermissionResult> {
  return request('camera');
}

export async function getMediaLibraryPermissionsAsync(): Promise<PermissionResult> {
  return asResult(permissions.library);
}

export async function requestMediaLibraryPermissionsAsync(): Promise<PermissionResult> {
  return request('library');
}

export async function launchCameraAsync(
  options: ImagePickerOptions = {},
): Promise<ImagePickerResult> {
  return launch('camera', options);
}

export async function launchImageLibraryAsync(
  options: ImagePickerOptions = {},
): Promise<ImagePickerResult> {
  return launch('library', options);
}

/** A small picked image; `base64` defaults to a 1x1 PNG. */
export function pickedImage(patch: Partial<PickedImage> = {}): PickedImage {
  return {
    uri: 'file:///data/user/0/app/cache/ImagePicker/photo.jpg',
    fileName: 'photo.jpg',
    mimeType: 'image/jpeg',
    base64:
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    fileSize: 68,
    width: 1,
    height: 1,
    ...patch,
  };
}

export const imagePickerControl = {
  /** What the user answers to the next permission prompt for this source (default: grants). */
  answerPrompt(source: PickerSource, answer: 'granted' | 'denied'): void {
    permissions[source].answer = answer;
  },
  setPermission(source: PickerSource, status: PermissionStatus): void {
    permissions[source] = { ...permissions[source], status, canAskAgain: status !== 'denied' };
  },
  /**
   * What the user picks the next time this picker opens; nothing (the default) is a cancel.
   * Base64 data is given only when asked for; the camera and a single-choice library give one.
   */
  willPick(source: PickerSource, images: PickedImage[]): void {
    next[source] = images;
  },
  launches(): readonly { source: PickerSource; options: ImagePickerOptions }[] {
    return launches;
  },
  reset(): void {
    permissions = { camera: initial(), library: initial() };
    next.camera = null;
    next.library = null;
    launches.length = 0;
  },
};

registerFakeReset(imagePickerControl.reset);
