import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Updates from 'expo-updates';

import type { BuildConstants } from './types';

export function buildConstants(): BuildConstants {
  return {
    appVersion: Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? null,
    buildNumber: Application.nativeBuildVersion ?? null,
    updateId: Updates.updateId ?? null,
    updateChannel: Updates.channel ?? null,
    extra: (Constants.expoConfig?.extra as Record<string, unknown> | undefined) ?? {},
  };
}
