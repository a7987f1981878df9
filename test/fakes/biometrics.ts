import type { BiometricPromptOptions, BiometricResult } from '@/platform/types';

import { registerFakeReset } from './index';

let hardware = true;
let enrolled = true;
let answer: BiometricResult = { success: true };
const prompts: BiometricPromptOptions[] = [];

export async function hasHardwareAsync(): Promise<boolean> {
  return hardware;
}

export async function isEnrolledAsync(): Promise<boolean> {
  return hardware && enrolled;
}

export async function authenticateAsync(options: BiometricPromptOptions): Promise<BiometricResult> {
  prompts.push({ ...options });
  if (!hardware) return { success: false, error: 'not_available' };
  if (!enrolled) return { success: false, error: 'not_enrolled' };
  return answer;
}

export const biometricsControl = {
  setHardware(available: boolean): void {
    hardware = available;
  },
  setEnrolled(isEnrolled: boolean): void {
    enrolled = isEnrolled;
  },
  /** How the user answers the next prompts: pass, or an error such as "user_cancel". */
  answer(result: 'pass' | { error: string }): void {
    answer = result === 'pass' ? { success: true } : { success: false, error: result.error };
  },
  /** Every prompt shown, with its options. */
  prompts(): readonly BiometricPromptOptions[] {
    return prompts;
  },
  reset(): void {
    hardware = true;
    enrolled = true;
    answer = { success: true };
    prompts.length = 0;
  },
};

registerFakeReset(biometricsControl.reset);
