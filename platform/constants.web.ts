import Constants from 'expo-constants';

import type { BuildConstants } from './types';

// A browser has no installed package or update channel; the web build carries the app
// config's version and settings.
export function buildConstants(): BuildConstants {
  return {
    appVersion: Constants.expoConfig?.version ?? null,
    buildNumber: null,
    updateId: null,
    updateChannel: null,
    extra: (Constants.expoConfig?.extra as Record<string, unknown> | undefined) ?? {},
  };
}
