import Constants from 'expo-constants';

import type { BuildConstants } from './types';

// A browser has no installed package or update channel; the web build carries the app
// config's version and settings.
export function buildConstants(): BuildConstants {
  const configVersion = Constants.expoConfig?.version ?? null;
  return {
    appVersion: configVersion,
    buildNumber: null,
    nativeAppVersion: null,
    nativeBuildVersion: null,
    configVersion,
    updateId: null,
    updateChannel: null,
    updateCreatedAt: null,
    runtimeVersion: null,
    isEmbeddedLaunch: true,
    extra: (Constants.expoConfig?.extra as Record<string, unknown> | undefined) ?? {},
  };
}
