import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings enter here, once, and reach the app through `extra` (config/settings.ts).
// Defaults point at the local backend that `npm start` runs.
const setting = (name: string, fallback: string): string => process.env[name] ?? fallback;

// The profile's "Build" row names the development kit the app is built with.
const expoVersion: string = require('expo/package.json').version;
const sdkDescription = `Expo SDK ${expoVersion.split('.')[0]}`;

/**
 * The Firebase file an Android build needs for push tokens. Kept out of the repository (it
 * belongs to one Firebase project); a path that names no file fails here, not deep in a build.
 */
function googleServices(projectRoot: string): { googleServicesFile?: string } {
  const path = process.env.KORVANE_GOOGLE_SERVICES_FILE?.trim();
  if (!path) return {};
  if (!existsSync(resolve(projectRoot, path))) {
    throw new Error(`KORVANE_GOOGLE_SERVICES_FILE names ${path}, which does not exist`);
  }
  return { googleServicesFile: path };
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Korvane',
  slug: 'korvane',
  scheme: 'korvane',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'com.korvane.field',
    versionCode: 1,
    ...googleServices(projectRoot),
    permissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.CAMERA',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.VIBRATE',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    // Screens load on demand in the web build, so the first download stays small.
    ['expo-router', { root: './routes', asyncRoutes: { web: 'production', default: false } }],
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission:
          'Korvane uses your location to clock you in and out at your job sites.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    ['expo-notifications', { color: '#0d9488', defaultChannel: 'default' }],
    'expo-secure-store',
    'expo-sqlite',
    ['expo-local-authentication', { faceIDPermission: 'Allow Korvane to unlock with your face.' }],
    [
      'expo-image-picker',
      {
        photosPermission: 'Korvane attaches photos from your library to site records.',
        cameraPermission: 'Korvane takes photos of your work at job sites.',
        // Photos only: no video recording, so no microphone.
        microphonePermission: false,
      },
    ],
    'expo-font',
  ],
  experiments: { typedRoutes: false },
  extra: {
    supabaseUrl: setting('KORVANE_SUPABASE_URL', 'http://localhost:54321'),
    supabasePublishableKey: setting('KORVANE_SUPABASE_PUBLISHABLE_KEY', ''),
    pushProjectId: setting('KORVANE_PUSH_PROJECT_ID', ''),
    webAppUrl: setting('KORVANE_WEB_APP_URL', 'http://localhost:54321'),
    supportEmail: setting('KORVANE_SUPPORT_EMAIL', 'support@korvane.app'),
    buildDescription: setting('KORVANE_BUILD_DESCRIPTION', sdkDescription),
    diagnosticsSiteId: setting('KORVANE_DIAGNOSTICS_SITE_ID', ''),
    connectionTestEmail: setting('KORVANE_CONNECTION_TEST_EMAIL', 'connection-check@example.test'),
    connectionTestPassword: setting('KORVANE_CONNECTION_TEST_PASSWORD', 'not-a-real-password'),
  },
});
