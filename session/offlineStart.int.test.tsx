import type { Session } from '@supabase/supabase-js';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { secureTextStore } from '@/data/chunkedStore';
import { NetworkProvider } from '@/data/NetworkProvider';
import { SESSION_STORAGE_KEY } from '@/data/supabase';
import { appStateControl } from '@/test/fakes/appState';
import * as device from '@/test/fakes/location';
import { locationControl } from '@/test/fakes/location';
import { networkControl } from '@/test/fakes/network';
import { secureStoreControl } from '@/test/fakes/secureStore';
import { createClockWorld, type ClockWorld } from '@/test/support/clockWorld';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';
import { GeofenceBootstrap } from '@/timeclock/GeofenceBootstrap';
import { LOCATION_TASK } from '@/timeclock/backgroundTasks';
import {
  ALL_BG_KEYS,
  BG_KEYS,
  readSessionCache,
  writeSessionCache,
} from '@/timeclock/backgroundState';

import { AuthProvider, useAuth, type AuthContextValue } from './AuthProvider';
import { OrgProvider, useOrg } from './OrgProvider';

// A morning start: the phone kept the session overnight, its access token has expired, and
// the network may or may not be there.

jest.setTimeout(60000);

const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>{children}</AuthProvider>
);

type Rendered = { result: { current: AuthContextValue }; unmount: () => void };

const renderAuth = (): Rendered => renderHook(() => useAuth(), { wrapper });

const EVERYTHING = /./;
const SESSION_KEYS: readonly string[] = [
  BG_KEYS.userId,
  BG_KEYS.orgId,
  BG_KEYS.accessToken,
  BG_KEYS.refreshToken,
];

let world: ClockWorld;
let net: FetchControl;

beforeAll(async () => {
  world = await createClockWorld('offline-start');
});

beforeEach(() => {
  net = controlFetch();
});

afterEach(async () => {
  jest.useRealTimers();
  net.restore();
  await act(async () => undefined);
});

/**
 * Runs `work` with fake timers. Before the real ones return, requests that never answered
 * are given up on and the client's renewal attempts run out against a network that is
 * still down, so no renewal is left waiting on a fake timer (the client is shared), and
 * none reaches the backend only to have its answer dropped.
 */
async function withFakeTimers(work: () => Promise<void>): Promise<void> {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    await work();
  } finally {
    net.clear();
    net.fail(EVERYTHING);
    await advance(40000);
    net.clear();
    jest.useRealTimers();
  }
}

const advance = (ms: number): Promise<void> =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

/** Yesterday's run: signed in online, profile and organisation remembered. */
async function signedInYesterday(): Promise<void> {
  const { result, unmount } = renderAuth();
  await waitFor(() => expect(result.current.loading).toBe(false));
  await act(async () => {
    const { error } = await result.current.signIn(world.email, world.password);
    expect(error).toBeNull();
  });
  await waitFor(() => expect(result.current.user?.id).toBe(world.userId));
  await waitFor(async () => expect((await readSessionCache())?.orgId).toBe(world.orgId));
  unmount();
}

async function storedSession(): Promise<Session | null> {
  const text = await secureTextStore.getItem(SESSION_STORAGE_KEY);
  return text ? (JSON.parse(text) as Session) : null;
}

/**
 * The night passes: the stored access token expires (the backend refuses it), and background
 * work holds it with the rest of its state. `refreshToken` replaces the stored one.
 */
async function overnight(refreshToken?: string, markBackgroundState = true): Promise<Session> {
  const session = await storedSession();
  if (!session) throw new Error('no stored session');
  const expired: Session = {
    ...session,
    access_token: world.token(-120),
    expires_at: Math.floor(Date.now() / 1000) - 120,
    expires_in: 0,
    refresh_token: refreshToken ?? session.refresh_token,
  };
  await secureTextStore.setItem(SESSION_STORAGE_KEY, JSON.stringify(expired));
  await writeSessionCache({
    userId: world.userId,
    orgId: world.orgId,
    accessToken: expired.access_token,
    refreshToken: expired.refresh_token,
  });
  if (markBackgroundState) {
    for (const key of ALL_BG_KEYS) {
      if (!SESSION_KEYS.includes(key)) secureStoreControl.set(key, `kept ${key}`);
    }
  }
  return expired;
}

const backgroundState = (): Record<string, string | null> =>
  Object.fromEntries(ALL_BG_KEYS.map((key) => [key, secureStoreControl.get(key)]));

const profileCopies = (): string[] =>
  secureStoreControl.keys().filter((key) => key.startsWith('korvane_profile_'));

