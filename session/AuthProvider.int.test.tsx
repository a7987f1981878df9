import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { DEMO_ORGS, DEMO_USERS, demoPassword } from '@/backend/seed/demo';
import { SESSION_STORAGE_KEY, supabase } from '@/data/supabase';
import { serviceClient } from '@/test/backend/fixtures';
import { appStateControl } from '@/test/fakes/appState';
import { secureStoreControl } from '@/test/fakes/secureStore';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';
import { createTestUser, type TestUser } from '@/test/support/testUsers';
import { ALL_BG_KEYS, BG_KEYS, readSessionCache } from '@/timeclock/backgroundState';
import { createClockWorld } from '@/test/support/clockWorld';

import { AuthProvider, useAuth, type AuthContextValue } from './AuthProvider';
import { USAGE_PENDING_LOGIN_KEY, USAGE_SESSION_KEY } from './usageSession';

jest.setTimeout(30000);

const tech = DEMO_USERS.auto;
const NORTHWIND = DEMO_ORGS.northwind.id;
const PROFILE_READS = /\/rest\/v1\/(rpc\/get_my_profile|org_members)\b/;

const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>{children}</AuthProvider>
);

type Rendered = { result: { current: AuthContextValue }; unmount: () => void };

function renderAuth(): Rendered {
  return renderHook(() => useAuth(), { wrapper });
}

async function settled(result: { current: AuthContextValue }): Promise<void> {
  await waitFor(() => expect(result.current.loading).toBe(false));
}

/** Signs in through the provider and waits for the profile. */
async function signInAs(user: { id: string; email: string }, password: string): Promise<Rendered> {
  const rendered = renderAuth();
  const { result } = rendered;
  await settled(result);
  let answer: Awaited<ReturnType<AuthContextValue['signIn']>> | undefined;
  await act(async () => {
    answer = await result.current.signIn(user.email, password);
  });
  expect(answer?.error).toBeNull();
  await waitFor(() => expect(result.current.user?.id).toBe(user.id));
  return rendered;
}

const signInTech = (): Promise<Rendered> => signInAs(tech, demoPassword());

const storedToken = async (): Promise<string | undefined> =>
  (await supabase.auth.getSession()).data.session?.access_token;

let net: FetchControl;

beforeEach(() => {
  net = controlFetch();
});

afterEach(async () => {
  net.restore();
  // The shared client keeps no session of its own beyond the (reset) secure store.
  await act(async () => undefined);
});

describe('start-up restore', () => {
  test('without a stored session loading ends signed out and background keys are cleared', async () => {
    secureStoreControl.set(BG_KEYS.accessToken, 'left-over-token');
    secureStoreControl.set(BG_KEYS.userId, tech.id);
    const { result } = renderAuth();
    await settled(result);
    expect(result.current).toMatchObject({ session: null, user: null, memberships: [] });
    await waitFor(() => expect(secureStoreControl.get(BG_KEYS.accessToken)).toBeNull());
    expect(secureStoreControl.get(BG_KEYS.userId)).toBeNull();
  });

  test('the session survives a restart of the providers', async () => {
    const first = renderAuth();
    await settled(first.result);
    await act(async () => {
      await first.result.current.signIn(tech.email, demoPassword());
    });
    await waitFor(() => expect(first.result.current.user?.id).toBe(tech.id));
    first.unmount();

    const second = renderAuth();
    await settled(second.result);
    expect(second.result.current.session?.user.id).toBe(tech.id);
    expect(second.result.current.user?.email).toBe(tech.email);
    expect(second.result.current.memberships.map((m) => m.org_id)).toEqual([NORTHWIND]);
  });

  test('a start with a stored session reads the profile once', async () => {
    const first = await signInTech();
    first.unmount();
    const before = net.requests(PROFILE_READS).length;

    const second = renderAuth();
    await waitFor(() => expect(second.result.current.user?.id).toBe(tech.id));
    // The client's first notice to a new listener comes after the one to the provider's.
    await new Promise<void>((resolve) => {
      const { data } = supabase.auth.onAuthStateChange((event) => {
        if (event !== 'INITIAL_SESSION') return;
        setTimeout(() => data.subscription.unsubscribe(), 0);
        resolve();
      });
    });
    await net.answered(PROFILE_READS);
    const reads = net.requests(PROFILE_READS).slice(before);
    expect(reads.map((url) => new URL(url).pathname)).toEqual([
      '/rest/v1/rpc/get_my_profile',
      '/rest/v1/org_members',
    ]);
  });
});

