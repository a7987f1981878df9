import { StyleSheet, Text, View } from 'react-native';

import type { VisitStatus } from '@/data/records';
import { Colors, lookup, VisitStatusColors } from '@/ui/theme';

export const VISIT_STATUS_LABELS = {
  scheduled: 'Upcoming',
  in_progress: 'In Progress',
  completed: 'Completed',
  skipped: 'Skipped',
} as const satisfies Partial<Record<VisitStatus, string>>;

export type StatusBadgeProps = { status: string; size?: 'sm' | 'md' | 'lg' };

export function StatusBadge({ status, size = 'sm' }: StatusBadgeProps): React.JSX.Element {
  const color = lookup(VisitStatusColors, status) ?? Colors.gray[400];
  const label = lookup(VISIT_STATUS_LABELS, status) ?? status;
  const small = size === 'sm';
  return (
    <View
      testID="status-badge"
      style={[
        styles.pill,
        small ? styles.pillSm : styles.pillLg,
        // "20" as an alpha pair: the border colour at about 12.5 % for the fill.
        { borderColor: color, backgroundColor: `${color}20` },
      ]}
    >
      <Text style={[styles.text, { color, fontSize: small ? 12 : 14 }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: 9999, borderWidth: 1, alignSelf: 'flex-start' },
  pillSm: { paddingHorizontal: 8, paddingVertical: 2 },
  pillLg: { paddingHorizontal: 12, paddingVertical: 4 },
  text: { fontWeight: '600' },
});
