import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkState } from './types';

const toState = (s: NetInfoState): NetworkState => ({
  type: String(s.type),
  isConnected: s.isConnected,
  isInternetReachable: s.isInternetReachable,
});

export async function fetchNetworkState(): Promise<NetworkState> {
  return toState(await NetInfo.fetch());
}

export function subscribeNetworkState(listener: (state: NetworkState) => void): () => void {
  return NetInfo.addEventListener((s) => listener(toState(s)));
}
