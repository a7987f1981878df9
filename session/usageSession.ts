import { randomUUID } from '@/platform/crypto';
import { deleteItemAsync, getItemAsync, setItemAsync } from '@/platform/secureStore';

// A usage session groups screen visits; it survives restarts and ends after 12 idle hours,
// at a fresh sign-in or at sign-out.

export const USAGE_SESSION_KEY = 'korvane_usage_session';
export const USAGE_PENDING_LOGIN_KEY = 'korvane_usage_pending_login';
export const USAGE_IDLE_LIMIT_MS = 43200000;

export type UsageSession = { id: string; last: number };

export type OpenedUsageSession = {
  id: string;
  isNew: boolean;
  source: 'sign_in' | 'resume';
};

async function ignoreFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // best effort
  }
}

function newSessionId(): string {
  try {
    const id = randomUUID();
    if (id) return id;
  } catch {
    // no UUID source on this platform
  }
  const hex = Array.from({ length: 16 }, () => Math.floor(Math.random() * 16).toString(16));
  return `${Date.now()}-${hex.join('')}`;
}

function parseUsageSession(text: string | null): UsageSession | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { id, last } = value as { id?: unknown; last?: unknown };
    if (typeof id !== 'string' || id === '') return null;
    return { id, last: typeof last === 'number' ? last : Number(last) };
  } catch {
    return null;
  }
}

/** A successful sign-in: the next screen shown opens a new usage session. */
export async function markPendingSignIn(): Promise<void> {
  await setItemAsync(USAGE_PENDING_LOGIN_KEY, '1');
  await ignoreFailure(() => deleteItemAsync(USAGE_SESSION_KEY));
}

export async function clearUsageSession(): Promise<void> {
  await ignoreFailure(() => deleteItemAsync(USAGE_SESSION_KEY));
  await ignoreFailure(() => deleteItemAsync(USAGE_PENDING_LOGIN_KEY));
}

export async function openMobileSession(): Promise<OpenedUsageSession> {
  const pending = (await getItemAsync(USAGE_PENDING_LOGIN_KEY)) === '1';
  if (pending) await ignoreFailure(() => deleteItemAsync(USAGE_PENDING_LOGIN_KEY));

  const stored = parseUsageSession(await getItemAsync(USAGE_SESSION_KEY));
  const now = Date.now();
  // A NaN `last` fails the comparison, so an unreadable time opens a new session.
  if (stored && !pending && now - stored.last <= USAGE_IDLE_LIMIT_MS) {
    await setItemAsync(USAGE_SESSION_KEY, JSON.stringify({ id: stored.id, last: now }));
    return { id: stored.id, isNew: false, source: 'resume' };
  }
  const id = newSessionId();
  await setItemAsync(USAGE_SESSION_KEY, JSON.stringify({ id, last: now }));
  return { id, isNew: true, source: pending ? 'sign_in' : 'resume' };
}
