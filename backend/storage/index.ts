// Storage service (/storage/v1): objects on disk, their rows in storage.objects. Every
// upload, read, signature and removal is decided by the storage.objects row rules, run as
// the caller: the row is written (or read, or deleted) as the caller first, and bytes move
// only for what the database allowed.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DatabaseError } from 'pg';

import type { AccessClaims, BackendContext, ServiceHandler } from '../context';

import { discardTempFile, placeObjectFile, removeObjectFile } from './files';
import { decodeSegments, isValidBucketId, objectNameProblem } from './names';
import {
  callerClaims,
  drain,
  notFound,
  readJsonBody,
  sendJson,
  sendStorageError,
  StorageError,
} from './respond';
import { sendObject, type ObjectRow } from './serve';
import { checkObjectToken, signObjectToken } from './signing';
import { receiveUpload } from './upload';

type Bucket = {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
};

const MAX_PATHS = 1000;
const MAX_EXPIRES_IN = 10 * 365 * 24 * 3600;
const NO_ACCESS = 'Either the object does not exist or you do not have access to it';

async function findBucket(ctx: BackendContext, id: string | undefined): Promise<Bucket> {
  if (id === undefined || !isValidBucketId(id)) {
    throw new StorageError(400, 'InvalidBucketName', 'The bucket name is invalid');
  }
  const { rows } = await ctx.db.query<Bucket>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  const bucket = rows[0];
  if (!bucket) throw new StorageError(404, 'Bucket not found', 'Bucket not found', 'NoSuchBucket');
  return bucket;
}

function objectName(segments: string[]): string {
  const name = segments.join('/');
  const problem = objectNameProblem(name);
  if (problem) throw new StorageError(400, 'InvalidKey', `Invalid key: ${problem}`);
  return name;
}

function databaseError(error: unknown): StorageError | null {
  const code = (error as Partial<DatabaseError> | null)?.code;
  if (code === '23505') {
    return new StorageError(409, 'Duplicate', 'The resource already exists', 'KeyAlreadyExists');
  }
  if (code === '42501') {
    return new StorageError(
      403,
      'Unauthorized',
      'new row violates row-level security policy',
      'AccessDenied',
    );
  }
  return null;
}

function mimeAllowed(bucket: Bucket, mimetype: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  const base = mimetype.split(';')[0]?.trim().toLowerCase() ?? '';
  return allowed.some((pattern) => {
    const p = pattern.toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
}

function expiresIn(body: Record<string, unknown>): number {
  const value = body.expiresIn;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) {
    throw new StorageError(
      400,
      'InvalidRequest',
      'expiresIn must be a number of seconds, at least 1',
    );
  }
  return Math.min(Math.floor(value), MAX_EXPIRES_IN);
}

function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new StorageError(400, 'InvalidRequest', 'The request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function nameList(value: unknown, field: string): string[] {
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    value.length > MAX_PATHS ||
    !value.every((v) => typeof v === 'string')
  ) {
    throw new StorageError(
      400,
      'InvalidRequest',
      `${field} must be a list of 1 to ${MAX_PATHS} object names`,
    );
  }
  return value as string[];
}

function owner(claims: AccessClaims): string | null {
  return claims.role === 'authenticated' && claims.sub ? claims.sub : null;
}

