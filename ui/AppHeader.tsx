import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ClockedInPill } from '@/ui/ClockedInPill';
import { Colors } from '@/ui/theme';

/** The screen options the header reads; a navigator passes many more. */
export type AppHeaderOptions = {
  headerTitle?: string | ((props: never) => ReactNode);
  title?: string;
};

function headerTitleOf(options: AppHeaderOptions): string | null {
  if (typeof options.headerTitle === 'string') return options.headerTitle;
  return options.title ?? null;
}

/** The header of every tab: the title, white on the brand colour, over the clocked-in pill. */
export function AppHeader({ options }: { options: AppHeaderOptions }): React.JSX.Element {
  const title = headerTitleOf(options);
  return (
    <View style={styles.header} testID="app-header">
      {title ? (
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      ) : null}
      <View style={styles.pillRow}>
        <ClockedInPill />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    backgroundColor: Colors.primary[600],
    paddingHorizontal: 16,
    paddingTop: 10,
    paddingBottom: 8,
  },
  title: { color: Colors.white, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  pillRow: { flexDirection: 'row', justifyContent: 'center', marginTop: 4, minHeight: 0 },
});
