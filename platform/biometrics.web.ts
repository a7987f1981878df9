import type { BiometricPromptOptions, BiometricResult } from './types';

// A browser offers no biometric prompt the app could use like the phone's.
export async function hasHardwareAsync(): Promise<boolean> {
  return false;
}

export async function isEnrolledAsync(): Promise<boolean> {
  return false;
}

export async function authenticateAsync(
  _options: BiometricPromptOptions,
): Promise<BiometricResult> {
  return { success: false, error: 'not_available' };
}
