import { registerFakeReset } from './index';

// The phone's keystore-backed storage: text values under keys of letters, digits, ".", "-"
// and "_" (anything else is refused, as on the device).
const KEY_PATTERN = /^[\w.-]+$/;

type Operation = 'get' | 'set' | 'delete';

const store = new Map<string, string>();
let valueLimitBytes: number | null = null;
const failures = new Map<Operation, Error>();
const writes: { key: string; value: string | null }[] = [];
const reads: string[] = [];

function checkKey(key: string): void {
  if (typeof key !== 'string' || !KEY_PATTERN.test(key)) {
    throw new Error(`Invalid key provided to SecureStore: ${String(key)}`);
  }
}

function takeFailure(op: Operation): void {
  const error = failures.get(op);
  if (error) {
    failures.delete(op);
    throw error;
  }
}

export async function getItemAsync(key: string): Promise<string | null> {
  checkKey(key);
  takeFailure('get');
  reads.push(key);
  return store.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  checkKey(key);
  if (typeof value !== 'string') throw new Error('SecureStore only stores text values');
  takeFailure('set');
  if (valueLimitBytes !== null && new TextEncoder().encode(value).length > valueLimitBytes) {
    throw new Error(`Value for ${key} exceeds ${valueLimitBytes} bytes`);
  }
  store.set(key, value);
  writes.push({ key, value });
}

export async function deleteItemAsync(key: string): Promise<void> {
  checkKey(key);
  takeFailure('delete');
  store.delete(key);
  writes.push({ key, value: null });
}

export const secureStoreControl = {
  get(key: string): string | null {
    return store.get(key) ?? null;
  },
  set(key: string, value: string): void {
    store.set(key, value);
  },
  delete(key: string): void {
    store.delete(key);
  },
  /** A copy of everything stored. */
  entries(): Record<string, string> {
    return Object.fromEntries(store);
  },
  keys(): string[] {
    return [...store.keys()];
  },
  /** Every set (value) and delete (null) in order, since the last reset. */
  writes(): readonly { key: string; value: string | null }[] {
    return writes;
  },
  /** Every key read, in order, since the last reset. */
  reads(): readonly string[] {
    return reads;
  },
  /** Refuse values longer than this many UTF-8 bytes (some devices do); null lifts it. */
  setValueLimit(bytes: number | null): void {
    valueLimitBytes = bytes;
  },
  /** The next call of this kind rejects with the error. */
  failNext(op: Operation, error: Error = new Error(`SecureStore ${op} failed`)): void {
    failures.set(op, error);
  },
  reset(): void {
    store.clear();
    failures.clear();
    writes.length = 0;
    reads.length = 0;
    valueLimitBytes = null;
  },
};

registerFakeReset(secureStoreControl.reset);
