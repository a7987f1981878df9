import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { closeDb, enqueueAction, getDb, getQueuedActions } from '@/data/localStore';
import { networkControl } from '@/test/fakes/network';
import { captureLogs, type CapturedLogs } from '@/test/support/logs';
import { SyncIndicator } from '@/ui/SyncIndicator';

import { NetworkProvider, POLL_INTERVAL_MS, SETTLE_MS, useNetwork } from './NetworkProvider';

// Shows the context as text and hands out its triggerSync.
const handle: { triggerSync: (() => Promise<void>) | null } = { triggerSync: null };

function Probe() {
  const { isConnected, syncStatus, pendingCount, triggerSync } = useNetwork();
  useEffect(() => {
    handle.triggerSync = triggerSync;
  });
  return <Text testID="probe">{`${isConnected} ${syncStatus} ${pendingCount}`}</Text>;
}

function showApp() {
  return render(
    <NetworkProvider>
      <SyncIndicator />
      <Probe />
    </NetworkProvider>,
  );
}

const triggerSync = (): Promise<void> => handle.triggerSync!();
const probe = () => screen.getByTestId('probe').props.children as string;

async function queue(count: number, retries = 0): Promise<void> {
  for (let i = 0; i < count; i++) {
    await enqueueAction('visits', 'update', `v${i}`, { status: 'completed' });
  }
  if (retries) await (await getDb()).runAsync('UPDATE sync_queue SET retry_count = ?', [retries]);
}

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  return closeDb();
});

describe('useNetwork outside the provider', () => {
  test('gives the initial values and a step that does nothing', async () => {
    const { result } = renderHook(() => useNetwork());
    expect(result.current).toMatchObject({
      isConnected: true,
      syncStatus: 'synced',
      pendingCount: 0,
    });
    await result.current.triggerSync();
    expect(networkControl.fetchCount()).toBe(0);
  });
});

