// The local backend's secrets: made on first start, kept in the data directory (owner only).
import { randomBytes, randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import jwt from 'jsonwebtoken';

export type Secrets = {
  jwtSecret: string;
  /** Long-lived JWT with role anon, as legacy hosted anon keys are. */
  publishableKey: string;
  /** Long-lived JWT with role service_role. */
  serviceKey: string;
  /** Superuser password of the embedded PostgreSQL. */
  dbPassword: string;
  /** Login password of the role PostgREST connects as. */
  authenticatorPassword: string;
  /** Ties an embedded database directory to these secrets. */
  instanceId: string;
};

export const SECRETS_FILE = 'secrets.json';
const KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;

const token = (bytes: number): string => randomBytes(bytes).toString('base64url');

export function signApiKey(jwtSecret: string, role: 'anon' | 'service_role'): string {
  const iat = Math.floor(Date.now() / 1000);
  return jwt.sign({ iss: 'korvane-local', role, iat, exp: iat + KEY_LIFETIME_SECONDS }, jwtSecret, {
    algorithm: 'HS256',
    noTimestamp: true,
  });
}

function newSecrets(): Secrets {
  const jwtSecret = token(48);
  return {
    jwtSecret,
    publishableKey: signApiKey(jwtSecret, 'anon'),
    serviceKey: signApiKey(jwtSecret, 'service_role'),
    dbPassword: token(24),
    authenticatorPassword: token(24),
    instanceId: randomUUID(),
  };
}

function isSecrets(value: unknown): value is Secrets {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const keys: (keyof Secrets)[] = [
    'jwtSecret',
    'publishableKey',
    'serviceKey',
    'dbPassword',
    'authenticatorPassword',
    'instanceId',
  ];
  return keys.every((key) => typeof record[key] === 'string' && record[key] !== '');
}

/** Writes a file readable by its owner only; a fresh file replaces the old one whole. */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  const temp = `${path}.${process.pid}.${token(6)}.tmp`;
  await writeFile(temp, text, { mode: 0o600, flag: 'wx' });
  await rename(temp, path);
}

/** Loads the data directory's secrets, creating them on first start. */
export async function loadOrCreateSecrets(
  dataDir: string,
): Promise<{ secrets: Secrets; created: boolean }> {
  await mkdir(dataDir, { recursive: true });
  const file = join(dataDir, SECRETS_FILE);
  let text: string | null = null;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    // A damaged file is not silently replaced: the database behind it would become unreachable.
    if (!isSecrets(parsed))
      throw new Error(`${file} is damaged; remove the data directory to reset`);
    await chmod(file, 0o600);
    return { secrets: parsed, created: false };
  }
  const secrets = newSecrets();
  await writePrivateFile(file, JSON.stringify(secrets, null, 2) + '\n');
  return { secrets, created: true };
}
