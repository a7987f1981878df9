import { act, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { appStateControl } from '@/test/fakes/appState';

import { useRefetchOnFocus } from './refresh';

const refetch = jest.fn();
const control: { setEnabled: (enabled: boolean) => void } = { setEnabled: () => undefined };

function Home({ initiallyEnabled }: { initiallyEnabled: boolean }) {
  const [enabled, setEnabled] = useState(initiallyEnabled);
  useEffect(() => {
    control.setEnabled = setEnabled;
  }, []);
  useRefetchOnFocus(refetch, enabled);
  return <Text>home</Text>;
}

function showHome(initiallyEnabled = true) {
  return renderRouter(
    {
      index: () => <Home initiallyEnabled={initiallyEnabled} />,
      other: () => <Text>other</Text>,
    },
    { initialUrl: '/' },
  );
}

beforeEach(() => refetch.mockClear());

describe('useRefetchOnFocus', () => {
  test('refetches on first showing and each time the screen regains focus', async () => {
    showHome();
    expect(await screen.findByText('home')).toBeOnTheScreen();
    expect(refetch).toHaveBeenCalledTimes(1);

    act(() => router.push('/other'));
    expect(await screen.findByText('other')).toBeOnTheScreen();
    expect(refetch).toHaveBeenCalledTimes(1);

    act(() => router.back());
    expect(await screen.findByText('home')).toBeOnTheScreen();
    expect(refetch).toHaveBeenCalledTimes(2);
  });

  test.each([
    { moves: ['background', 'active'], refetches: 1 },
    { moves: ['inactive', 'active'], refetches: 1 },
    { moves: ['inactive', 'background'], refetches: 0 },
    { moves: ['background', 'inactive', 'active'], refetches: 1 },
    { moves: ['background', 'active', 'background', 'active'], refetches: 2 },
  ] as const)('app moves $moves refetch $refetches time(s)', async ({ moves, refetches }) => {
    showHome();
    await screen.findByText('home');
    refetch.mockClear();
    for (const state of moves) act(() => appStateControl.set(state));
    expect(refetch).toHaveBeenCalledTimes(refetches);
  });

  test('switched off, nothing refetches, but the lifecycle is still followed', async () => {
    showHome(false);
    await screen.findByText('home');
    act(() => appStateControl.returnToForeground());
    act(() => appStateControl.set('background'));
    expect(refetch).not.toHaveBeenCalled();

    // Switching on while in front counts as a focus.
    act(() => control.setEnabled(true));
    expect(refetch).toHaveBeenCalledTimes(1);
    // The move to the background was noted while off, so coming back refetches.
    act(() => appStateControl.set('active'));
    expect(refetch).toHaveBeenCalledTimes(2);
  });

  test('a failing refetch is the loader’s concern and stops nothing', async () => {
    refetch.mockRejectedValue(new Error('offline'));
    showHome();
    await screen.findByText('home');
    act(() => appStateControl.returnToForeground());
    expect(refetch).toHaveBeenCalledTimes(2);
    refetch.mockReset();
  });

  test('the lifecycle listener goes with the screen', async () => {
    const { unmount } = showHome();
    await screen.findByText('home');
    expect(appStateControl.listenerCount()).toBe(1);
    unmount();
    expect(appStateControl.listenerCount()).toBe(0);
  });
});
