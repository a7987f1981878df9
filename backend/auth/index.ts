// /auth/v1: password sign-in, refresh, current user, logout, resend, health and admin user
// creation, answered in the shapes auth clients expect from the hosted service.
import type { IncomingMessage, ServerResponse } from 'node:http';

import bcrypt from 'bcryptjs';

import type { AccessClaims, BackendContext, ServiceHandler } from '../context';
import { bearerToken, HttpError, readBody, refuseBody, sendJson } from '../http';
import { createSession, endSessions, rotateRefreshToken, sessionExists } from './sessions';
import { signAccessToken } from './tokens';
import {
  apiUser,
  findUserByEmail,
  findUserById,
  insertUser,
  tokenUser,
  type UserRow,
} from './users';

export const API_VERSION = '2024-01-01';
const BCRYPT_COST = 10;
const MIN_PASSWORD_LENGTH = 6;
// JSON bodies of this service are small; the larger gateway limit is for uploads.
const MAX_JSON_BYTES = 64 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// The address pattern of the hosted auth service: an unquoted local part of the characters
// RFC 5322 allows there, and a domain of letter-digit-hyphen labels.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const MAX_EMAIL_LENGTH = 255;

class AuthError extends HttpError {}

const fail = (status: number, code: string, msg: string): AuthError =>
  new AuthError(status, code, msg);

export function sendAuthError(
  res: ServerResponse,
  status: number,
  code: string,
  msg: string,
): void {
  sendJson(res, status, { code, error_code: code, msg }, { 'X-Supabase-Api-Version': API_VERSION });
}

const send = (res: ServerResponse, status: number, body: unknown): void =>
  sendJson(res, status, body, { 'X-Supabase-Api-Version': API_VERSION });

type Json = Record<string, unknown>;

async function jsonBody(req: IncomingMessage, ctx: BackendContext): Promise<Json> {
  const raw = await readBody(req, Math.min(MAX_JSON_BYTES, ctx.config.maxBodyBytes));
  const text = raw.toString('utf8').trim();
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw fail(
      400,
      'bad_json',
      `Could not parse request body as JSON: ${(error as Error).message}`,
    );
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw fail(400, 'bad_json', 'Request body must be a JSON object');
  }
  return value as Json;
}

const text = (body: Json, key: string): string | null =>
  typeof body[key] === 'string' ? (body[key] as string) : null;

const object = (body: Json, key: string): Json | null => {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw fail(400, 'validation_failed', `${key} must be an object`);
  }
  return value as Json;
};

/** An address checked as the hosted service checks it, in lower case. */
function validEmail(raw: string | null): string {
  if (raw === null || raw === '')
    throw fail(400, 'validation_failed', 'An email address is required');
  if (raw.length > MAX_EMAIL_LENGTH) {
    throw fail(400, 'validation_failed', 'An email address is too long');
  }
  if (!EMAIL.test(raw)) {
    throw fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return raw.toLowerCase();
}

// Compared against when the address is unknown, so a miss takes as long as a wrong password.
let decoyHash: string | null = null;
const decoy = (): string => (decoyHash ??= bcrypt.hashSync('korvane-decoy-password', BCRYPT_COST));

async function sessionAnswer(
  ctx: BackendContext,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
): Promise<Json> {
  const ttl = ctx.config.accessTokenTtlSeconds;
  const { token, expiresAt } = signAccessToken({
    secret: ctx.secrets.jwtSecret,
    user: tokenUser(user),
    sessionId,
    ttlSeconds: ttl,
    issuer: `${ctx.config.publicUrl}/auth/v1`,
  });
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ttl,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: apiUser(user),
  };
}

async function passwordGrant(ctx: BackendContext, body: Json): Promise<Json> {
  const email = text(body, 'email')?.trim() ?? '';
  const password = text(body, 'password') ?? '';
  if (email === '') throw fail(400, 'validation_failed', 'missing email or phone');
  const user = await findUserByEmail(ctx.db, email);
  const hash = user?.encrypted_password ?? null;
  const matches = await bcrypt.compare(password, hash ?? decoy());
  if (!user || !hash || !matches) {
    throw fail(400, 'invalid_credentials', 'Invalid login credentials');
  }
  // Only after the password matched, so the answer says nothing about unknown addresses.
  if (!user.email_confirmed_at) throw fail(400, 'email_not_confirmed', 'Email not confirmed');
  const { sessionId, refreshToken } = await createSession(ctx.db, user.id);
  const fresh = (await findUserById(ctx.db, user.id)) ?? user;
  return sessionAnswer(ctx, fresh, sessionId, refreshToken);
}

