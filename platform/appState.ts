import { AppState } from 'react-native';

import type { AppStateStatus, Subscription } from './types';

// The platform also knows "unknown" and "extension"; the app treats them as in the background.
const normalise = (state: string): AppStateStatus =>
  state === 'active' || state === 'inactive' ? state : 'background';

export function currentAppState(): AppStateStatus {
  return normalise(AppState.currentState);
}

export function addAppStateListener(listener: (state: AppStateStatus) => void): Subscription {
  return AppState.addEventListener('change', (state) => listener(normalise(state)));
}
