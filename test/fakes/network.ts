import type { NetworkState } from '@/platform/types';

import { registerFakeReset } from './index';

const online = (): NetworkState => ({ type: 'wifi', isConnected: true, isInternetReachable: true });

let state: NetworkState = online();
let fetchFailure: Error | null = null;
let fetchCount = 0;
const listeners = new Set<(state: NetworkState) => void>();

export async function fetchNetworkState(): Promise<NetworkState> {
  fetchCount++;
  if (fetchFailure) {
    const error = fetchFailure;
    fetchFailure = null;
    throw error;
  }
  return { ...state };
}

// Like NetInfo: a new listener hears the state at once, and every listener hears every report
// the platform makes, a repeat of the same state included.
export function subscribeNetworkState(listener: (state: NetworkState) => void): () => void {
  listeners.add(listener);
  listener({ ...state });
  return () => void listeners.delete(listener);
}

function publish(next: NetworkState): void {
  state = next;
  for (const listener of [...listeners]) listener({ ...state });
}

export const networkControl = {
  /** Online: wifi, connected and reachable; offline: type "none", not connected. */
  setOnline(isOnline: boolean): void {
    publish(isOnline ? online() : { type: 'none', isConnected: false, isInternetReachable: false });
  },
  /** Any other state, e.g. connected without internet, or a platform that reports nulls. */
  setState(patch: Partial<NetworkState>): void {
    publish({ ...state, ...patch });
  },
  state(): NetworkState {
    return { ...state };
  },
  /** The next fetchNetworkState() rejects. */
  failNextFetch(error: Error = new Error('NetInfo unavailable')): void {
    fetchFailure = error;
  },
  fetchCount(): number {
    return fetchCount;
  },
  /** How many change listeners are attached. */
  listenerCount(): number {
    return listeners.size;
  },
  reset(): void {
    state = online();
    fetchFailure = null;
    fetchCount = 0;
    listeners.clear();
  },
};

registerFakeReset(networkControl.reset);