async function refreshGrant(ctx: BackendContext, body: Json): Promise<Json> {
  const presented = text(body, 'refresh_token') ?? '';
  if (presented === '') throw fail(400, 'validation_failed', 'Refresh token is required');
  const rotation = await rotateRefreshToken(ctx.db, presented, {
    secret: ctx.secrets.jwtSecret,
    reuseIntervalSeconds: ctx.config.refreshTokenReuseIntervalSeconds,
  });
  if (rotation.kind === 'reused') {
    throw fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  if (rotation.kind === 'not_found') {
    throw fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  const user = await findUserById(ctx.db, rotation.userId);
  if (!user) throw fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: User Not Found');
  return sessionAnswer(ctx, user, rotation.sessionId, rotation.refreshToken);
}

/** The caller's verified access token; refused like the hosted service refuses it. */
function requireToken(req: IncomingMessage, ctx: BackendContext): AccessClaims {
  const token = bearerToken(req);
  if (!token) throw fail(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const claims = ctx.verifyToken(token);
  if (!claims) {
    throw fail(
      403,
      'bad_jwt',
      'invalid JWT: unable to parse or verify signature, or token is expired',
    );
  }
  return claims;
}

async function requireUserSession(
  req: IncomingMessage,
  ctx: BackendContext,
): Promise<{ claims: AccessClaims; userId: string; sessionId: string | null }> {
  const claims = requireToken(req, ctx);
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !UUID.test(claims.sub)) {
    throw fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  if (sessionId !== null && (!UUID.test(sessionId) || !(await sessionExists(ctx.db, sessionId)))) {
    throw fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { claims, userId: claims.sub, sessionId };
}

async function currentUser(req: IncomingMessage, ctx: BackendContext): Promise<Json> {
  const { userId } = await requireUserSession(req, ctx);
  const user = await findUserById(ctx.db, userId);
  if (!user) throw fail(404, 'user_not_found', 'User from sub claim in JWT does not exist');
  return apiUser(user);
}

async function logout(req: IncomingMessage, ctx: BackendContext, url: URL): Promise<void> {
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw fail(400, 'validation_failed', 'Unsupported logout scope');
  }
  const { userId, sessionId } = await requireUserSession(req, ctx);
  await endSessions(ctx.db, userId, sessionId, scope);
}

async function resend(ctx: BackendContext, body: Json): Promise<void> {
  const type = text(body, 'type');
  if (type !== 'signup') {
    throw fail(400, 'validation_failed', 'Only sign-up confirmations can be resent by e-mail');
  }
  const email = validEmail(text(body, 'email'));
  // No mail leaves this machine; the request is recorded on the account. The answer is the
  // same for unknown and confirmed addresses, so it reveals no accounts.
  const { rowCount } = await ctx.db.query(
    `update auth.users set confirmation_sent_at = now(), updated_at = now()
      where lower(email) = lower($1) and email_confirmed_at is null`,
    [email],
  );
  if (rowCount)
    console.log('[auth] sign-up confirmation recorded (the local backend sends no mail)');
}

async function adminCreateUser(
  req: IncomingMessage,
  ctx: BackendContext,
  body: Json,
): Promise<Json> {
  const claims = requireToken(req, ctx);
  if (claims.role !== 'service_role') throw fail(403, 'not_admin', 'User not allowed');
  const email = validEmail(text(body, 'email'));
  const password = body.password === undefined ? null : text(body, 'password');
  if (body.password !== undefined && password === null) {
    throw fail(400, 'validation_failed', 'password must be a string');
  }
  if (password !== null && password.length < MIN_PASSWORD_LENGTH) {
    throw fail(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
    );
  }
  const id = body.id === undefined ? null : text(body, 'id');
  if (body.id !== undefined && (id === null || !UUID.test(id))) {
    throw fail(400, 'validation_failed', 'id must be a UUID');
  }
  const appMeta = object(body, 'app_metadata') ?? {};
  const userMeta = object(body, 'user_metadata') ?? {};
  try {
    const row = await insertUser(ctx.db, {
      id,
      email,
      passwordHash: password === null ? null : await bcrypt.hash(password, BCRYPT_COST),
      confirmed: body.email_confirm === true,
      appMetadata: { provider: 'email', providers: ['email'], ...appMeta },
      userMetadata: userMeta,
    });
    return apiUser(row);
  } catch (error) {
    if ((error as { code?: string }).code === '23505') {
      throw fail(422, 'email_exists', 'A user with this email address has already been registered');
    }
    throw error;
  }
}

export const handleAuth: ServiceHandler = async (req, res, subPath, ctx) => {
  const url = new URL(req.url ?? '/', 'http://local');
  const route = `${req.method ?? 'GET'} ${subPath.replace(/\/+$/, '') || '/'}`;
  try {
    switch (route) {
      case 'GET /health':
        return send(res, 200, {
          name: 'korvane-auth',
          version: 'local',
          description: 'Local stand-in of the hosted auth service',
        });
      case 'POST /token': {
        const grant = url.searchParams.get('grant_type');
        const body = await jsonBody(req, ctx);
        if (grant === 'password') return send(res, 200, await passwordGrant(ctx, body));
        if (grant === 'refresh_token') return send(res, 200, await refreshGrant(ctx, body));
        throw fail(400, 'unsupported_grant_type', 'unsupported_grant_type');
      }
      case 'GET /user':
        return send(res, 200, await currentUser(req, ctx));
      case 'POST /logout':
        await logout(req, ctx, url);
        res.writeHead(204, { 'X-Supabase-Api-Version': API_VERSION });
        res.end();
        return;
      case 'POST /resend':
        await resend(ctx, await jsonBody(req, ctx));
        return send(res, 200, {});
      case 'POST /admin/users':
        return send(res, 200, await adminCreateUser(req, ctx, await jsonBody(req, ctx)));
      default:
        throw fail(404, 'not_found', `No auth route for ${route}`);
    }
  } catch (error) {
    await refuseBody(req, res);
    if (error instanceof HttpError) {
      sendAuthError(res, error.status, error.code, error.message);
      return;
    }
    console.error('[auth] request failed:', error instanceof Error ? error.message : error);
    sendAuthError(res, 500, 'unexpected_failure', 'Unexpected failure, please check server logs');
  }
};
