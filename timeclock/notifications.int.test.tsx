/*
 * Runs the ping handler and the useNotifications hook against the local backend, with fakes for
 * location, notifications and the app state. A ping test inserts a row in location_pings, passes
 * its id on as push data and reads the row back to see how it was answered. The hook tests look at
 * the push token on the member's users row and at what the notifications fake recorded. Both
 * groups act as the same demo member, so what one test leaves on that user's row can reach the
 * next.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { DEMO_ORGS, DEMO_USERS, demoPassword } from '@/backend/seed/demo';
import { secureTextStore } from '@/data/chunkedStore';
import { SESSION_STORAGE_KEY, supabase } from '@/data/supabase';
import { AuthProvider } from '@/session/AuthProvider';
import { serviceClient } from '@/test/backend/fixtures';
import { appStateControl } from '@/test/fakes/appState';
import { locationControl } from '@/test/fakes/location';
import { notificationsControl } from '@/test/fakes/notifications';
import { captureLogsEachTest } from '@/test/support/logs';
import { controlFetch } from '@/test/support/testFetch';

import { handlePingNotificationData, useNotifications } from './notifications';

// Rita's user row and pings are this file's own.
const RITA = DEMO_USERS.reminder;
const NORTHWIND = DEMO_ORGS.northwind.id;
const HERE = { latitude: 45.5231, longitude: -122.6765, accuracy: 7 };

type PingRow = {
  status: string;
  lat: number | null;
  lng: number | null;
  accuracy_m: number | null;
  error_message: string | null;
  responded_at: string | null;
};

/**
 * No status is given here; a fresh row is expected to read as pending, which the tests of
 * unanswered pings rely on.
 */
async function newPing(): Promise<string> {
  const { data, error } = await serviceClient()
    .from('location_pings')
    .insert({ org_id: NORTHWIND, user_id: RITA.id, requested_by: DEMO_USERS.manager.id })
    .select('id')
    .single<{ id: string }>();
  if (error || !data) throw new Error(`ping not made: ${error?.message}`);
  return data.id;
}

async function pingRow(id: string): Promise<PingRow> {
  const { data } = await serviceClient()
    .from('location_pings')
    .select('status, lat, lng, accuracy_m, error_message, responded_at')
    .eq('id', id)
    .single<PingRow>();
  return data as PingRow;
}

/**
 * Compared with toEqual, so a stray error message or response time on the row fails the test just
 * as a changed status does.
 */
const pending = {
  status: 'pending',
  lat: null,
  lng: null,
  accuracy_m: null,
  error_message: null,
  responded_at: null,
};

/**
 * Throws so that a failed sign-in shows up here and not later as a puzzling missing-session
 * result.
 */
async function signIn(): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({
    email: RITA.email,
    password: demoPassword(),
  });
  if (error) throw error;
}

const ping = (id: string) => ({ action: 'ping_location', ping_id: id });

const logs = captureLogsEachTest();

afterEach(() => {
  jest.restoreAllMocks();
});

