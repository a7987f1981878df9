import { randomUUID as nodeRandomUUID } from 'node:crypto';

import { registerFakeReset } from './index';

export { base64ToBytes, bytesToBase64 } from '@/platform/base64';

let queued: string[] = [];
const issued: string[] = [];

export function randomUUID(): string {
  const next = queued.shift() ?? nodeRandomUUID();
  issued.push(next);
  return next;
}

export const cryptoControl = {
  /** The next randomUUID() calls return these, in order, then random ones again. */
  queueUUIDs(...ids: string[]): void {
    queued.push(...ids);
  },
  /** Every id handed out since the last reset. */
  issued(): readonly string[] {
    return issued;
  },
  reset(): void {
    queued = [];
    issued.length = 0;
  },
};

registerFakeReset(cryptoControl.reset);
