import type { NetworkState } from './types';

// navigator.onLine and its online/offline events (which the browser's offline switch and
// Playwright's setOffline both drive). Some browsers move the flag without firing the
// events, so while anyone listens the flag is also read every second; a change found
// either way is told once.

export const PROBE_INTERVAL_MS = 1000;

type Connection = { type?: string; effectiveType?: string };

function read(): NetworkState {
  if (typeof navigator === 'undefined') {
    return { type: 'unknown', isConnected: true, isInternetReachable: true };
  }
  const online = navigator.onLine;
  const connection = (navigator as Navigator & { connection?: Connection }).connection;
  return {
    type: online ? (connection?.type ?? 'unknown') : 'none',
    isConnected: online,
    isInternetReachable: online,
  };
}

export async function fetchNetworkState(): Promise<NetworkState> {
  return read();
}

const listeners = new Set<(state: NetworkState) => void>();
let told: NetworkState | null = null;
let probe: ReturnType<typeof setInterval> | null = null;

function check(): void {
  const now = read();
  if (told && told.isConnected === now.isConnected && told.type === now.type) return;
  told = now;
  for (const listener of [...listeners]) listener({ ...now });
}

function start(): void {
  told = read();
  window.addEventListener('online', check);
  window.addEventListener('offline', check);
  probe = setInterval(check, PROBE_INTERVAL_MS);
}

function stop(): void {
  window.removeEventListener('online', check);
  window.removeEventListener('offline', check);
  if (probe) clearInterval(probe);
  probe = null;
  told = null;
}

/** Tells the listener the state now, then every change, as the phone's NetInfo does. */
export function subscribeNetworkState(listener: (state: NetworkState) => void): () => void {
  if (listeners.size === 0) start();
  listeners.add(listener);
  listener(read());
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) stop();
  };
}
