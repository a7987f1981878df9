// Push tokens of the local push service. A device holds a random installation secret; its
// token for a push project is derived from that secret, so the same installation keeps its
// token across reconnects and backend restarts, while knowing a token (which colleagues can
// read on the users row) does not let anyone receive that device's pushes.
import { createHmac, randomBytes } from 'node:crypto';

const INSTALLATION = /^[A-Za-z0-9_-]{43}$/;
const MAX_PROJECT_ID = 200;

export const TOKEN_PREFIX = 'KorvanePushToken[';

export function newInstallation(): string {
  return randomBytes(32).toString('base64url');
}

export const isInstallation = (value: unknown): value is string =>
  typeof value === 'string' && INSTALLATION.test(value);

export const isProjectId = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_PROJECT_ID;

export function pushToken(secret: string, projectId: string, installation: string): string {
  const mac = createHmac('sha256', secret)
    .update(`korvane-push-token\0${projectId}\0${installation}`)
    .digest('base64url');
  return `${TOKEN_PREFIX}${mac}]`;
}

export const isPushToken = (value: unknown): value is string =>
  typeof value === 'string' && /^KorvanePushToken\[[A-Za-z0-9_-]{43}\]$/.test(value);