describe('signing in', () => {
  test('a technician signs in and background work gets the current token', async () => {
    // A technician of the test's own: the browser journeys sign the demo technicians in too,
    // and their heartbeats overwrite the same device row.
    const world = await createClockWorld('auth');
    const startedAt = new Date(Date.now() - 1000).toISOString();
    const { result } = await signInAs({ id: world.userId, email: world.email }, world.password);

    expect(result.current.user).toMatchObject({ id: world.userId, active_org_id: world.orgId });
    expect(result.current.memberships).toEqual([
      expect.objectContaining({
        org_id: world.orgId,
        user_id: world.userId,
        time_clock_mode: 'auto',
      }),
    ]);
    const token = await storedToken();
    await waitFor(async () =>
      expect(await readSessionCache()).toEqual({
        userId: world.userId,
        orgId: world.orgId,
        accessToken: token,
        refreshToken: result.current.session?.refresh_token,
      }),
    );
    expect(secureStoreControl.get(USAGE_PENDING_LOGIN_KEY)).toBe('1');

    // The heartbeat of the newly known user.
    await waitFor(async () => {
      const { data } = await serviceClient()
        .from('user_devices')
        .select('app_version, last_seen_at')
        .eq('user_id', world.userId)
        .eq('platform', 'android')
        .single<{ app_version: string; last_seen_at: string }>();
      expect(data?.app_version).toBe('1.0.0 (1)');
      expect(new Date(data?.last_seen_at ?? 0).toISOString() >= startedAt).toBe(true);
    });
    expect(appStateControl.listenerCount()).toBe(1);
  });

  test('a wrong password is returned as a sign-in error, not thrown', async () => {
    const { result } = renderAuth();
    await settled(result);
    let answer: Awaited<ReturnType<AuthContextValue['signIn']>> | undefined;
    await act(async () => {
      answer = await result.current.signIn(tech.email, 'not-the-password');
    });
    expect(answer?.error).toMatchObject({ status: 400, message: 'Invalid login credentials' });
    expect(answer?.error?.causeChain).toMatch(/^\[0\] AuthApiError status=400/);
    expect(result.current.session).toBeNull();
    expect(secureStoreControl.get(USAGE_PENDING_LOGIN_KEY)).toBeNull();
  });
});

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs with fake timers, so that read retries and 8 s limits pass at once. */
async function withFakeTimers(work: () => Promise<void>): Promise<void> {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    await work();
  } finally {
    jest.useRealTimers();
  }
}

const advance = (ms: number): Promise<void> =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

const profileCopies = (): string[] =>
  secureStoreControl.keys().filter((key) => key.startsWith('korvane_profile_'));

const dropOfflineCopies = (): void => {
  for (const key of secureStoreControl.keys()) {
    if (key.startsWith('korvane_profile_')) secureStoreControl.delete(key);
  }
};

describe('token renewal', () => {
  // Renewals fail once any other test file signs this user out everywhere.
  let own: TestUser;
  beforeAll(async () => {
    own = await createTestUser(NORTHWIND);
  });

  test('rewrites the session cache with the new tokens', async () => {
    await signInAs(own, own.password);
    const before = await readSessionCache();
    // Tokens carry their issue time in seconds.
    await pause(1100);
    await act(async () => {
      await supabase.auth.refreshSession();
    });
    const { session } = (await supabase.auth.getSession()).data;
    expect(session?.access_token === before?.accessToken).toBe(false);
    await waitFor(async () => {
      const cache = await readSessionCache();
      expect(cache?.accessToken === session?.access_token).toBe(true);
      expect(cache?.refreshToken === session?.refresh_token).toBe(true);
    });
  });

  test('a failed profile read at renewal keeps the cached organisation id', async () => {
    const { result } = await signInAs(own, own.password);
    await waitFor(async () => expect((await readSessionCache())?.orgId).toBe(NORTHWIND));
    await pause(1100);
    // No offline copy either: only the background cache knows the organisation.
    dropOfflineCopies();
    await withFakeTimers(async () => {
      net.fail(PROFILE_READS);
      await act(async () => {
        await supabase.auth.refreshSession();
      });
      await advance(8100);
    });
    const renewed = await storedToken();
    await waitFor(() => expect(result.current.session?.access_token === renewed).toBe(true));
    await waitFor(() => expect(result.current.user).toBeNull());
    const cache = await readSessionCache();
    expect(cache?.accessToken === renewed).toBe(true);
    expect(cache?.orgId).toBe(NORTHWIND);
  });
});