describe('NetworkProvider', () => {
  test('online with nothing waiting: synced and no banner', async () => {
    showApp();
    await waitFor(() => expect(networkControl.fetchCount()).toBe(2)); // the check, then a step
    expect(probe()).toBe('true synced 0');
    expect(screen.queryByTestId('sync-indicator')).toBeNull();
  });

  test('offline with three entries waiting: the offline banner, and no pass', async () => {
    networkControl.setOnline(false);
    await queue(3);
    showApp();
    expect(await screen.findByText('Offline — 3 pending')).toBeOnTheScreen();
    expect(probe()).toBe('false synced 3');
    expect((await getQueuedActions()).map((row) => row.retry_count)).toEqual([0, 0, 0]);
  });

  test('an entry at the retry limit is kept unsent and shows the sync error', async () => {
    await queue(1, 5);
    showApp();
    expect(await screen.findByText('Sync error — 1 pending')).toBeOnTheScreen();
    const [row] = await getQueuedActions();
    expect(row!.retry_count).toBe(5);
  });

  test('a platform that cannot say is treated as connected, keeping the last flag', async () => {
    networkControl.setOnline(false);
    await queue(1, 5);
    showApp();
    await screen.findByText('Offline — 1 pending');

    // Connected for the step (the pass runs and meets the entry at its limit), yet the flag
    // stays as last reported.
    networkControl.failNextFetch();
    await act(() => triggerSync());
    expect(probe()).toBe('false error 1');

    networkControl.setState({ isConnected: null });
    await act(() => triggerSync());
    expect(probe()).toBe('true error 1');
  });

  test('a step runs every 30 seconds until the provider goes away', async () => {
    jest.useFakeTimers();
    try {
      const { unmount } = showApp();
      await act(() => jest.advanceTimersByTimeAsync(1000));
      expect(networkControl.fetchCount()).toBe(2); // the check, then a step
      await act(() => jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1000 - 1));
      expect(networkControl.fetchCount()).toBe(2);
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(networkControl.fetchCount()).toBe(3);
      await act(() => jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
      expect(networkControl.fetchCount()).toBe(4);
      unmount();
      await act(() => jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3));
      expect(networkControl.fetchCount()).toBe(4);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('change notices between the polls', () => {
  const OFFLINE = { type: 'none', isConnected: false, isInternetReachable: false };
  const WIFI = { type: 'wifi', isConnected: true, isInternetReachable: true };
  const CAPTIVE = { type: 'wifi', isConnected: true, isInternetReachable: false };
  const CELLULAR = { type: 'cellular', isConnected: true, isInternetReachable: true };
  const UNKNOWN = { type: 'unknown', isConnected: null, isInternetReachable: null };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  const report = (state: typeof WIFI | typeof UNKNOWN) => act(() => networkControl.setState(state));

  /** The provider started and its first step done; returns the steps counted so far. */
  async function started(): Promise<number> {
    showApp();
    await wait(0);
    return networkControl.fetchCount();
  }

  test('a cut shows the offline banner at once, with the waiting count', async () => {
    await queue(2, 5);
    await started();
    await screen.findByText('Sync error — 2 pending');
    report(OFFLINE);
    expect(screen.getByText('Offline — 2 pending')).toBeOnTheScreen();
    report(OFFLINE);
    await wait(0);
    expect(probe()).toBe('false error 2');
    expect(logs.texts()).toEqual(['[network] connection up -> down']);
  });

  test('a return runs a step once the connection has held, not before', async () => {
    await queue(1, 5);
    networkControl.setOnline(false);
    const before = await started();
    await screen.findByText('Offline — 1 pending');

    report(WIFI);
    await wait(SETTLE_MS - 1);
    expect(networkControl.fetchCount()).toBe(before);
    expect(probe()).toBe('false synced 1');
    await wait(1);
    // The pass meets the entry at its limit: the banner turns to the sync error.
    expect(await screen.findByText('Sync error — 1 pending')).toBeOnTheScreen();
    expect(networkControl.fetchCount()).toBe(before + 1);
  });

  test('a flapping link runs no step on a return until one holds', async () => {
    const steps = await started();
    const flaps: [typeof WIFI, number, number][] = [
      // reported, then time passed, then steps expected so far (the loss runs one at once)
      [OFFLINE, 0, 1],
      [WIFI, SETTLE_MS / 2, 1],
      [OFFLINE, 0, 2],
      [WIFI, SETTLE_MS / 2, 2],
      [OFFLINE, SETTLE_MS * 2, 3],
      [WIFI, SETTLE_MS / 2, 3],
      [WIFI, SETTLE_MS / 2, 4],
    ];
    for (const [state, elapsed, expected] of flaps) {
      report(state);
      await wait(elapsed);
      expect([state.type, networkControl.fetchCount() - steps]).toEqual([state.type, expected]);
    }
  });

  test.each([
    ['a repeat of the same state', 0, [WIFI, WIFI]],
    ['another kind of connection', 0, [CELLULAR]],
    ['a platform that gives no flags', 0, [UNKNOWN]],
    ['connected, the internet unreachable', 0, [CAPTIVE]],
    ['unreachable, then reachable again', 1, [CAPTIVE, WIFI]],
  ])('online, %s, then %d steps', async (_case, extra, states) => {
    const steps = await started();
    for (const state of states) {
      report(state);
      await wait(SETTLE_MS * 2);
    }
    expect(networkControl.fetchCount() - steps).toBe(extra);
  });

  test('back on a network that cannot reach the internet: connected, and no pass until it can', async () => {
    await queue(1, 5);
    networkControl.setOnline(false);
    const steps = await started();
    await screen.findByText('Offline — 1 pending');

    report(CAPTIVE);
    await wait(SETTLE_MS * 2);
    expect(probe()).toBe('true synced 1');
    expect(networkControl.fetchCount()).toBe(steps);

    report(WIFI);
    await wait(SETTLE_MS);
    expect(await screen.findByText('Sync error — 1 pending')).toBeOnTheScreen();
    expect(networkControl.fetchCount()).toBe(steps + 1);
  });

  test('an entry queued between the steps shows in the count at once', async () => {
    networkControl.setOnline(false);
    const steps = await started();
    await screen.findByText('Offline — 0 pending');
    await act(async () => {
      await enqueueAction('visits', 'update', 'v1', { status: 'completed' });
    });
    expect(await screen.findByText('Offline — 1 pending')).toBeOnTheScreen();
    expect(networkControl.fetchCount()).toBe(steps);
  });

  test('the provider stops listening when it ends, a pending return included', async () => {
    networkControl.setOnline(false);
    const { unmount } = showApp();
    await wait(0);
    expect(networkControl.listenerCount()).toBe(1);
    report(WIFI);
    const steps = networkControl.fetchCount();
    unmount();
    expect(networkControl.listenerCount()).toBe(0);
    await wait(SETTLE_MS * 2);
    expect(networkControl.fetchCount()).toBe(steps);
  });
});
