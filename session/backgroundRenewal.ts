// Background runs write with the token the app left them, but a process the system starts
// with no screen (a geofence crossing at the first site of the morning) finds it expired:
// the app renews it only while it is in front. Such a run renews it through the backend
// client, which keeps the sign-in session the app itself restores, so there is still one
// refresh token: a second holder rotating its own copy would leave the other with a used
// token, whose later reuse ends the whole session.
import { bounded } from '@/data/bounded';
import { logText } from '@/data/errors';
import { supabase } from '@/data/supabase';
import { base64ToBytes } from '@/platform/base64';

import { replaceCachedTokens, type BackgroundSession } from './sessionCache';

/**
 * How long a run waits for a renewal. The handlers have about 20 s before the platform may
 * stop them, and the row's own request and its queueing come after.
 */
export const RENEWAL_LIMIT_MS = 5000;

/** A token this close to its end would expire on the way; the backend client renews as early. */
const RENEW_MARGIN_S = 90;

/** The token's `exp` claim in seconds, or null when it has none that can be read. */
export function tokenExpiry(token: string): number | null {
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    // The claim is plain ASCII digits, whatever else the payload holds.
    const text = String.fromCharCode(...base64ToBytes(padded));
    const exp = (JSON.parse(text) as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp : null;
  } catch {
    return null;
  }
}

/**
 * The stored session as background writes should use it now: with its token renewed first
 * when it has expired (or is about to). When it cannot be renewed (no network, the sign-in
 * ended) it comes back as it is, and its writes are refused and queued as before; null when
 * the stored sign-in itself changed meanwhile.
 */
export async function renewedBackgroundSession(
  session: BackgroundSession,
  note: (line: string) => void,
  nowMs: number = Date.now(),
): Promise<BackgroundSession | null> {
  const exp = tokenExpiry(session.accessToken);
  if (exp !== null && exp * 1000 - nowMs > RENEW_MARGIN_S * 1000) return session;
  try {
    const { data, error } = await bounded(
      () => supabase.auth.getSession(),
      RENEWAL_LIMIT_MS,
      'token renewal',
    );
    const renewed = data.session;
    if (!renewed) {
      note(`[session] token expired; not renewed: ${error ? logText(error) : 'not signed in'}`);
      return session;
    }
    if (renewed.user.id !== session.userId) {
      note('[session] token expired; the backend client holds another user');
      return session;
    }
    if (renewed.access_token === session.accessToken) return session;
    if (!(await replaceCachedTokens(session.userId, renewed.access_token, renewed.refresh_token))) {
      note('[session] token renewed, but the sign-in changed meanwhile');
      return null;
    }
    note('[session] token renewed');
    return { ...session, accessToken: renewed.access_token };
  } catch (e) {
    note(`[session] token expired; not renewed: ${logText(e)}`);
    return session;
  }
}