describe('profile reads that fail', () => {
  test('a failed read keeps the session signed in with no user', async () => {
    const { result } = renderAuth();
    await settled(result);
    await withFakeTimers(async () => {
      net.fail(PROFILE_READS);
      await act(async () => {
        await result.current.signIn(tech.email, demoPassword());
      });
      await advance(8100);
    });
    expect(net.matched().length).toBeGreaterThan(0);
    expect(result.current.session?.user.id).toBe(tech.id);
    expect(result.current.user).toBeNull();
    expect(result.current.memberships).toEqual([]);
    expect(await readSessionCache()).toMatchObject({ userId: tech.id, orgId: null });
  });

  test('offline, the last good profile stands in; a fresh answer replaces it', async () => {
    const first = await signInTech();
    const realName = first.result.current.user?.full_name;
    // Let the remembered copy say something the backend does not.
    const cachedKey = `korvane_profile_user_${tech.id}`;
    await waitFor(() => expect(secureStoreControl.get(cachedKey)).not.toBeNull());
    const cached = JSON.parse(secureStoreControl.get(cachedKey) ?? '{}') as object;
    secureStoreControl.set(cachedKey, JSON.stringify({ ...cached, full_name: 'Remembered Name' }));
    first.unmount();

    await withFakeTimers(async () => {
      net.fail(PROFILE_READS);
      const offline = renderAuth();
      await advance(8100);
      expect(offline.result.current.loading).toBe(false);
      expect(offline.result.current.user?.full_name).toBe('Remembered Name');
      expect(offline.result.current.memberships.map((m) => m.org_id)).toEqual([NORTHWIND]);
      offline.unmount();
    });

    net.clear();
    const online = renderAuth();
    await settled(online.result);
    expect(online.result.current.user?.full_name).toBe(realName);
    await waitFor(() => expect(secureStoreControl.get(cachedKey)).toContain(`"${realName}"`));
  });

  test('a read that takes 9 s: at 8 s the offline copy stands in', async () => {
    (await signInTech()).unmount();
    await withFakeTimers(async () => {
      net.hang(PROFILE_READS);
      const { result } = renderAuth();
      await advance(7900);
      expect(result.current.loading).toBe(true);
      await advance(200);
      expect(result.current.loading).toBe(false);
      expect(result.current.session?.user.id).toBe(tech.id);
      expect(result.current.user?.id).toBe(tech.id);
    });
  });

  test('reads that fail at once: the offline copy stands in at once, without retries', async () => {
    (await signInTech()).unmount();
    await withFakeTimers(async () => {
      net.fail(PROFILE_READS);
      const { result } = renderAuth();
      // Less than the client's first retry delay (1 s).
      await advance(500);
      expect(result.current.loading).toBe(false);
      expect(result.current.user?.id).toBe(tech.id);
      expect(result.current.memberships.map((m) => m.org_id)).toEqual([NORTHWIND]);
    });
  });

  test('without an offline copy, a slow read leaves the user none', async () => {
    (await signInTech()).unmount();
    dropOfflineCopies();
    await withFakeTimers(async () => {
      net.hang(PROFILE_READS);
      const { result } = renderAuth();
      await advance(8100);
      expect(result.current).toMatchObject({ loading: false, user: null, memberships: [] });
      expect(result.current.session?.user.id).toBe(tech.id);
    });
  });
});

describe('refreshUser', () => {
  test('a failed read changes nothing; a fresh row replaces user and memberships', async () => {
    const first = await signInTech();
    const realName = first.result.current.user?.full_name;
    first.unmount();
    // An offline start from a copy taken before the user's organisation was set.
    const cachedKey = `korvane_profile_user_${tech.id}`;
    const cached = JSON.parse(secureStoreControl.get(cachedKey) ?? '{}') as object;
    secureStoreControl.set(
      cachedKey,
      JSON.stringify({ ...cached, full_name: 'Remembered Name', active_org_id: null }),
    );
    let rendered: Rendered | undefined;
    await withFakeTimers(async () => {
      net.fail(PROFILE_READS);
      rendered = renderAuth();
      await advance(8100);
      await act(async () => {
        const refreshing = rendered?.result.current.refreshUser();
        await jest.advanceTimersByTimeAsync(8100);
        await refreshing;
      });
    });
    const result = (rendered as Rendered).result;
    expect(result.current.user?.full_name).toBe('Remembered Name');

    net.clear();
    secureStoreControl.set(BG_KEYS.orgId, 'stale-org');
    await act(() => result.current.refreshUser());
    expect(result.current.user).toMatchObject({ full_name: realName, active_org_id: NORTHWIND });
    expect(result.current.memberships.map((m) => m.org_id)).toEqual([NORTHWIND]);
    // Background work follows the newly read active organisation.
    expect((await readSessionCache())?.orgId).toBe(NORTHWIND);
  });
});

