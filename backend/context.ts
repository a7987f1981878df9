// What every local-backend service receives: settings, secrets, the database and token checks.
import type { IncomingMessage, ServerResponse } from 'http';
import type { Pool, PoolClient } from 'pg';

export type BackendConfig = {
  port: number;
  dataDir: string;
  storageDir: string;
  maxBodyBytes: number;
  accessTokenTtlSeconds: number;
  /** How long a rotated refresh token may still be exchanged (a client's lost answer). */
  refreshTokenReuseIntervalSeconds: number;
  publicUrl: string;
};

export type AccessClaims = {
  sub?: string;
  role: 'anon' | 'authenticated' | 'service_role';
  exp: number;
  email?: string;
  session_id?: string;
  [k: string]: unknown;
};

export type BackendContext = {
  config: BackendConfig;
  secrets: { jwtSecret: string; serviceKey: string; publishableKey: string };
  /** Owner (superuser) pool. */
  db: Pool;
  /** Owner connection string, for LISTEN connections. */
  dbUrl: string;
  /** Signature and expiry checked; null when the token is bad or expired. */
  verifyToken(token: string): AccessClaims | null;
  /** Runs fn in a transaction as the caller (local role + request.jwt.claims), so RLS applies. */
  asCaller<T>(claims: AccessClaims, fn: (c: PoolClient) => Promise<T>): Promise<T>;
};

export type ServiceHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  subPath: string,
  ctx: BackendContext,
) => Promise<void>;
