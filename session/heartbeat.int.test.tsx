import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { supabase } from '@/data/supabase';
import { serviceClient } from '@/test/backend/fixtures';
import { appStateControl } from '@/test/fakes/appState';
import { captureLogs } from '@/test/support/logs';
import { controlFetch } from '@/test/support/testFetch';
import { createTestUser, type TestUser } from '@/test/support/testUsers';

import { AuthProvider, useAuth } from './AuthProvider';
import { recordAppHeartbeat } from './heartbeat';

jest.setTimeout(30000);

const MINUTE = 60000;
const start = Date.now();
const realNow = Date.now.bind(Date);
let offset = 0;

const at = (minutes: number): number => start + minutes * MINUTE;
const iso = (ms: number): string => new Date(ms).toISOString();

async function lastSeen(userId: string): Promise<string | null> {
  const { data } = await serviceClient()
    .from('user_devices')
    .select('last_seen_at')
    .eq('user_id', userId)
    .eq('platform', 'android')
    .maybeSingle<{ last_seen_at: string }>();
  return data ? iso(Date.parse(data.last_seen_at)) : null;
}

beforeEach(() => {
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
});

afterEach(() => {
  jest.restoreAllMocks();
});

// Moves the clock so that Date.now() reads `ms` (plus the little real time that passes).
const setNow = (ms: number): void => {
  offset = ms - realNow();
};

// Users of this file's own: other files' sign-ins write heartbeats for the demo users.
let user: TestUser;
let owner: TestUser;

beforeAll(async () => {
  [user, owner] = await Promise.all([createTestUser(), createTestUser()]);
});

describe('recordAppHeartbeat', () => {
  // The device (and with it the stored session) is reset after every test.
  beforeEach(async () => {
    const { error } = await supabase.auth.signInWithPassword({
      email: user.email,
      password: user.password,
    });
    if (error) throw new Error(error.message);
  });

  test('activations 4 minutes apart write one row update; 6 minutes apart, two', async () => {
    setNow(at(0));
    await recordAppHeartbeat(user.id);
    const first = await lastSeen(user.id);
    expect(first).not.toBeNull();

    setNow(at(4));
    await recordAppHeartbeat(user.id);
    expect(await lastSeen(user.id)).toBe(first);

    setNow(at(6));
    await recordAppHeartbeat(user.id);
    const third = await lastSeen(user.id);
    // Real time passes between the moves, so the gap is about six minutes, never under five.
    expect(Date.parse(third ?? '') - Date.parse(first ?? '')).toBeGreaterThan(5 * MINUTE);
  });

  test('after a failed write the next activation writes at once', async () => {
    const logs = captureLogs();
    const net = controlFetch();
    try {
      setNow(at(12));
      net.fail(/\/rest\/v1\/user_devices\?on_conflict=/);
      await recordAppHeartbeat(user.id);
      expect(logs.lines).toContainEqual({
        source: 'app',
        level: 'warn',
        args: ['heartbeat failed:', expect.any(String)],
      });
      expect(Date.parse((await lastSeen(user.id)) ?? '0')).toBeLessThan(at(12));

      net.clear();
      logs.lines.length = 0;
      setNow(at(13));
      await recordAppHeartbeat(user.id);
      expect(logs.lines.filter((line) => line.level === 'warn')).toEqual([]);
      expect(Date.parse((await lastSeen(user.id)) ?? '0')).toBeGreaterThanOrEqual(at(13));
    } finally {
      net.restore();
      logs.restore();
    }
  });

  test('a write whose answer never comes ends, and the next activation writes at once', async () => {
    const logs = captureLogs();
    const net = controlFetch();
    try {
      setNow(at(40));
      // Stored by the backend, but the answer is lost on the way back.
      net.loseAnswers(/\/rest\/v1\/user_devices\?on_conflict=/);
      await recordAppHeartbeat(user.id);
      expect(logs.lines).toContainEqual({
        source: 'app',
        level: 'warn',
        args: ['heartbeat failed:', expect.any(String)],
      });

      net.clear();
      setNow(at(41));
      await recordAppHeartbeat(user.id);
      expect(Date.parse((await lastSeen(user.id)) ?? '0')).toBeGreaterThanOrEqual(at(41));
      const { data } = await serviceClient()
        .from('user_devices')
        .select('id')
        .eq('user_id', user.id);
      expect(data).toHaveLength(1);
    } finally {
      net.restore();
      logs.restore();
    }
  });
});

test('the auth context writes a heartbeat at sign-in and on return to the foreground', async () => {
  setNow(at(20));
  const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
    <AuthProvider>{children}</AuthProvider>
  );
  const { result } = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(result.current.loading).toBe(false));
  await act(async () => {
    await result.current.signIn(owner.email, owner.password);
  });
  await waitFor(async () =>
    expect(Date.parse((await lastSeen(owner.id)) ?? '')).toBeGreaterThanOrEqual(at(20)),
  );
  const signedIn = await lastSeen(owner.id);

  setNow(at(24));
  await act(async () => appStateControl.returnToForeground());
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
  expect(await lastSeen(owner.id)).toBe(signedIn);

  setNow(at(26));
  await act(async () => appStateControl.returnToForeground());
  await waitFor(async () =>
    expect(Date.parse((await lastSeen(owner.id)) ?? '')).toBeGreaterThanOrEqual(at(26)),
  );
});
