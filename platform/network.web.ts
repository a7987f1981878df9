import type { NetworkState } from './types';

// navigator.onLine and its online/offline events (which the browser's offline switch and
// Playwright's setOffline both drive).

type Connection = { type?: string; effectiveType?: string };

function read(): NetworkState {
  const online = typeof navigator === 'undefined' ? true : navigator.onLine;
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

export function subscribeNetworkState(listener: (state: NetworkState) => void): () => void {
  const notify = (): void => listener(read());
  window.addEventListener('online', notify);
  window.addEventListener('offline', notify);
  notify();
  return () => {
    window.removeEventListener('online', notify);
    window.removeEventListener('offline', notify);
  };
}
