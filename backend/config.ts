// Settings of the local backend, read from the environment once at start.
import { isAbsolute, join, resolve } from 'node:path';

import { demoPassword } from './seed/demo';

import type { BackendConfig } from './context';

export const REPO_ROOT = resolve(__dirname, '..');

export type ServerSettings = BackendConfig & {
  /** Another PostgreSQL server to use instead of the embedded one (owner connection string). */
  externalDbUrl: string | null;
  demoPassword: string;
};

export type Env = Record<string, string | undefined>;

const DEFAULTS = {
  port: 54321,
  dataDir: '.korvane',
  accessTokenTtlSeconds: 3600,
  // The hosted auth service's default.
  refreshTokenReuseIntervalSeconds: 10,
  // Large enough for phone photos; the storage buckets may set smaller limits of their own.
  maxBodyBytes: 50 * 1024 * 1024,
};

export class SettingError extends Error {
  constructor(name: string, value: string, expected: string) {
    super(`${name} must be ${expected} (got "${value}")`);
    this.name = 'SettingError';
  }
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingError(name, raw, `a whole number from ${min} to ${max}`);
  }
  return value;
}

function dbUrl(env: Env): string | null {
  const raw = env.KORVANE_DB_URL?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError('KORVANE_DB_URL', '(hidden)', 'a postgres:// connection URL');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingError('KORVANE_DB_URL', '(hidden)', 'a postgres:// connection URL');
  }
  return raw;
}

/** Reads the settings; a port of 0 asks for any free port (tests). */
export function loadSettings(env: Env = process.env): ServerSettings {
  const port = integer(env, 'KORVANE_PORT', DEFAULTS.port, 0, 65535);
  const rawDir = env.KORVANE_DATA_DIR?.trim() || DEFAULTS.dataDir;
  const dataDir = isAbsolute(rawDir) ? rawDir : resolve(REPO_ROOT, rawDir);
  // The seed hashes demoPassword() itself, so the printed sign-ins must come from the same place.
  const password = demoPassword();
  if (password.length === 0) {
    throw new SettingError('KORVANE_DEMO_PASSWORD', '', 'a non-empty password');
  }
  return {
    port,
    dataDir,
    storageDir: join(dataDir, 'storage'),
    maxBodyBytes: integer(env, 'KORVANE_MAX_BODY_BYTES', DEFAULTS.maxBodyBytes, 1024, 2 ** 31),
    accessTokenTtlSeconds: integer(
      env,
      'KORVANE_ACCESS_TOKEN_TTL',
      DEFAULTS.accessTokenTtlSeconds,
      1,
      7 * 24 * 3600,
    ),
    refreshTokenReuseIntervalSeconds: integer(
      env,
      'KORVANE_REFRESH_TOKEN_REUSE_INTERVAL',
      DEFAULTS.refreshTokenReuseIntervalSeconds,
      0,
      24 * 3600,
    ),
    publicUrl: `http://localhost:${port}`,
    externalDbUrl: dbUrl(env),
    demoPassword: password,
  };
}
