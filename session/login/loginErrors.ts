// Plain-words explanations of a failed sign-in.
import type { SignInError } from '@/session/signInError';

export const SAMPLE_EMAIL = 'name@company.com';

export const MISSING_FIELDS_TITLE = 'Error';
export const MISSING_FIELDS_MESSAGE = 'Please enter email and password';
export const NO_AT_SIGN_MESSAGE = 'Use your full email address, including @ and the domain.';

/** What the error box holds: a sign-in error, or a record with only a message. */
export type LoginError = SignInError | { message: string };

export const LOGIN_ERROR_TEXTS = {
  noAtSign: `Sign in with your full email address, including @ and the domain (for example: ${SAMPLE_EMAIL}).`,
  notConfirmed:
    'Email not confirmed. Confirm your email before signing in, or resend the link below.',
  badCredentials: 'Incorrect email or password. Check both fields and try again.',
  unreachable: 'Could not reach the server. Check your connection and try again.',
  fallback: 'Sign in failed. Please try again.',
} as const;

const has = (text: string, part: string): boolean => text.toLowerCase().includes(part);

export function isEmailNotConfirmed(error: LoginError | null): boolean {
  return error !== null && has(error.message ?? '', 'email not confirmed');
}

/** The first explanation that applies to this error and the e-mail field as typed. */
export function getLoginErrorMessage(error: LoginError, email: string): string {
  const message = error.message ?? '';
  if (!email.trim().includes('@')) return LOGIN_ERROR_TEXTS.noAtSign;
  if (has(message, 'email not confirmed')) return LOGIN_ERROR_TEXTS.notConfirmed;
  if (has(message, 'invalid login credentials')) return LOGIN_ERROR_TEXTS.badCredentials;
  if (has(message, 'network request failed') || has(message, 'fetch')) {
    return LOGIN_ERROR_TEXTS.unreachable;
  }
  return message || LOGIN_ERROR_TEXTS.fallback;
}
