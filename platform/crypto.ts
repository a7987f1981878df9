import * as ExpoCrypto from 'expo-crypto';

export { base64ToBytes, bytesToBase64 } from './base64';

export function randomUUID(): string {
  return ExpoCrypto.randomUUID();
}
