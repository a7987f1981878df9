// Failures arrive as Errors, backend error records, plain texts or anything else thrown;
// screens and logs need one readable text from each.

/** What a write that got no answer in time tells the technician. */
export const REQUEST_TIMED_OUT = 'Request timed out — check connection';

function messageField(value: unknown): unknown {
  return typeof value === 'object' && value !== null && 'message' in value
    ? (value as { message: unknown }).message
    : undefined;
}

/**
 * The failure's own message, or `fallback` when it has none worth showing (no message, an
 * empty one, nothing thrown at all).
 */
export function errorText(error: unknown, fallback: string): string {
  if (typeof error === 'string') return error !== '' ? error : fallback;
  const message = messageField(error);
  if (typeof message === 'string' && message !== '') return message;
  return fallback;
}

/** A failure as one line for a log: its message, else its text form. */
export function logText(error: unknown): string {
  const message = messageField(error);
  if (typeof message === 'string') return message;
  return String(error);
}
