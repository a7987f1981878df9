import type { Session } from '@supabase/supabase-js';

import { secureTextStore } from '@/data/chunkedStore';
import { SESSION_STORAGE_KEY } from '@/data/supabase';

const isSession = (value: unknown): value is Session => {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Partial<Record<keyof Session, unknown>>;
  const user = s.user as { id?: unknown } | null | undefined;
  return (
    typeof s.access_token === 'string' &&
    typeof s.refresh_token === 'string' &&
    s.refresh_token !== '' &&
    typeof user?.id === 'string' &&
    user.id !== ''
  );
};

/**
 * The session that the backend client keeps on the phone, read as stored, without asking
 * the client (which would try to renew an expired one over the network first). The client
 * removes it when the backend refuses its refresh token or the user signs out, so while it
 * is there the sign-in still stands, even when it could not be renewed just now.
 */
export async function readStoredSession(): Promise<Session | null> {
  try {
    const text = await secureTextStore.getItem(SESSION_STORAGE_KEY);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    return isSession(value) ? value : null;
  } catch {
    return null;
  }
}
