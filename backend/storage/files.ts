// Object bytes on disk at <storageDir>/<bucket>/<name>. The database row is the truth about
// whether an object exists; these helpers only move bytes, and never outside storageDir.
import { randomUUID } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, rename, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';

import { isValidBucketId, objectNameProblem } from './names';

export class ObjectPathError extends Error {}

/** The file of an object; throws ObjectPathError when the bucket or name could escape. */
export function objectFilePath(storageDir: string, bucket: string, name: string): string {
  if (!isValidBucketId(bucket)) throw new ObjectPathError(`Invalid bucket id: ${bucket}`);
  const problem = objectNameProblem(name);
  if (problem) throw new ObjectPathError(`Invalid key: ${problem}`);
  const bucketDir = resolve(storageDir, bucket);
  const file = resolve(bucketDir, ...name.split('/'));
  if (!file.startsWith(bucketDir + sep))
    throw new ObjectPathError('Invalid key: outside the bucket');
  return file;
}

/** A fresh file for an upload in progress; renamed into place once the row is written. */
export async function newTempFile(storageDir: string): Promise<string> {
  // Bucket ids never start with ".", so this folder cannot collide with a bucket.
  const dir = resolve(storageDir, '.tmp');
  await mkdir(dir, { recursive: true });
  return resolve(dir, randomUUID());
}

export async function discardTempFile(path: string): Promise<void> {
  await rm(path, { force: true });
}

/** Moves a finished upload into place, replacing any earlier bytes of the same object. */
export async function placeObjectFile(
  storageDir: string,
  bucket: string,
  name: string,
  tempPath: string,
): Promise<void> {
  const file = objectFilePath(storageDir, bucket, name);
  await mkdir(dirname(file), { recursive: true });
  await rename(tempPath, file);
}

/** Writes an object's bytes in one go (seed data, tools). */
export async function writeObjectFile(
  storageDir: string,
  bucket: string,
  name: string,
  body: Buffer | Uint8Array,
): Promise<void> {
  const file = objectFilePath(storageDir, bucket, name);
  const temp = await newTempFile(storageDir);
  try {
    await writeFile(temp, body);
    await mkdir(dirname(file), { recursive: true });
    await rename(temp, file);
  } finally {
    await discardTempFile(temp);
  }
}

/** Size of an object's file, or null when the file is missing. */
export async function objectFileSize(
  storageDir: string,
  bucket: string,
  name: string,
): Promise<number | null> {
  try {
    const info = await stat(objectFilePath(storageDir, bucket, name));
    return info.isFile() ? info.size : null;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export function openObjectFile(storageDir: string, bucket: string, name: string): ReadStream {
  return createReadStream(objectFilePath(storageDir, bucket, name));
}

/** Removes an object's file and the folders it leaves empty; a missing file is fine. */
export async function removeObjectFile(
  storageDir: string,
  bucket: string,
  name: string,
): Promise<void> {
  const file = objectFilePath(storageDir, bucket, name);
  try {
    await unlink(file);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const bucketDir = resolve(storageDir, bucket);
  let dir = dirname(file);
  while (dir.startsWith(bucketDir + sep)) {
    try {
      await rmdir(dir);
    } catch {
      break; // not empty (or already gone): stop climbing
    }
    dir = dirname(dir);
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
