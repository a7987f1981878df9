import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricPromptOptions, BiometricResult } from './types';

export async function hasHardwareAsync(): Promise<boolean> {
  return LocalAuthentication.hasHardwareAsync();
}

export async function isEnrolledAsync(): Promise<boolean> {
  return LocalAuthentication.isEnrolledAsync();
}

export async function authenticateAsync(options: BiometricPromptOptions): Promise<BiometricResult> {
  const result = await LocalAuthentication.authenticateAsync({
    promptMessage: options.promptMessage,
    cancelLabel: options.cancelLabel,
    fallbackLabel: options.fallbackLabel,
    disableDeviceFallback: options.disableDeviceFallback,
  });
  return result.success ? { success: true } : { success: false, error: result.error };
}
