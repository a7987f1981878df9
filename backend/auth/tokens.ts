// Access tokens (HS256 JWTs that PostgREST verifies too) and opaque refresh tokens.
import { createHash, createHmac, randomBytes } from 'node:crypto';

import jwt from 'jsonwebtoken';

import type { AccessClaims } from '../context';

const ROLES = new Set<AccessClaims['role']>(['anon', 'authenticated', 'service_role']);

/** Signature, algorithm and expiry checked; null when the token is bad or expired. */
export function verifyAccessToken(secret: string, token: string): AccessClaims | null {
  let payload: string | jwt.JwtPayload;
  try {
    payload = jwt.verify(token, secret, { algorithms: ['HS256'] });
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null) return null;
  const { role, exp, sub } = payload as Record<string, unknown>;
  if (typeof role !== 'string' || !ROLES.has(role as AccessClaims['role'])) return null;
  if (typeof exp !== 'number') return null;
  if (sub !== undefined && typeof sub !== 'string') return null;
  return payload as AccessClaims;
}

export type TokenUser = {
  id: string;
  email: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
};

export function signAccessToken(options: {
  secret: string;
  user: TokenUser;
  sessionId: string;
  ttlSeconds: number;
  issuer: string;
  now?: number;
}): { token: string; expiresAt: number } {
  const iat = Math.floor((options.now ?? Date.now()) / 1000);
  const exp = iat + options.ttlSeconds;
  const claims = {
    aud: 'authenticated',
    exp,
    iat,
    iss: options.issuer,
    sub: options.user.id,
    email: options.user.email ?? '',
    phone: '',
    app_metadata: options.user.app_metadata,
    user_metadata: options.user.user_metadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: iat }],
    session_id: options.sessionId,
    is_anonymous: false,
  };
  return {
    token: jwt.sign(claims, options.secret, { algorithm: 'HS256', noTimestamp: true }),
    expiresAt: exp,
  };
}

export const newRefreshToken = (): string => randomBytes(24).toString('base64url');

/**
 * The `index`-th child of a refresh token: as unguessable as a random one without the
 * secret and the parent, and reproducible by the server from the parent alone.
 */
export const childToken = (secret: string, parent: string, index: number): string =>
  createHmac('sha256', secret)
    .update(`refresh-token-child:${index}:${parent}`)
    .digest()
    .subarray(0, 24)
    .toString('base64url');

/** Refresh tokens are stored only as digests, so a copy of the table signs nobody in. */
export const digestRefreshToken = (token: string): string =>
  createHash('sha256').update(token).digest('hex');
