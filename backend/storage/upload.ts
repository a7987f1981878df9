// Receives an upload body (raw bytes, or the file part of a multipart form as storage-js
// sends Blobs) into a temporary file, counting and hashing on the way and refusing it once
// it passes the limit.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';

import busboy from 'busboy';

import { discardTempFile, newTempFile } from './files';
import { declaredLength, StorageError, tooLarge } from './respond';

export type ReceivedUpload = {
  tempPath: string;
  size: number;
  eTag: string;
  mimetype: string;
  cacheControl: string;
};

const DEFAULT_MIME = 'application/octet-stream';

// Cache-Control as RFC 9111 spells it: directives of token characters, each optionally with
// a token or quoted-string argument, separated by commas.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e]|\\\\[\\t \\x21-\\x7e])*"';
const DIRECTIVE = `${TOKEN}(?:=(?:${TOKEN}|${QUOTED}))?`;
const CACHE_CONTROL = new RegExp(`^${DIRECTIVE}(?:[ \\t]*,[ \\t]*${DIRECTIVE})*$`);
const MAX_CACHE_CONTROL_LENGTH = 1024;

/**
 * The Cache-Control an object is served with: a number of seconds becomes max-age, a
 * well-formed directive list is kept as sent; null for anything else (it would break every
 * read of the object once it reached a response header).
 */
export function cacheControlValue(raw: string): string | null {
  const value = raw.replace(/^[ \t]+|[ \t]+$/g, '');
  if (value.length > MAX_CACHE_CONTROL_LENGTH) return null;
  if (/^\d+$/.test(value)) return `max-age=${value}`;
  if (!CACHE_CONTROL.test(value)) return null;
  return value;
}

function cacheControlFrom(value: string | undefined): string {
  if (!value) return 'no-cache';
  const header = cacheControlValue(value);
  if (header === null) {
    throw new StorageError(
      400,
      'InvalidRequest',
      'cacheControl must be a number of seconds or a Cache-Control directive list',
    );
  }
  return header;
}

/** Copies a stream into a file; once past the limit it stops writing and drains the rest. */
function copyLimited(
  source: Readable,
  path: string,
  limit: number,
): Promise<{ size: number; md5: string }> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(path);
    const hash = createHash('md5');
    let size = 0;
    let settled = false;
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      out.destroy();
      source.resume(); // the rest is read and dropped, so the client still gets our answer
      reject(error);
    };
    source.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        fail(tooLarge());
        return;
      }
      hash.update(chunk);
      if (!out.write(chunk)) {
        source.pause();
        out.once('drain', () => source.resume());
      }
    });
    source.on('end', () => {
      if (settled) return;
      out.end();
      out.once('close', () => {
        if (settled) return;
        settled = true;
        resolve({ size, md5: hash.digest('hex') });
      });
    });
    source.on('error', fail);
    source.on('close', () => {
      if (!source.readableEnded)
        fail(new StorageError(400, 'InvalidRequest', 'The upload was cut off'));
    });
    out.on('error', fail);
  });
}

function receiveMultipart(
  req: IncomingMessage,
  path: string,
  limit: number,
): Promise<{ size: number; md5: string; mimetype: string; cacheControl: string | undefined }> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: { files: 1, fields: 20, fieldSize: 64 * 1024, fileSize: limit + 1 },
      });
    } catch {
      reject(new StorageError(400, 'InvalidRequest', 'The multipart form could not be read'));
      return;
    }
    let cacheControl: string | undefined;
    let file: Promise<{ size: number; md5: string; mimetype: string }> | null = null;
    parser.on('field', (name, value) => {
      if (name === 'cacheControl') cacheControl = value;
    });
    parser.on('file', (_name, stream, info) => {
      if (file) {
        stream.resume();
        return;
      }
      file = copyLimited(stream, path, limit).then((r) => ({
        ...r,
        mimetype: info.mimeType || DEFAULT_MIME,
      }));
      file.catch(() => undefined);
    });
    parser.on('error', () => {
      reject(new StorageError(400, 'InvalidRequest', 'The multipart form could not be read'));
    });
    parser.on('close', () => {
      if (!file) {
        reject(new StorageError(400, 'InvalidRequest', 'The form carries no file'));
        return;
      }
      file.then((r) => resolve({ ...r, cacheControl }), reject);
    });
    req.pipe(parser);
  });
}

/** Stores the body in a temporary file; the caller moves it into place or discards it. */
export async function receiveUpload(
  req: IncomingMessage,
  storageDir: string,
  limit: number,
): Promise<ReceivedUpload> {
  const declared = declaredLength(req);
  if (declared !== null && declared > limit && !isMultipart(req)) throw tooLarge();
  const tempPath = await newTempFile(storageDir);
  try {
    if (isMultipart(req)) {
      const part = await receiveMultipart(req, tempPath, limit);
      return {
        tempPath,
        size: part.size,
        eTag: `"${part.md5}"`,
        mimetype: part.mimetype,
        cacheControl: cacheControlFrom(part.cacheControl),
      };
    }
    const raw = await copyLimited(req, tempPath, limit);
    const type = req.headers['content-type'];
    return {
      tempPath,
      size: raw.size,
      eTag: `"${raw.md5}"`,
      mimetype: typeof type === 'string' && type !== '' ? type : DEFAULT_MIME,
      cacheControl: cacheControlFrom(firstHeader(req, 'cache-control')),
    };
  } catch (error) {
    await discardTempFile(tempPath);
    throw error;
  }
}

function firstHeader(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function isMultipart(req: IncomingMessage): boolean {
  const type = req.headers['content-type'] ?? '';
  return /^multipart\/form-data/i.test(type);
}