describe('an expired access token at start-up', () => {
  test('offline: signed in from the phone, background state kept, renewed when the network returns', async () => {
    await signedInYesterday();
    const expired = await overnight();
    const before = backgroundState();

    let rendered: Rendered | undefined;
    await withFakeTimers(async () => {
      net.fail(EVERYTHING);
      networkControl.setOnline(false);
      rendered = renderAuth();
      await advance(7900);
      expect(rendered.result.current.loading).toBe(true);
      await advance(200);
      expect(rendered.result.current).toMatchObject({
        loading: false,
        session: { user: { id: world.userId } },
        user: { id: world.userId, active_org_id: world.orgId },
        memberships: [expect.objectContaining({ org_id: world.orgId, time_clock_mode: 'auto' })],
      });
      // The client goes on trying to renew until it gives up; that is no sign-out either.
      await advance(40000);
      expect(rendered.result.current.session?.user.id).toBe(world.userId);
    });
    expect(rendered?.result.current.session?.user.id).toBe(world.userId);
    const { result } = rendered as Rendered;
    expect(backgroundState()).toEqual(before);
    expect((await storedSession())?.refresh_token).toBe(expired.refresh_token);

    net.clear();
    act(() => networkControl.setOnline(true));
    await waitFor(() =>
      expect(result.current.session?.access_token === expired.access_token).toBe(false),
    );
    const renewed = result.current.session;
    expect(renewed?.user.id).toBe(world.userId);
    await waitFor(async () => {
      const cache = await readSessionCache();
      expect(cache?.accessToken === renewed?.access_token).toBe(true);
      expect(cache?.refreshToken === renewed?.refresh_token).toBe(true);
    });
    expect((await readSessionCache())?.orgId).toBe(world.orgId);
    expect(secureStoreControl.get(BG_KEYS.currentSite)).toBe(before[BG_KEYS.currentSite]);
  });

  test('a network that never answers: start-up ends in 8 s, and the session renews once it does', async () => {
    await signedInYesterday();
    const expired = await overnight();

    let rendered: Rendered | undefined;
    await withFakeTimers(async () => {
      // Connected, and silent.
      net.hang(EVERYTHING);
      rendered = renderAuth();
      await advance(7900);
      expect(rendered.result.current.loading).toBe(true);
      await advance(200);
      expect(rendered.result.current).toMatchObject({
        loading: false,
        session: { user: { id: world.userId } },
        user: { id: world.userId },
      });
    });
    // The renewal that never got an answer was given up on at its time limit, so the next
    // one (the technician opens the app with the network back) goes out.
    const { result } = rendered as Rendered;
    act(() => appStateControl.returnToForeground());
    await waitFor(() =>
      expect(result.current.session?.access_token === expired.access_token).toBe(false),
    );
    expect(result.current.session?.user.id).toBe(world.userId);
    expect(result.current.user?.id).toBe(world.userId);
    await waitFor(async () =>
      expect((await readSessionCache())?.accessToken).toBe(result.current.session?.access_token),
    );
  });

  test('signing out with a network that never answers ends the session within 8 s', async () => {
    await signedInYesterday();
    await overnight();
    await withFakeTimers(async () => {
      net.hang(EVERYTHING);
      const { result } = renderAuth();
      await advance(8100);
      expect(result.current.session?.user.id).toBe(world.userId);

      let answer: { error: Error | null } | undefined;
      const signingOut = result.current.signOut().then((a) => {
        answer = a;
      });
      await advance(8100);
      await act(() => signingOut);
      expect(answer?.error).toBeInstanceOf(Error);
      expect(result.current).toMatchObject({ session: null, user: null, memberships: [] });
    });
    expect(await storedSession()).toBeNull();
    expect(await readSessionCache()).toBeNull();
    expect(profileCopies()).toEqual([]);
  });

  test('online, a refresh token the backend refuses signs out and leaves nothing behind', async () => {
    await signedInYesterday();
    await overnight('a-refresh-token-the-backend-never-issued');
    expect(profileCopies().length).toBeGreaterThan(0);

    const { result } = renderAuth();
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ session: null, user: null, memberships: [] });
    await waitFor(() =>
      expect(secureStoreControl.keys().filter((k) => k.startsWith('korvane_bg_'))).toEqual([]),
    );
    expect(await storedSession()).toBeNull();
    await waitFor(() => expect(profileCopies()).toEqual([]));
  });

  test('offline, automatic clocking goes on', async () => {
    const root = ({ children }: { children: ReactNode }): ReactNode => (
      <AuthProvider>
        <NetworkProvider>
          <OrgProvider>
            <GeofenceBootstrap>{children}</GeofenceBootstrap>
          </OrgProvider>
        </NetworkProvider>
      </AuthProvider>
    );
    const renderRoot = () =>
      renderHook(() => ({ auth: useAuth(), org: useOrg() }), { wrapper: root });
    const tracking = (): boolean => LOCATION_TASK in locationControl.locationUpdates();

    locationControl.grant('both');
    const first = renderRoot();
    await waitFor(() => expect(first.result.current.auth.loading).toBe(false));
    await act(async () => {
      const { error } = await first.result.current.auth.signIn(world.email, world.password);
      expect(error).toBeNull();
    });
    await waitFor(() => expect(first.result.current.org.org?.id).toBe(world.orgId));
    await waitFor(() => expect(tracking()).toBe(true));
    first.unmount();
    await overnight(undefined, false);
    const mode = secureStoreControl.get(BG_KEYS.timeClockMode);
    expect(mode).toBe('auto');

    const stops = jest.spyOn(device, 'stopLocationUpdatesAsync');
    const geofenceStops = jest.spyOn(device, 'stopGeofencingAsync');
    try {
      await withFakeTimers(async () => {
        net.fail(EVERYTHING);
        networkControl.setOnline(false);
        const { result } = renderRoot();
        // The session, then the organisation's reads give up; the phone's copies stand in.
        await advance(8100);
        expect(result.current.auth.session?.user.id).toBe(world.userId);
        await advance(8100);
        expect(result.current.org).toMatchObject({
          org: { id: world.orgId },
          loading: false,
          timeClockMode: 'auto',
          backgroundTrackingEnabled: true,
        });
        await advance(40000);
        expect(result.current.auth.session?.user.id).toBe(world.userId);
      });
      expect(tracking()).toBe(true);
      expect(stops).not.toHaveBeenCalled();
      expect(geofenceStops).not.toHaveBeenCalled();
      expect(secureStoreControl.get(BG_KEYS.timeClockMode)).toBe(mode);
      expect((await readSessionCache())?.userId).toBe(world.userId);
    } finally {
      stops.mockRestore();
      geofenceStops.mockRestore();
    }
  });
});
