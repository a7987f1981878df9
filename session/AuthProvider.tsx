import type { Session } from '@supabase/supabase-js';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { secureTextStore } from '@/data/chunkedStore';
import { logText } from '@/data/errors';
import { setQueueOwner } from '@/data/localStore';
import { log } from '@/data/log';
import type { OrgMember, User } from '@/data/records';
import { SESSION_STORAGE_KEY, supabase } from '@/data/supabase';
import { withTimeout } from '@/data/withTimeout';
import { addAppStateListener } from '@/platform/appState';
import { authenticateAsync, hasHardwareAsync } from '@/platform/biometrics';
import { subscribeNetworkState } from '@/platform/network';
import { getItemAsync, setItemAsync } from '@/platform/secureStore';

import { recordAppHeartbeat } from './heartbeat';
import { loadCachedProfile, loadProfileOrCached, type ProfileLoad } from './profile';
import { forgetProfile } from './profileCache';
import { toSignInError, type SignInError } from './signInError';
import {
  clearSessionCache,
  readSessionCache,
  updateCachedOrgId,
  writeSessionCache,
} from './sessionCache';
import { readStoredSession } from './storedSession';
import { clearUsageSession, markPendingSignIn } from './usageSession';

export const BIOMETRIC_ENABLED_KEY = 'korvane_biometric_enabled';

/** How long start-up waits for the client's session (it renews an expired one first). */
export const SESSION_RESTORE_TIMEOUT_MS = 8000;
/** How long signing out waits for the backend before ending the session here anyway. */
export const SIGN_OUT_TIMEOUT_MS = 8000;

export type AuthState = {
  session: Session | null;
  user: User | null;
  memberships: OrgMember[];
  loading: boolean;
  biometricEnabled: boolean;
  biometricAvailable: boolean;
};

export type AuthContextValue = AuthState & {
  signIn(email: string, password: string): Promise<{ error: SignInError | null }>;
  /** Always ends the session on this phone; `error` says the backend could not be told. */
  signOut(): Promise<{ error: Error | null }>;
  authenticateWithBiometrics(): Promise<boolean>;
  toggleBiometric(enabled: boolean): Promise<void>;
  refreshUser(): Promise<void>;
};

const INITIAL_STATE: AuthState = {
  session: null,
  user: null,
  memberships: [],
  loading: true,
  biometricEnabled: false,
  biometricAvailable: false,
};

export const AuthContext = createContext<AuthContextValue | null>(null);

const asError = (value: unknown): Error =>
  value instanceof Error ? value : new Error(logText(value));

/**
 * The organisation id for the background cache. When the user read failed (not a definite
 * "no such row"), keep what background work already has for this user rather than dropping
 * it, which would make every background event count as signed out.
 */
async function cachedOrgIdFor(userId: string, profile: ProfileLoad): Promise<string | null> {
  if (!profile.userFailed) return profile.user?.active_org_id ?? null;
  const previous = await readSessionCache().catch(() => null);
  if (previous && previous.userId === userId) return previous.orgId;
  return profile.user?.active_org_id ?? null;
}

// After a failed renewal the client answers every renewal with the same refresh token from
// its memory of that failure for a minute. When the network has just come back, a real
// attempt is due.
function forgetFailedRenewal(): void {
  const auth = supabase.auth as unknown as { lastRefreshFailure?: unknown };
  if ('lastRefreshFailure' in auth) auth.lastRefreshFailure = null;
}

const isConnected = (state: { isConnected: boolean | null; isInternetReachable: boolean | null }) =>
  state.isConnected !== false && state.isInternetReachable !== false;

// The client removes its stored session only after the backend confirmed the sign-out; when
// that call fails the session must still end here, or the phone stays signed in and
// background work keeps using its tokens. The client's own removal also tells its
// listeners and stops a renewal in flight from storing the session again.
async function endLocalSession(): Promise<void> {
  const auth = supabase.auth as unknown as { _removeSession?: () => Promise<void> };
  if (typeof auth._removeSession === 'function') {
    await auth._removeSession();
    return;
  }
  await secureTextStore.removeItem(SESSION_STORAGE_KEY);
}