describe('signing out', () => {
  test('clears all sixteen background keys, the usage keys and the context', async () => {
    const { result } = await signInTech();
    for (const key of ALL_BG_KEYS) secureStoreControl.set(key, 'x');
    secureStoreControl.set(USAGE_SESSION_KEY, JSON.stringify({ id: 'u', last: Date.now() }));
    secureStoreControl.set(USAGE_PENDING_LOGIN_KEY, '1');

    let answer: { error: Error | null } | undefined;
    await act(async () => {
      answer = await result.current.signOut();
    });
    expect(answer?.error).toBeNull();
    expect(result.current).toMatchObject({ session: null, user: null, memberships: [] });
    expect(ALL_BG_KEYS).toHaveLength(16);
    const left = secureStoreControl.keys();
    for (const key of [...ALL_BG_KEYS, USAGE_SESSION_KEY, USAGE_PENDING_LOGIN_KEY]) {
      expect(left).not.toContain(key);
    }
    expect(left.filter((k) => k.startsWith('korvane_profile_'))).toEqual([]);
    expect(await storedToken()).toBeUndefined();
  });

  test('with the backend unreachable the session still ends here and the failure is reported', async () => {
    const { result } = await signInTech();
    net.fail(/\/auth\/v1\/logout/);
    let answer: { error: Error | null } | undefined;
    await act(async () => {
      answer = await result.current.signOut();
    });
    expect(answer?.error).toBeInstanceOf(Error);
    expect(result.current.session).toBeNull();
    expect(await readSessionCache()).toBeNull();
    expect(await storedToken()).toBeUndefined();
    expect(secureStoreControl.keys().filter((k) => k.startsWith(SESSION_STORAGE_KEY))).toEqual([]);
  });

  test('a profile load that finishes after sign-out does not bring the session back', async () => {
    (await signInTech()).unmount();
    net.hold(PROFILE_READS);
    const { result } = renderAuth();
    await waitFor(() => expect(net.matched().length).toBeGreaterThan(0));

    let answer: { error: Error | null } | undefined;
    await act(async () => {
      answer = await result.current.signOut();
    });
    expect(answer?.error).toBeNull();
    await act(async () => {
      net.release();
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(result.current).toMatchObject({ session: null, user: null, loading: false });
    expect(await readSessionCache()).toBeNull();
    expect(secureStoreControl.keys().filter((k) => k.startsWith('korvane_bg_'))).toEqual([]);
    expect(profileCopies()).toEqual([]);
  });

  test('a profile reload that finishes after sign-out does not store the profile again', async () => {
    const { result } = await signInTech();
    await waitFor(() => expect(profileCopies().length).toBeGreaterThan(0));
    net.hold(PROFILE_READS);
    let reloading: Promise<void> = Promise.resolve();
    act(() => {
      reloading = result.current.refreshUser();
    });
    await waitFor(() => expect(net.matched().length).toBeGreaterThan(0));

    await act(async () => {
      await result.current.signOut();
    });
    expect(profileCopies()).toEqual([]);
    net.release();
    await act(() => reloading);
    await act(() => net.answered(PROFILE_READS));
    expect(profileCopies()).toEqual([]);
    expect(result.current).toMatchObject({ session: null, user: null });
  });
});

test('no token or password reaches the console', async () => {
  const lines: string[] = [];
  const spies = (['log', 'warn', 'error', 'info'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(
        args
          .map((a) =>
            a instanceof Error ? `${a.message} ${a.stack}` : (JSON.stringify(a) ?? String(a)),
          )
          .join(' '),
      );
    }),
  );
  try {
    const { result } = await signInTech();
    const { session } = result.current;
    await act(async () => {
      await result.current.signIn(tech.email, 'wrong-password-123');
      await result.current.signOut();
    });
    const text = lines.join('\n');
    expect(text).not.toContain(session?.access_token ?? '-');
    expect(text).not.toContain(session?.refresh_token ?? '-');
    expect(text).not.toContain(demoPassword());
    expect(text).not.toContain('wrong-password-123');
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
});
