import { bytesToBase64 } from './base64';
import type { FileInfo } from './types';

// In the browser the app's "files" are blob:, data: or http(s) URLs (the picker hands out
// blob: URLs), so both operations read them with fetch.

export async function getInfoAsync(uri: string): Promise<FileInfo> {
  try {
    const response = await fetch(uri);
    if (!response.ok) return { exists: false, size: null };
    const blob = await response.blob();
    return { exists: true, size: blob.size };
  } catch {
    return { exists: false, size: null };
  }
}

export async function readAsBase64Async(uri: string): Promise<string> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`File '${uri}' could not be read (${response.status})`);
  return bytesToBase64(new Uint8Array(await response.arrayBuffer()));
}
