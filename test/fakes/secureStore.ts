import { newHold, type Held, type Hold } from './hold';
import { registerFakeReset } from './index';

// The phone's keystore-backed storage: text values under keys of letters, digits, ".", "-"
// and "_" (anything else is refused, as on the device).
const KEY_PATTERN = /^[\w.-]+$/;

type Operation = 'get' | 'set' | 'delete';

const store = new Map<string, string>();
let valueLimitBytes: number | null = null;
const failures = new Map<Operation, Error>();
let holds: { op: Operation; key: string; hold: Hold }[] = [];
const writes: { key: string; value: string | null }[] = [];
const reads: string[] = [];
// The module serves its calls one at a time on one thread, each a keystore round trip;
// without a cost set, a call answers at once (as every test wants).
let callCostMs = 0;
let callThread: Promise<void> = Promise.resolve();

function keystoreTurn(): Promise<void> {
  const cost = callCostMs;
  const turn = callThread.then(() => new Promise<void>((resolve) => setTimeout(resolve, cost)));
  callThread = turn;
  return turn;
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || !KEY_PATTERN.test(key)) {
    throw new Error(`Invalid key provided to SecureStore: ${String(key)}`);
  }
}

async function heldBack(op: Operation, key: string): Promise<void> {
  const i = holds.findIndex((h) => h.op === op && h.key === key);
  if (i < 0) return;
  await holds.splice(i, 1)[0]?.hold.arrive();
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
  if (callCostMs > 0) await keystoreTurn();
  await heldBack('get', key);
  takeFailure('get');
  reads.push(key);
  return store.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  checkKey(key);
  if (typeof value !== 'string') throw new Error('SecureStore only stores text values');
  if (callCostMs > 0) await keystoreTurn();
  await heldBack('set', key);
  takeFailure('set');
  if (valueLimitBytes !== null && new TextEncoder().encode(value).length > valueLimitBytes) {
    throw new Error(`Value for ${key} exceeds ${valueLimitBytes} bytes`);
  }
  store.set(key, value);
  writes.push({ key, value });
}

export async function deleteItemAsync(key: string): Promise<void> {
  checkKey(key);
  if (callCostMs > 0) await keystoreTurn();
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
  /**
   * Each call then takes `ms`, one call after the other, as the phone's keystore does (for
   * benchmarks; 0 answers at once again).
   */
  setCallCost(ms: number): void {
    callCostMs = ms;
  },
  /** The next call of this kind rejects with the error. */
  failNext(op: Operation, error: Error = new Error(`SecureStore ${op} failed`)): void {
    failures.set(op, error);
  },
  /** The next call of this kind on the key does not answer until released (a hung keystore). */
  holdNext(op: Operation, key: string): Held {
    const hold = newHold();
    holds.push({ op, key, hold });
    return hold;
  },
  reset(): void {
    store.clear();
    failures.clear();
    for (const { hold } of holds) hold.release();
    holds = [];
    writes.length = 0;
    reads.length = 0;
    valueLimitBytes = null;
    callCostMs = 0;
    callThread = Promise.resolve();
  },
};

registerFakeReset(secureStoreControl.reset);
