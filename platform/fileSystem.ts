import { File } from 'expo-file-system';

import type { FileInfo } from './types';

export async function getInfoAsync(uri: string): Promise<FileInfo> {
  const info = new File(uri).info();
  return { exists: info.exists, size: info.exists ? (info.size ?? null) : null };
}

export async function readAsBase64Async(uri: string): Promise<string> {
  return new File(uri).base64();
}
