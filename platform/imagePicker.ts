import * as ImagePicker from 'expo-image-picker';

import { toPermission } from './permissions';
import type { ImagePickerOptions, ImagePickerResult, PermissionResult, PickedImage } from './types';

const toPicked = (a: ImagePicker.ImagePickerAsset): PickedImage => ({
  uri: a.uri,
  fileName: a.fileName ?? null,
  mimeType: a.mimeType ?? null,
  base64: a.base64 ?? null,
  fileSize: a.fileSize ?? null,
  width: a.width ?? null,
  height: a.height ?? null,
});

const toResult = (r: ImagePicker.ImagePickerResult): ImagePickerResult =>
  r.canceled
    ? { canceled: true, assets: null }
    : { canceled: false, assets: r.assets.map(toPicked) };

const toOptions = (o: ImagePickerOptions): ImagePicker.ImagePickerOptions => ({
  mediaTypes: o.mediaTypes ?? 'images',
  quality: o.quality,
  base64: o.base64,
  exif: o.exif ?? false,
  allowsMultipleSelection: o.allowsMultipleSelection,
});

export async function getCameraPermissionsAsync(): Promise<PermissionResult> {
  return toPermission(await ImagePicker.getCameraPermissionsAsync());
}

export async function requestCameraPermissionsAsync(): Promise<PermissionResult> {
  return toPermission(await ImagePicker.requestCameraPermissionsAsync());
}

export async function getMediaLibraryPermissionsAsync(): Promise<PermissionResult> {
  return toPermission(await ImagePicker.getMediaLibraryPermissionsAsync());
}

export async function requestMediaLibraryPermissionsAsync(): Promise<PermissionResult> {
  return toPermission(await ImagePicker.requestMediaLibraryPermissionsAsync());
}

export async function launchCameraAsync(
  options: ImagePickerOptions = {},
): Promise<ImagePickerResult> {
  return toResult(await ImagePicker.launchCameraAsync(toOptions(options)));
}

export async function launchImageLibraryAsync(
  options: ImagePickerOptions = {},
): Promise<ImagePickerResult> {
  return toResult(await ImagePicker.launchImageLibraryAsync(toOptions(options)));
}