describe('answering a ping against the local backend', () => {
  beforeEach(signIn);

  // The last column is merged over the shared expectations: the first case checks latitude and
  // accuracy 7, the second that a missing accuracy is stored as null and the ping still counts as
  // answered.
  test.each([
    ['a position with its accuracy', HERE, { lat: HERE.latitude, accuracy_m: 7 }],
    ['a position without accuracy', { ...HERE, accuracy: null }, { accuracy_m: null }],
  ])('is %s', async (_name, fix, expected) => {
    locationControl.grant('foreground');
    locationControl.setPosition(fix);
    const id = await newPing();
    const before = Date.now();
    await handlePingNotificationData(ping(id));
    const row = await pingRow(id);
    expect(row).toMatchObject({
      status: 'responded',
      lng: HERE.longitude,
      error_message: null,
      ...expected,
    });
    // Two seconds of slack let responded_at lie slightly before the time taken on this side.
    expect(Date.parse(row.responded_at!)).toBeGreaterThanOrEqual(before - 2000);
  });

  test.each([
    ['location is not permitted', () => locationControl.deny('foreground')],
    [
      'the platform fails',
      () => {
        // Permission is granted first, so the failure comes from the position request and not from
        // the permission check. Both cases must end in the same message.
        locationControl.grant('foreground');
        locationControl.failNextCurrentPosition(new Error('Location provider is unavailable'));
      },
    ],
  ])('is the error outcome when %s', async (_name, arrange) => {
    arrange();
    const id = await newPing();
    await handlePingNotificationData(ping(id));
    expect(await pingRow(id)).toMatchObject({
      status: 'error',
      error_message: 'GPS unavailable (timeout or denied)',
      lat: null,
      lng: null,
      responded_at: expect.any(String),
    });
  });

  test.each([
    ['another action', (id: string) => ({ action: 'open_order', ping_id: id })],
    ['a ping without its id', () => ({ action: 'ping_location' })],
  ])('leaves the ping pending for %s', async (_name, data) => {
    // Location is permitted and a position is ready, so the payload is the only reason left for
    // not answering.
    locationControl.grant('foreground');
    locationControl.setPosition(HERE);
    const id = await newPing();
    await handlePingNotificationData(data(id));
    expect(await pingRow(id)).toEqual(pending);
  });

  test('without a session the ping stays pending', async () => {
    // This device's session only: other files renew sessions of the same demo user.
    await supabase.auth.signOut({ scope: 'local' });
    locationControl.grant('foreground');
    locationControl.setPosition(HERE);
    const id = await newPing();
    await handlePingNotificationData(ping(id));
    // Shows that the handler got as far as looking for a session; a pending row alone would also
    // result from a handler that did nothing.
    expect(logs().lines).toContainEqual({
      source: 'ping',
      level: 'log',
      args: ['no session, skipping'],
    });
    expect(await pingRow(id)).toEqual(pending);
  });

  test('an answer the network never acknowledges ends the handler, and the row is answered', async () => {
    locationControl.grant('foreground');
    locationControl.setPosition(HERE);
    const id = await newPing();
    const net = controlFetch();
    try {
      // The update reaches the backend; its answer never comes back.
      net.loseAnswers(/\/rest\/v1\/location_pings\?/);
      // Must return by itself: the update's answer is withheld, so a handler that waited for it
      // without limit would hang this test.
      await handlePingNotificationData(ping(id));
      expect(logs().lines).toContainEqual({
        source: 'ping',
        level: 'warn',
        args: ['update failed:', expect.any(String)],
      });
      // The row is read only after the withheld request has been delivered, and after the restore,
      // so that the read gets its own answer.
      await net.lostAnswersDelivered();
    } finally {
      net.restore();
    }
    expect(await pingRow(id)).toMatchObject({ status: 'responded', lat: HERE.latitude });
  });

  test('a ping due for a token renewal keeps the member signed in while the app renews too', async () => {
    // Two holders of the stored refresh token renewing at once would present it twice, and
    // the backend ends a session whose refresh token is reused.
    const stored = JSON.parse((await secureTextStore.getItem(SESSION_STORAGE_KEY))!) as {
      expires_at: number;
      refresh_token: string;
    };
    // expires_at counts seconds, hence the division. Set 60 seconds in the past, it makes both
    // callers below find the session due for renewal.
    await secureTextStore.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }),
    );
    locationControl.grant('foreground');
    locationControl.setPosition(HERE);
    const id = await newPing();

    // Started together so that the handler and the app compete for the same stored refresh token.
    const [, foreground] = await Promise.all([
      handlePingNotificationData(ping(id)),
      supabase.auth.getSession(),
    ]);

    expect(await pingRow(id)).toMatchObject({ status: 'responded' });
    // A different token proves that a renewal took place. The further refresh then shows that the
    // session survived it: had the backend ended the session, that call would return an error.
    expect(foreground.data.session?.refresh_token).not.toBe(stored.refresh_token);
    const renewed = await supabase.auth.refreshSession();
    expect(renewed.error).toBeNull();
    expect(renewed.data.user?.id).toBe(RITA.id);
  });
});

