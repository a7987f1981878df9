import { uuidFromRandomBytes } from './base64';

export { base64ToBytes, bytesToBase64 } from './base64';

// crypto.randomUUID exists only in secure contexts; a LAN address over http is not one.
export function randomUUID(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  return uuidFromRandomBytes(c.getRandomValues(new Uint8Array(16)));
}
