import { render, screen, waitFor } from '@testing-library/react-native';

import { NetworkContext, type NetworkContextValue } from '@/data/NetworkProvider';
import type { SyncState } from '@/data/sync';
import { Ionicons } from '@/ui/widgets/icons';

import { SyncIndicator } from './SyncIndicator';

const glyph = (name: keyof typeof Ionicons.glyphMap) =>
  String.fromCodePoint(Number(Ionicons.glyphMap[name]));

function showWith(state: SyncState) {
  const value: NetworkContextValue = { ...state, triggerSync: async () => undefined };
  return render(
    <NetworkContext.Provider value={value}>
      <SyncIndicator />
    </NetworkContext.Provider>,
  );
}

describe('SyncIndicator', () => {
  test.each([
    {
      state: { isConnected: false, syncStatus: 'error', pendingCount: 3 },
      text: 'Offline — 3 pending',
      icon: 'cloud-offline',
      background: '#dc2626',
    },
    {
      state: { isConnected: true, syncStatus: 'error', pendingCount: 1 },
      text: 'Sync error — 1 pending',
      icon: 'warning',
      background: '#ef4444',
    },
    {
      state: { isConnected: true, syncStatus: 'pending', pendingCount: 0 },
      text: 'Syncing (0)...',
      icon: 'sync',
      background: '#f59e0b',
    },
    {
      state: { isConnected: true, syncStatus: 'synced', pendingCount: 2 },
      text: 'Syncing (2)...',
      icon: 'sync',
      background: '#f59e0b',
    },
  ] as const)('$text', async ({ state, text, icon, background }) => {
    showWith(state);
    expect(screen.getByText(text)).toHaveStyle({ color: '#ffffff' });
    expect(screen.getByTestId('sync-indicator')).toHaveStyle({ backgroundColor: background });
    await waitFor(() => expect(screen.getByText(glyph(icon))).toBeOnTheScreen());
  });

  test('online with nothing waiting shows no banner', () => {
    showWith({ isConnected: true, syncStatus: 'synced', pendingCount: 0 });
    expect(screen.queryByTestId('sync-indicator')).toBeNull();
  });
});