describe('useNotifications', () => {
  const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
    <AuthProvider>{children}</AuthProvider>
  );

  const storedToken = async (): Promise<string | null> => {
    const { data } = await serviceClient()
      .from('users')
      .select('expo_push_token')
      .eq('id', RITA.id)
      .single<{ expo_push_token: string | null }>();
    return data?.expo_push_token ?? null;
  };

  // A token left by an earlier test would satisfy the waits for registration before the hook had
  // done anything.
  beforeEach(async () => {
    await serviceClient().from('users').update({ expo_push_token: null }).eq('id', RITA.id);
  });

  afterEach(async () => {
    // An empty async act lets updates the hook has already queued settle within the test that
    // caused them.
    await act(async () => undefined);
  });

  test('registers the push token on the member’s row and sets up the channel', async () => {
    await signIn();
    notificationsControl.setPushToken('ExponentPushToken[rita-phone]');
    const { unmount } = renderHook(() => useNotifications(), { wrapper });

    // Registration continues after the render returns, so the row is polled, and so is the channel
    // further down.
    await waitFor(async () => expect(await storedToken()).toBe('ExponentPushToken[rita-phone]'));
    expect(notificationsControl.requestCount()).toBe(1);
    expect(notificationsControl.tokenRequests()).toEqual(['test-push-project']);
    await waitFor(() =>
      expect(notificationsControl.channels()).toEqual({
        default: { name: 'default', importance: 'max', vibrationPattern: [0, 250, 250, 250] },
      }),
    );
    // Unmounting must drop both listeners, or a push would still reach a hook that is gone.
    unmount();
    expect(notificationsControl.listenerCounts()).toEqual({ received: 0, responses: 0 });
  });

  test('a refused permission registers nothing and sets up no channel', async () => {
    await signIn();
    notificationsControl.answerPrompt('denied');
    renderHook(() => useNotifications(), { wrapper });
    // Waiting for the prompt and then draining pending work gives an unwanted registration time to
    // show itself; checked right after the render, the empty results would prove little.
    await waitFor(() => expect(notificationsControl.requestCount()).toBe(1));
    await act(async () => undefined);
    expect(notificationsControl.tokenRequests()).toEqual([]);
    expect(notificationsControl.channels()).toEqual({});
    expect(await storedToken()).toBeNull();
  });

  test('a failed token request is logged and the channel is still set up', async () => {
    await signIn();
    notificationsControl.grant();
    notificationsControl.failNextPushToken(new Error('push service down'));
    renderHook(() => useNotifications(), { wrapper });
    await waitFor(() => expect(notificationsControl.channels()).toHaveProperty('default'));
    expect(logs().lines).toContainEqual({
      source: 'notifications',
      level: 'warn',
      args: ['register failed', expect.objectContaining({ message: 'push service down' })],
    });
    expect(await storedToken()).toBeNull();
  });

  test('signed out, nothing is registered but pings are still heard', async () => {
    renderHook(() => useNotifications(), { wrapper });
    await act(async () => undefined);
    expect(notificationsControl.requestCount()).toBe(0);
    expect(notificationsControl.listenerCounts().received).toBe(1);
  });

  test('a ping that arrives while the app is open is answered; other pushes are not', async () => {
    await signIn();
    notificationsControl.grant();
    locationControl.grant('foreground');
    locationControl.setPosition(HERE);
    renderHook(() => useNotifications(), { wrapper });
    // A stored token marks the registration as done, so the pushes below arrive at a hook that is
    // already set up.
    await waitFor(async () => expect(await storedToken()).not.toBeNull());

    // The push to be ignored goes first, so by the time the second one is answered the first has
    // had its chance to be handled.
    const other = await newPing();
    await notificationsControl.receivePush({ data: { action: 'open_order', ping_id: other } });
    const id = await newPing();
    await notificationsControl.receivePush({ title: null, data: ping(id) });

    await waitFor(async () => expect((await pingRow(id)).status).toBe('responded'));
    expect(await pingRow(other)).toEqual(pending);
  });

  // The hook is not rendered here, so no listener of its own can supply the answer.
  test('a ping that arrives in the background is answered by the background task', async () => {
    await signIn();
    locationControl.grant('foreground');
    locationControl.setPosition(HERE);
    appStateControl.set('background');
    const id = await newPing();
    await notificationsControl.receivePush({ data: ping(id) });
    // Read once without polling: the awaited receivePush is expected to last until the answer has
    // been written.
    expect(await pingRow(id)).toMatchObject({
      status: 'responded',
      lat: HERE.latitude,
      lng: HERE.longitude,
    });
  });
});
