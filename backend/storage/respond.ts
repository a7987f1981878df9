// Answers and request bodies of the storage service, in the shapes storage-js reads:
// errors are {statusCode, code, error, message}.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { AccessClaims, BackendContext } from '../context';

export class StorageError extends Error {
  /** A machine-readable code; the `error` text where none is given. */
  readonly code: string;

  constructor(
    /** The real status; it travels in the body as `statusCode`. */
    readonly status: number,
    readonly error: string,
    message: string,
    code?: string,
  ) {
    super(message);
    this.name = 'StorageError';
    this.code = code ?? error;
  }
}

export const notFound = (message = 'Object not found'): StorageError =>
  new StorageError(404, 'not_found', message, 'NoSuchKey');

export const tooLarge = (): StorageError =>
  new StorageError(
    413,
    'Payload too large',
    'The object exceeded the maximum allowed size',
    'EntityTooLarge',
  );

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendStorageError(res: ServerResponse, error: StorageError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // The hosted service answers every refusal with HTTP 400 and keeps the real status in the
  // body; clients that looked at the HTTP status alone would work here and fail there.
  sendJson(res, error.status >= 500 ? error.status : 400, {
    statusCode: String(error.status),
    code: error.code,
    error: error.error,
    message: error.message,
  });
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The caller's verified claims: the bearer token, else the API key (itself an anon JWT). */
export function callerClaims(req: IncomingMessage, ctx: BackendContext): AccessClaims {
  const auth = header(req, 'authorization');
  const bearer = auth ? /^Bearer\s+(\S+)\s*$/i.exec(auth)?.[1] : undefined;
  const token = bearer ?? header(req, 'apikey');
  const claims = token ? ctx.verifyToken(token) : null;
  if (!claims) {
    throw new StorageError(
      401,
      'Unauthorized',
      'The access token is invalid or has expired',
      'InvalidJWT',
    );
  }
  return claims;
}

/** Waits until the rest of a request body has arrived (and is thrown away). */
export function drain(req: IncomingMessage): Promise<void> {
  if (req.readableEnded || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    req.once('end', resolve);
    req.once('close', resolve);
    req.once('error', () => resolve());
    req.resume();
  });
}

export function declaredLength(req: IncomingMessage): number | null {
  const value = header(req, 'content-length');
  if (value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

const JSON_LIMIT = 1024 * 1024;

/** A small JSON body (sign and remove requests). */
export async function readJsonBody(req: IncomingMessage, maxBodyBytes: number): Promise<unknown> {
  const limit = Math.min(maxBodyBytes, JSON_LIMIT);
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) throw tooLarge();
    chunks.push(buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return text === '' ? {} : (JSON.parse(text) as unknown);
  } catch {
    throw new StorageError(400, 'InvalidRequest', 'The request body is not valid JSON');
  }
}
