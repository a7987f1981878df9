// What background work knows of the session: who is signed in, under which organisation,
// with which token, and in which clock mode. The app writes it as the session changes;
// the background tasks read it, with or without a screen.
import {
  BG_KEYS,
  clearBackgroundStore,
  keysOf,
  present,
  queue,
  setOrDelete,
  store,
  type StoreRun,
} from '@/data/backgroundStore';

import {
  parseTimeClockMode,
  resolveTimeClockMode,
  type TimeClockMode,
  type TimeClockModeInputs,
} from './clockMode';

export type SessionCache = {
  userId: string;
  orgId: string | null;
  accessToken: string;
  /** Kept for completeness; nothing renews the token with it. */
  refreshToken: string | null;
};

const SESSION_KEYS = [BG_KEYS.userId, BG_KEYS.orgId, BG_KEYS.accessToken, BG_KEYS.refreshToken];

/**
 * Stores the session for background writes. Readers in this process wait for the whole
 * write. When the user changes, the previous user's token, refresh token and organisation
 * are removed before the new id is stored, so even a write cut short by the process dying
 * never leaves a new user id beside an old token: a reader then finds no session at all.
 */
export function writeSessionCache(cache: SessionCache): Promise<void> {
  return queue(SESSION_KEYS, async () => {
    const previousUserId = await store.getItem(BG_KEYS.userId);
    if (previousUserId !== cache.userId) {
      await Promise.all([
        store.removeItem(BG_KEYS.accessToken),
        store.removeItem(BG_KEYS.refreshToken),
        store.removeItem(BG_KEYS.orgId),
      ]);
    }
    await store.setItem(BG_KEYS.userId, cache.userId);
    await setOrDelete(BG_KEYS.orgId, cache.orgId);
    await store.setItem(BG_KEYS.accessToken, cache.accessToken);
    await setOrDelete(BG_KEYS.refreshToken, cache.refreshToken);
  });
}

export async function readSessionCache(): Promise<SessionCache | null> {
  const [userId, orgId, accessToken, refreshToken] = await keysOf().read(SESSION_KEYS);
  if (!present(userId) || !present(accessToken)) return null;
  return {
    userId,
    orgId: present(orgId) ? orgId : null,
    accessToken,
    refreshToken: present(refreshToken) ? refreshToken : null,
  };
}

/** What background writes need of the session: no refresh token (nothing renews with it). */
export type BackgroundSession = Omit<SessionCache, 'refreshToken'>;

/** The session as `readSessionCache` gives it, less the refresh token, which is not read. */
export async function readBackgroundSession(run?: StoreRun): Promise<BackgroundSession | null> {
  const [userId, orgId, accessToken] = await keysOf(run).read([
    BG_KEYS.userId,
    BG_KEYS.orgId,
    BG_KEYS.accessToken,
  ]);
  if (!present(userId) || !present(accessToken)) return null;
  return { userId, orgId: present(orgId) ? orgId : null, accessToken };
}

let generation = 0;

/**
 * Counts the ends of sessions in this process, so that what was learnt for one session
 * (see the open-shift seed) is not taken for the next sign-in of the same user.
 */
export function sessionGeneration(): number {
  return generation;
}

/** Forgets everything background work holds: session, sites, titles, mode, logs, figures. */
export function clearSessionCache(): Promise<void> {
  generation += 1;
  return clearBackgroundStore();
}

export function updateCachedOrgId(orgId: string | null): Promise<void> {
  return queue(BG_KEYS.orgId, () => setOrDelete(BG_KEYS.orgId, orgId));
}

// ---------------------------------------------------------------------------------------
// Mode

export async function syncCachedTimeClockMode(inputs: TimeClockModeInputs): Promise<TimeClockMode> {
  const mode = resolveTimeClockMode(inputs);
  await writeCachedTimeClockMode(mode);
  return mode;
}

export function writeCachedTimeClockMode(mode: TimeClockMode): Promise<void> {
  return queue(BG_KEYS.timeClockMode, () => store.setItem(BG_KEYS.timeClockMode, mode));
}

export async function readCachedTimeClockMode(run?: StoreRun): Promise<TimeClockMode> {
  const [text] = await keysOf(run).read([BG_KEYS.timeClockMode]);
  return parseTimeClockMode(text ?? null) ?? 'manual';
}
