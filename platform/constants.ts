import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Updates from 'expo-updates';

import type { BuildConstants } from './types';

export function buildConstants(): BuildConstants {
  const configVersion = Constants.expoConfig?.version ?? null;
  return {
    appVersion: Application.nativeApplicationVersion ?? configVersion,
    buildNumber: Application.nativeBuildVersion ?? null,
    nativeAppVersion: Application.nativeApplicationVersion ?? null,
    nativeBuildVersion: Application.nativeBuildVersion ?? null,
    configVersion,
    updateId: Updates.updateId ?? null,
    updateChannel: Updates.channel ?? null,
    updateCreatedAt: Updates.createdAt?.getTime() ?? null,
    runtimeVersion: Updates.runtimeVersion ?? null,
    isEmbeddedLaunch: Updates.isEmbeddedLaunch,
    extra: (Constants.expoConfig?.extra as Record<string, unknown> | undefined) ?? {},
  };
}
