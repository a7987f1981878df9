import { StyleSheet, Text, View } from 'react-native';

import { useNetwork } from '@/data/NetworkProvider';
import { Colors } from '@/ui/theme';
import { Ionicons, type GlyphName } from '@/ui/widgets/icons';

type Banner = { icon: GlyphName; background: string; text: string };

/** The banner above the tabs: offline, a failed pass, or work still waiting. */
export function SyncIndicator(): React.JSX.Element | null {
  const { isConnected, syncStatus, pendingCount } = useNetwork();

  let banner: Banner | null = null;
  if (!isConnected) {
    banner = {
      icon: 'cloud-offline',
      background: '#dc2626',
      text: `Offline — ${pendingCount} pending`,
    };
  } else if (syncStatus === 'error') {
    banner = {
      icon: 'warning',
      background: '#ef4444',
      text: `Sync error — ${pendingCount} pending`,
    };
  } else if (syncStatus === 'pending' || pendingCount > 0) {
    banner = { icon: 'sync', background: Colors.amber[500], text: `Syncing (${pendingCount})...` };
  }
  if (!banner) return null;

  return (
    <View testID="sync-indicator" style={[styles.banner, { backgroundColor: banner.background }]}>
      <Ionicons name={banner.icon} size={14} color={Colors.white} />
      <Text style={styles.text}>{banner.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 6,
    paddingHorizontal: 12,
  },
  text: { color: Colors.white, fontSize: 13, fontWeight: '600' },
});
