// Small HTTP helpers shared by the local backend's own services.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export class BodyTooLargeError extends HttpError {
  constructor(limit: number) {
    super(413, 'request_too_large', `Request body is larger than the limit of ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** The declared length, or null when the body is chunked or has none. */
export function declaredLength(req: IncomingMessage): number | null {
  const header = req.headers['content-length'];
  if (header === undefined) return null;
  const value = Number(header);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/** Reads the whole body, refusing one over `limit` bytes before or while it arrives. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) throw new BodyTooLargeError(limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) throw new BodyTooLargeError(limit);
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

// Bytes of a refused body read and dropped before the answer, so the client sees the
// answer, not a reset.
const DRAIN_LIMIT = 16 * 1024 * 1024;
// Bytes still dropped after an early answer before the connection is cut.
const LINGER_LIMIT = 256 * 1024 * 1024;

/**
 * Reads and drops the rest of a body that will not be used, resolving once the client has
 * finished sending it: a refusal answered mid-upload reaches the client as a broken pipe
 * instead of the answer. A body too large to wait for is answered at once; its rest is still
 * read and dropped (up to a limit), because closing a connection that has unread data resets
 * it, and the reset can reach the client before the answer does.
 */
export function refuseBody(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.complete || req.destroyed) {
    res.shouldKeepAlive = false;
    return Promise.resolve();
  }
  return new Promise<void>((done) => {
    let answered = false;
    let drained = 0;
    // The whole body arrived (or the connection ended) first: answer and close after it.
    const finished = (): void => {
      if (answered) return;
      answered = true;
      res.shouldKeepAlive = false;
      done();
    };
    // Answer while the body still arrives; the connection stays until its end is read.
    const answerNow = (): void => {
      if (answered) return;
      answered = true;
      done();
    };
    req.on('data', (chunk: Buffer) => {
      drained += chunk.length;
      if (drained > DRAIN_LIMIT) answerNow();
      if (drained > LINGER_LIMIT) req.destroy();
    });
    req.once('end', finished);
    req.once('close', finished);
    req.once('error', finished);
    req.resume();
    const declared = declaredLength(req);
    if (declared !== null && declared > DRAIN_LIMIT) answerNow();
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** The bearer token of the Authorization header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}