async function upload(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  bucketId: string | undefined,
  segments: string[],
  upsert: boolean,
): Promise<void> {
  const claims = callerClaims(req, ctx);
  const bucket = await findBucket(ctx, bucketId);
  const name = objectName(segments);
  const bucketLimit = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
  const limit = Math.min(ctx.config.maxBodyBytes, bucketLimit);
  const received = await receiveUpload(req, ctx.config.storageDir, limit);
  try {
    if (!mimeAllowed(bucket, received.mimetype)) {
      throw new StorageError(
        415,
        'invalid_mime_type',
        `mime type ${received.mimetype} is not supported`,
        'InvalidMimeType',
      );
    }
    const metadata = {
      eTag: received.eTag,
      size: received.size,
      mimetype: received.mimetype,
      cacheControl: received.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: received.size,
      httpStatusCode: 200,
    };
    const who = owner(claims);
    const id = await ctx.asCaller(claims, async (c) => {
      const { rows } = await c.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
         values ($1, $2, $3, $4, $5)
         ${
           upsert
             ? `on conflict (bucket_id, name) do update
                  set owner = excluded.owner, owner_id = excluded.owner_id,
                      metadata = excluded.metadata, updated_at = now()`
             : ''
         }
         returning id`,
        [bucket.id, name, who, who, metadata],
      );
      // The row stands (and the policies agreed) before the bytes take its place.
      await placeObjectFile(ctx.config.storageDir, bucket.id, name, received.tempPath);
      return rows[0]?.id;
    });
    sendJson(res, 200, { Id: id, Key: `${bucket.id}/${name}` });
  } catch (error) {
    throw databaseError(error) ?? error;
  } finally {
    await discardTempFile(received.tempPath);
  }
}

function signedPath(bucket: string, name: string, token: string): string {
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

async function signOne(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  bucketId: string | undefined,
  segments: string[],
): Promise<void> {
  const claims = callerClaims(req, ctx);
  const bucket = await findBucket(ctx, bucketId);
  const name = objectName(segments);
  const seconds = expiresIn(asObject(await readJsonBody(req, ctx.config.maxBodyBytes)));
  const found = await ctx.asCaller(claims, async (c) => {
    const { rowCount } = await c.query(
      'select 1 from storage.objects where bucket_id = $1 and name = $2',
      [bucket.id, name],
    );
    return (rowCount ?? 0) > 0;
  });
  if (!found) throw notFound();
  const token = signObjectToken(ctx.secrets.jwtSecret, bucket.id, name, seconds);
  sendJson(res, 200, { signedURL: signedPath(bucket.id, name, token) });
}

async function signMany(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  bucketId: string | undefined,
): Promise<void> {
  const claims = callerClaims(req, ctx);
  const bucket = await findBucket(ctx, bucketId);
  const body = asObject(await readJsonBody(req, ctx.config.maxBodyBytes));
  const seconds = expiresIn(body);
  const paths = nameList(body.paths, 'paths');
  const wellFormed = paths.filter((p) => objectNameProblem(p) === null);
  const readable = await ctx.asCaller(claims, async (c) => {
    const { rows } = await c.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
      [bucket.id, wellFormed],
    );
    return new Set(rows.map((r) => r.name));
  });
  sendJson(
    res,
    200,
    paths.map((path) =>
      readable.has(path)
        ? {
            path,
            signedURL: signedPath(
              bucket.id,
              path,
              signObjectToken(ctx.secrets.jwtSecret, bucket.id, path, seconds),
            ),
            error: null,
          }
        : { path, signedURL: null, error: NO_ACCESS },
    ),
  );
}

const ROW_COLUMNS = 'name, metadata, updated_at';

async function ownerRow(ctx: BackendContext, bucket: string, name: string): Promise<ObjectRow> {
  const { rows } = await ctx.db.query<ObjectRow>(
    `select ${ROW_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  if (!rows[0]) throw notFound();
  return rows[0];
}

async function serveSigned(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  bucketId: string | undefined,
  segments: string[],
): Promise<void> {
  const token = url.searchParams.get('token');
  if (!token) throw new StorageError(400, 'InvalidRequest', 'The token is missing');
  const bucket = await findBucket(ctx, bucketId);
  const name = objectName(segments);
  const check = checkObjectToken(ctx.secrets.jwtSecret, token, bucket.id, name);
  if (check === 'expired') throw new StorageError(400, 'InvalidJWT', 'jwt expired');
  if (check === 'invalid') {
    throw new StorageError(400, 'InvalidSignature', 'The signature is not valid for this object');
  }
  const row = await ownerRow(ctx, bucket.id, name);
  await sendObject(
    req,
    res,
    ctx.config.storageDir,
    bucket.id,
    row,
    url.searchParams.get('download'),
  );
}

async function servePublic(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  bucketId: string | undefined,
  segments: string[],
): Promise<void> {
  const bucket = await findBucket(ctx, bucketId);
  const name = objectName(segments);
  if (!bucket.public) throw notFound(); // a private bucket has no public URLs
  const row = await ownerRow(ctx, bucket.id, name);
  await sendObject(
    req,
    res,
    ctx.config.storageDir,
    bucket.id,
    row,
    url.searchParams.get('download'),
  );
}

async function serveAuthenticated(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  bucketId: string | undefined,
  segments: string[],
): Promise<void> {
  const claims = callerClaims(req, ctx);
  const bucket = await findBucket(ctx, bucketId);
  const name = objectName(segments);
  const row = await ctx.asCaller(claims, async (c) => {
    const { rows } = await c.query<ObjectRow>(
      `select ${ROW_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
      [bucket.id, name],
    );
    return rows[0];
  });
  if (!row) throw notFound();
  await sendObject(
    req,
    res,
    ctx.config.storageDir,
    bucket.id,
    row,
    url.searchParams.get('download'),
  );
}

type RemovedRow = {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  owner_id: string | null;
  metadata: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
};

/** Deletes the rows the caller may delete, then the files of exactly those rows. */
async function removeNames(
  ctx: BackendContext,
  claims: AccessClaims,
  bucket: Bucket,
  names: string[],
): Promise<RemovedRow[]> {
  const wellFormed = names.filter((n) => objectNameProblem(n) === null);
  if (wellFormed.length === 0) return [];
  const removed = await ctx.asCaller(claims, async (c) => {
    const { rows } = await c.query<RemovedRow>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, name, bucket_id, owner, owner_id, metadata, created_at, updated_at,
                 last_accessed_at`,
      [bucket.id, wellFormed],
    );
    return rows;
  });
  for (const row of removed) {
    await removeObjectFile(ctx.config.storageDir, bucket.id, row.name).catch((error: unknown) => {
      console.log(
        `[storage] could not remove the file of ${bucket.id}/${row.name}: ${String(error)}`,
      );
    });
  }
  return removed;
}

async function removeMany(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  bucketId: string | undefined,
): Promise<void> {
  const claims = callerClaims(req, ctx);
  const bucket = await findBucket(ctx, bucketId);
  const body = asObject(await readJsonBody(req, ctx.config.maxBodyBytes));
  const names = nameList(body.prefixes, 'prefixes');
  sendJson(res, 200, await removeNames(ctx, claims, bucket, names));
}

async function removeOne(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  bucketId: string | undefined,
  segments: string[],
): Promise<void> {
  const claims = callerClaims(req, ctx);
  const bucket = await findBucket(ctx, bucketId);
  const name = objectName(segments);
  const removed = await removeNames(ctx, claims, bucket, [name]);
  if (removed.length === 0) throw notFound();
  sendJson(res, 200, { message: 'Successfully deleted' });
}

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  subPath: string,
  ctx: BackendContext,
): Promise<void> {
  const method = req.method ?? 'GET';
  const url = new URL(req.url ?? '/', 'http://localhost');
  const segments = decodeSegments(subPath);
  if (!segments) throw new StorageError(400, 'InvalidKey', 'Invalid key: malformed URL encoding');
  const [area, second, third, ...rest] = segments;
  const read = method === 'GET' || method === 'HEAD';
  if (area === 'object') {
    if (second === 'sign') {
      if (method === 'POST' && rest.length === 0) return signMany(req, res, ctx, third);
      if (method === 'POST') return signOne(req, res, ctx, third, rest);
      if (read && rest.length > 0) return serveSigned(req, res, ctx, url, third, rest);
    } else if (second === 'public') {
      if (read && rest.length > 0) return servePublic(req, res, ctx, url, third, rest);
    } else if (second === 'authenticated') {
      if (read && rest.length > 0) return serveAuthenticated(req, res, ctx, url, third, rest);
    } else if (second !== undefined) {
      const objectPath = third === undefined ? [] : [third, ...rest];
      if (method === 'DELETE' && objectPath.length === 0) return removeMany(req, res, ctx, second);
      if (objectPath.length > 0) {
        if (method === 'POST') {
          const upsert = String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
          return upload(req, res, ctx, second, objectPath, upsert);
        }
        if (method === 'PUT') return upload(req, res, ctx, second, objectPath, true);
        if (read) return serveAuthenticated(req, res, ctx, url, second, objectPath);
        if (method === 'DELETE') return removeOne(req, res, ctx, second, objectPath);
      }
    }
  }
  throw new StorageError(404, 'not_found', `Route ${method}:${subPath} not found`);
}

export const handleStorage: ServiceHandler = async (req, res, subPath, ctx) => {
  try {
    await route(req, res, subPath, ctx);
  } catch (error) {
    // The client is answered once it has sent everything: an answer while it is still
    // writing would reach it as a broken pipe instead of the error.
    await drain(req);
    if (error instanceof StorageError) {
      sendStorageError(res, error);
      return;
    }
    console.log(`[storage] ${req.method} ${subPath} failed: ${String(error)}`);
    sendStorageError(
      res,
      new StorageError(500, 'internal', 'The storage service failed', 'InternalError'),
    );
  }
};
