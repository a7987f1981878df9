// Signed object URLs: a JWT naming "<bucket>/<name>" with an expiry. The signing key is
// derived from the JWT secret for this one purpose, so a URL token can never pass as an
// access token anywhere else (and an access token never opens an object URL).
import { createHmac } from 'node:crypto';

import jwt from 'jsonwebtoken';

const keys = new Map<string, string>();

function urlKey(jwtSecret: string): string {
  let key = keys.get(jwtSecret);
  if (!key) {
    key = createHmac('sha256', jwtSecret).update('korvane storage object urls').digest('hex');
    keys.set(jwtSecret, key);
  }
  return key;
}

export function signObjectToken(
  jwtSecret: string,
  bucket: string,
  name: string,
  expiresInSeconds: number,
): string {
  return jwt.sign({ url: `${bucket}/${name}` }, urlKey(jwtSecret), {
    algorithm: 'HS256',
    expiresIn: expiresInSeconds,
  });
}

export type TokenCheck = 'ok' | 'expired' | 'invalid';

export function checkObjectToken(
  jwtSecret: string,
  token: string,
  bucket: string,
  name: string,
): TokenCheck {
  try {
    const payload = jwt.verify(token, urlKey(jwtSecret), { algorithms: ['HS256'] });
    if (typeof payload !== 'object' || typeof payload.exp !== 'number') return 'invalid';
    return payload.url === `${bucket}/${name}` ? 'ok' : 'invalid';
  } catch (error) {
    return error instanceof jwt.TokenExpiredError ? 'expired' : 'invalid';
  }
}
