import type { BuildConstants } from '@/platform/types';

// Settings come from the environment the test run sets up (the node project points them
// at the local backend it started); tests may override any field.
const defaults = (): BuildConstants => ({
  appVersion: '1.0.0',
  buildNumber: '1',
  nativeAppVersion: '1.0.0',
  nativeBuildVersion: '1',
  configVersion: '1.0.0',
  updateId: null,
  updateChannel: null,
  updateCreatedAt: null,
  runtimeVersion: null,
  isEmbeddedLaunch: true,
  extra: {
    supabaseUrl: process.env.KORVANE_SUPABASE_URL ?? 'http://localhost:54321',
    supabasePublishableKey: process.env.KORVANE_SUPABASE_PUBLISHABLE_KEY ?? 'test-publishable-key',
    pushProjectId: 'test-push-project',
    webAppUrl: 'http://localhost:54321',
    supportEmail: 'support@korvane.test',
    buildDescription: 'Expo SDK 57',
    diagnosticsSiteId: '',
  },
});

let current = defaults();

export function buildConstants(): BuildConstants {
  return current;
}

export const constantsControl = {
  set(patch: Partial<BuildConstants>): void {
    current = { ...current, ...patch, extra: { ...current.extra, ...(patch.extra ?? {}) } };
  },
  reset(): void {
    current = defaults();
  },
};
