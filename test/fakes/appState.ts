import type { AppStateStatus, Subscription } from '@/platform/types';

import { registerFakeReset } from './index';

let current: AppStateStatus = 'active';
const listeners = new Set<(state: AppStateStatus) => void>();

export function currentAppState(): AppStateStatus {
  return current;
}

export function addAppStateListener(listener: (state: AppStateStatus) => void): Subscription {
  listeners.add(listener);
  return { remove: () => void listeners.delete(listener) };
}

export const appStateControl = {
  /** Moves the app to this state; listeners hear it only when it changes, as on the phone. */
  set(state: AppStateStatus): void {
    if (state === current) return;
    current = state;
    for (const listener of [...listeners]) listener(state);
  },
  /** Background and back: the usual "returned to the foreground" sequence. */
  returnToForeground(): void {
    appStateControl.set('background');
    appStateControl.set('active');
  },
  listenerCount(): number {
    return listeners.size;
  },
  reset(): void {
    current = 'active';
    listeners.clear();
  },
};

registerFakeReset(appStateControl.reset);