export function AuthProvider({ children }: { children: ReactNode }): ReactNode {
  const [state, setState] = useState<AuthState>(INITIAL_STATE);
  // Signed in with a stored session that could not be renewed (no network): the session
  // is renewed as soon as the network is back.
  const [awaitingRenewal, setAwaitingRenewal] = useState(false);
  const stateRef = useRef(state);
  useEffect(() => {
    stateRef.current = state;
  }, [state]);
  const mounted = useRef(false);
  // Every session change takes a ticket; only the newest may set the context or the cache.
  const sequence = useRef(0);
  // Cache writes and clears run one at a time, so a clear can never land inside a write.
  const cacheQueue = useRef<Promise<void>>(Promise.resolve());

  const inCacheQueue = useCallback((job: () => Promise<void>): Promise<void> => {
    const run = cacheQueue.current.then(job).catch((error: unknown) => {
      log('auth').warn('session cache update failed:', logText(error));
    });
    cacheQueue.current = run;
    return run;
  }, []);

  // At start the restore and the client's first notice report the same session: one read
  // of the profile serves both.
  const profileLoads = useRef(new Map<string, Promise<ProfileLoad>>());
  const loadProfileOnce = useCallback((session: Session): Promise<ProfileLoad> => {
    const key = `${session.user.id} ${session.access_token}`;
    let load = profileLoads.current.get(key);
    if (!load) {
      load = loadProfileOrCached(session.user.id).finally(() => profileLoads.current.delete(key));
      profileLoads.current.set(key, load);
    }
    return load;
  }, []);

  const isCurrent = useCallback(
    (ticket: number): boolean => mounted.current && ticket === sequence.current,
    [],
  );

  /**
   * Takes over a session the client reported or restored. `renewed` is false for a stored
   * session whose renewal failed for lack of network: its token is of no use to the
   * backend, so the profile comes from the phone's copy without asking.
   */
  const applySession = useCallback(
    async (reported: Session, ticket: number, renewed: boolean): Promise<void> => {
      const userId = reported.user.id;
      // At once: the next request already carries this user's token, so the queue the sync
      // engine sends is theirs from now on.
      if (ticket === sequence.current) setQueueOwner(userId);
      // The stored session again (a later failed renewal): keep the one already in use, so
      // that nothing downstream takes it for a new session.
      const current = stateRef.current.session;
      const session =
        !renewed && current?.access_token === reported.access_token ? current : reported;
      const profile = renewed ? await loadProfileOnce(session) : await loadCachedProfile(userId);
      if (!isCurrent(ticket)) return;
      if (session.access_token) {
        await inCacheQueue(async () => {
          if (ticket !== sequence.current) return;
          await writeSessionCache({
            userId,
            orgId: await cachedOrgIdFor(userId, profile),
            accessToken: session.access_token,
            refreshToken: session.refresh_token || null,
          });
        });
      }
      if (!isCurrent(ticket)) return;
      setAwaitingRenewal(!renewed);
      setState((s) => ({
        ...s,
        session,
        user: profile.user,
        memberships: profile.memberships,
        loading: false,
      }));
    },
    [inCacheQueue, isCurrent, loadProfileOnce],
  );

  /**
   * The client has no usable session. While it still keeps one on the phone, the renewal
   * failed for lack of network (a refused refresh token or a sign-out removes it): the
   * technician stays signed in on the stored session and background work keeps its state.
   * Otherwise this is a sign-out, and nothing of the user stays behind.
   */
  const applyNoSession = useCallback(
    async (ticket: number): Promise<void> => {
      const stored = await readStoredSession();
      if (!isCurrent(ticket)) return;
      if (stored) {
        await applySession(stored, ticket, false);
        return;
      }
      if (ticket === sequence.current) setQueueOwner(null);
      const signedOut = new Set<string>();
      const { session, user } = stateRef.current;
      if (session?.user?.id) signedOut.add(session.user.id);
      if (user?.id) signedOut.add(user.id);
      await inCacheQueue(async () => {
        if (ticket !== sequence.current) return;
        const cached = await readSessionCache().catch(() => null);
        if (cached) signedOut.add(cached.userId);
        await clearSessionCache();
      });
      if (!isCurrent(ticket)) return;
      await Promise.all([...signedOut].map((id) => forgetProfile(id)));
      if (!isCurrent(ticket)) return;
      setAwaitingRenewal(false);
      setState((s) => ({ ...s, session: null, user: null, memberships: [], loading: false }));
    },
    [applySession, inCacheQueue, isCurrent],
  );

  const applyReported = useCallback(
    (session: Session | null, ticket: number): Promise<void> =>
      session?.user?.id ? applySession(session, ticket, true) : applyNoSession(ticket),
    [applySession, applyNoSession],
  );

  useEffect(() => {
    mounted.current = true;
    const restoreTicket = ++sequence.current;

    const restore = async (): Promise<void> => {
      const [hardware, stored] = await Promise.all([
        hasHardwareAsync().catch(() => false),
        getItemAsync(BIOMETRIC_ENABLED_KEY).catch(() => null),
      ]);
      // An expired token is renewed first, and without network the client keeps trying
      // well past any wait a start-up can afford.
      const answer = await withTimeout(
        supabase.auth.getSession().then(
          ({ data, error }) => ({ session: data.session, failure: error?.message ?? null }),
          (error: unknown) => ({ session: null, failure: logText(error) }),
        ),
        SESSION_RESTORE_TIMEOUT_MS,
        { session: null, failure: `no answer within ${SESSION_RESTORE_TIMEOUT_MS} ms` },
      );
      if (answer.failure) log('auth').warn('getSession failed:', answer.failure);
      if (!mounted.current) return;
      setState((s) => ({
        ...s,
        biometricEnabled: stored === 'true',
        biometricAvailable: hardware,
      }));
      await applyReported(answer.session, restoreTicket);
    };
    void restore();

    // The client awaits its listeners before finishing a sign-in or renewal, so the slow
    // part (profile reads) runs outside the callback.
    const { data } = supabase.auth.onAuthStateChange((_event, session) => {
      const ticket = ++sequence.current;
      void applyReported(session, ticket);
    });

    return () => {
      mounted.current = false;
      data.subscription.unsubscribe();
    };
  }, [applyReported]);

  // Renewal once the network is back (or the app comes to the front); the client's own
  // timer would also get there, but only a minute or more later. A renewed session arrives
  // through the listener; a refused refresh token arrives there as a sign-out.
  useEffect(() => {
    if (!awaitingRenewal) return;
    const renew = (): void => {
      forgetFailedRenewal();
      supabase.auth.getSession().catch(() => undefined);
    };
    let connected: boolean | null = null;
    const unsubscribe = subscribeNetworkState((network) => {
      const now = isConnected(network);
      if (now && connected === false) renew();
      connected = now;
    });
    const lifecycle = addAppStateListener((appState) => {
      if (appState === 'active') renew();
    });
    return () => {
      unsubscribe();
      lifecycle.remove();
    };
  }, [awaitingRenewal]);

  const userId = state.session?.user?.id ?? null;
  useEffect(() => {
    if (!userId) return;
    void recordAppHeartbeat(userId);
    const subscription = addAppStateListener((appState) => {
      if (appState === 'active') void recordAppHeartbeat(userId);
    });
    return () => subscription.remove();
  }, [userId]);

  const signIn = useCallback(
    async (email: string, password: string): Promise<{ error: SignInError | null }> => {
      try {
        const { error } = await supabase.auth.signInWithPassword({ email, password });
        if (error) {
          log('auth').warn('signInWithPassword error:', error);
          return { error: toSignInError(error) };
        }
      } catch (thrown) {
        log('auth').warn('signInWithPassword threw:', thrown);
        return { error: toSignInError(thrown, true) };
      }
      try {
        await markPendingSignIn();
      } catch (error) {
        // The sign-in itself worked; only the usage log loses its "login" mark.
        log('usage').warn('could not mark the sign-in:', logText(error));
      }
      return { error: null };
    },
    [],
  );

  const signOut = useCallback(async (): Promise<{ error: Error | null }> => {
    // Everyone this phone may still hold a copy for, also when the sign-out comes before the
    // start-up restore has told who is signed in.
    const signedOut = new Set<string>();
    const [stored, cached] = await Promise.all([
      readStoredSession(),
      readSessionCache().catch(() => null),
    ]);
    for (const id of [stateRef.current.session?.user?.id, stored?.user.id, cached?.userId]) {
      if (id) signedOut.add(id);
    }
    // This phone's session only: a technician's other devices stay signed in. Offline, the
    // client first waits for a renewal; the session ends here all the same.
    const failure: Error | null = await withTimeout(
      supabase.auth.signOut({ scope: 'local' }).then(
        ({ error }) => error ?? null,
        (thrown: unknown) => asError(thrown),
      ),
      SIGN_OUT_TIMEOUT_MS,
      new Error(`The backend did not answer the sign-out within ${SIGN_OUT_TIMEOUT_MS} ms`),
    );
    let error = failure;
    if (failure) {
      log('auth').warn('signOut failed, ending the session on this device:', failure.message);
      try {
        await endLocalSession();
      } catch (thrown) {
        log('auth').warn('could not remove the stored session:', logText(thrown));
      }
    }
    // Outdates any profile load still running for the old session.
    const ticket = ++sequence.current;
    setQueueOwner(null);
    await inCacheQueue(async () => {
      try {
        await clearSessionCache();
      } catch (thrown) {
        error ??= asError(thrown);
        throw thrown;
      }
    });
    await clearUsageSession();
    await Promise.all([...signedOut].map((id) => forgetProfile(id)));
    if (isCurrent(ticket)) {
      setAwaitingRenewal(false);
      setState((s) => ({ ...s, session: null, user: null, memberships: [], loading: false }));
    }
    return { error };
  }, [inCacheQueue, isCurrent]);

  const authenticateWithBiometrics = useCallback(async (): Promise<boolean> => {
    const { biometricAvailable, biometricEnabled } = stateRef.current;
    if (!biometricAvailable || !biometricEnabled) return false;
    try {
      const result = await authenticateAsync({
        promptMessage: 'Unlock Korvane',
        fallbackLabel: 'Use password',
        disableDeviceFallback: false,
      });
      return result.success;
    } catch (error) {
      log('auth').warn('biometric prompt failed:', logText(error));
      return false;
    }
  }, []);

  const toggleBiometric = useCallback(async (enabled: boolean): Promise<void> => {
    try {
      await setItemAsync(BIOMETRIC_ENABLED_KEY, enabled ? 'true' : 'false');
    } catch (error) {
      // The switch stays as stored, so the screen shows what will apply next start.
      log('auth').warn('could not store the biometric choice:', logText(error));
      return;
    }
    if (mounted.current) setState((s) => ({ ...s, biometricEnabled: enabled }));
  }, []);

  const refreshUser = useCallback(async (): Promise<void> => {
    const current = stateRef.current;
    const userId = current.session?.user?.id;
    if (!userId) return;
    const ticket = sequence.current;
    const profile = await loadProfileOrCached(userId);
    if (!isCurrent(ticket) || profile.userFailed || !profile.user) return;
    const user = profile.user;
    // Background work posts under the cached organisation: follow a changed active one.
    if (user.active_org_id !== current.user?.active_org_id) {
      await inCacheQueue(async () => {
        if (ticket === sequence.current) await updateCachedOrgId(user.active_org_id);
      });
    }
    if (!isCurrent(ticket)) return;
    setState((s) => ({ ...s, user, memberships: profile.memberships }));
  }, [inCacheQueue, isCurrent]);

  const value = useMemo<AuthContextValue>(
    () => ({
      ...state,
      signIn,
      signOut,
      authenticateWithBiometrics,
      toggleBiometric,
      refreshUser,
    }),
    [state, signIn, signOut, authenticateWithBiometrics, toggleBiometric, refreshUser],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const context = useContext(AuthContext);
  if (!context) throw new Error('useAuth must be used within AuthProvider');
  return context;
}
