import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { closeDb, enqueueAction, getDb, getQueuedActions } from '@/data/localStore';
import { networkControl } from '@/test/fakes/network';
import { SyncIndicator } from '@/ui/SyncIndicator';

import { NetworkProvider, POLL_INTERVAL_MS, useNetwork } from './NetworkProvider';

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

afterEach(() => closeDb());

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
