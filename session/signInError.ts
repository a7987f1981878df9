import { describeCauseChain } from '@/data/describeCauseChain';

/** What a failed sign-in reports: enough to show and to diagnose, never the credentials. */
export type SignInError = {
  message: string;
  name?: string;
  status?: number;
  cause?: string;
  causeChain: string;
  toString?: string;
  stack?: string;
};

type Loose = Record<string, unknown>;

function causeText(cause: unknown): string | undefined {
  if (cause === undefined || cause === null) return undefined;
  if (typeof cause === 'string') return cause;
  try {
    return JSON.stringify(cause) ?? String(cause);
  } catch {
    return String(cause);
  }
}

/**
 * `thrown` is true for a value the client threw (rather than an error it returned); a thrown
 * value that is not an Error carries no name or stack.
 */
export function toSignInError(failure: unknown, thrown = false): SignInError {
  const item: Loose | null =
    typeof failure === 'object' && failure !== null ? (failure as Loose) : null;
  const withDetails = item !== null && (!thrown || failure instanceof Error);
  // Built key by key so that absent fields stay absent.
  const result = {
    message:
      item && typeof item.message === 'string' ? item.message : String(failure ?? 'Unknown error'),
    causeChain: describeCauseChain(failure),
  } as SignInError;
  if (withDetails && typeof item.name === 'string') result.name = item.name;
  if (item && typeof item.status === 'number') result.status = item.status;
  const cause = causeText(item?.cause);
  if (cause !== undefined) result.cause = cause;
  try {
    result.toString = String(failure);
  } catch {
    // an object whose toString throws has no textual form
  }
  if (withDetails && typeof item.stack === 'string') result.stack = item.stack;
  return result;
}
