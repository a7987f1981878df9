import { bytesToBase64 } from './base64';
import type { FileInfo } from './types';

// In the browser the app's "files" are blob:, data: or http(s) URLs (the picker hands out
// blob: URLs, which die with the page), read with fetch. The app's document storage is the
// origin private file system, which survives reloads; its files are named "opfs:/…".

const OPFS = 'opfs:/';
const DOCUMENTS = 'documents';

const isOpfs = (uri: string): boolean => uri.startsWith(OPFS);

const segments = (path: string): string[] => path.split('/').filter((part) => part !== '');

async function folderOf(
  uri: string,
  create: boolean,
): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(uri.slice(OPFS.length));
  const name = parts.pop();
  if (!name) throw new Error(`No file name in '${uri}'`);
  let folder = await navigator.storage.getDirectory();
  for (const part of parts) folder = await folder.getDirectoryHandle(part, { create });
  return { folder, name };
}

async function opfsFile(uri: string): Promise<File | null> {
  try {
    const { folder, name } = await folderOf(uri, false);
    return await (await folder.getFileHandle(name)).getFile();
  } catch (error) {
    if ((error as { name?: string }).name === 'NotFoundError') return null;
    throw error;
  }
}

async function readBlob(uri: string): Promise<Blob> {
  if (isOpfs(uri)) {
    const file = await opfsFile(uri);
    if (!file) throw new Error(`File '${uri}' could not be read (not found)`);
    return file;
  }
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`File '${uri}' could not be read (${response.status})`);
  return response.blob();
}

export async function getInfoAsync(uri: string): Promise<FileInfo> {
  try {
    if (isOpfs(uri)) {
      const file = await opfsFile(uri);
      return file ? { exists: true, size: file.size } : { exists: false, size: null };
    }
    const response = await fetch(uri);
    if (!response.ok) return { exists: false, size: null };
    const blob = await response.blob();
    return { exists: true, size: blob.size };
  } catch {
    return { exists: false, size: null };
  }
}

export async function readAsBase64Async(uri: string): Promise<string> {
  return bytesToBase64(new Uint8Array(await (await readBlob(uri)).arrayBuffer()));
}

export function documentUri(path: string): string {
  return `${OPFS}${[DOCUMENTS, ...segments(path)].join('/')}`;
}

export async function copyToDocumentsAsync(from: string, path: string): Promise<string> {
  const target = documentUri(path);
  const blob = await readBlob(from);
  const { folder, name } = await folderOf(target, true);
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  try {
    await writable.write(blob);
  } finally {
    await writable.close();
  }
  return target;
}

export async function deleteAsync(uri: string): Promise<void> {
  // Only the app's own storage holds files it can delete; other URLs belong to the page.
  if (!isOpfs(uri)) return;
  try {
    const { folder, name } = await folderOf(uri, false);
    await folder.removeEntry(name);
  } catch (error) {
    if ((error as { name?: string }).name !== 'NotFoundError') throw error;
  }
}
