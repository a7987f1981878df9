import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '@/ui/theme';

import { Ionicons, type GlyphName } from './icons';

export type EmptyStateProps = { icon: GlyphName; title: string; subtitle?: string };

export function EmptyState({ icon, title, subtitle }: EmptyStateProps): React.JSX.Element {
  return (
    <View style={styles.container}>
      <Ionicons name={icon} size={64} color={Colors.gray[300]} />
      <Text style={styles.title}>{title}</Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 64,
    paddingHorizontal: 32,
  },
  title: {
    marginTop: 16,
    color: Colors.gray[600],
    fontSize: 18,
    fontWeight: '600',
    textAlign: 'center',
  },
  subtitle: { marginTop: 8, color: Colors.gray[400], fontSize: 14, textAlign: 'center' },
});
