import { Directory, File, Paths } from 'expo-file-system';

import type { FileInfo } from './types';

export async function getInfoAsync(uri: string): Promise<FileInfo> {
  const info = new File(uri).info();
  return { exists: info.exists, size: info.exists ? (info.size ?? null) : null };
}

export async function readAsBase64Async(uri: string): Promise<string> {
  return new File(uri).base64();
}

const segments = (path: string): string[] => path.split('/').filter((part) => part !== '');

export function documentUri(path: string): string {
  return new File(Paths.document, ...segments(path)).uri;
}

export async function copyToDocumentsAsync(from: string, path: string): Promise<string> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`No file name in '${path}'`);
  const folder = new Directory(Paths.document, ...parts);
  folder.create({ intermediates: true, idempotent: true });
  const target = new File(folder, name);
  if (target.exists) target.delete();
  await new File(from).copy(target);
  return target.uri;
}

export async function deleteAsync(uri: string): Promise<void> {
  const file = new File(uri);
  if (file.exists) file.delete();
}
