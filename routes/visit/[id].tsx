import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VisitScreen } from '@/fieldwork/visit/VisitScreen';
import { ClockedInPillHeaderRight } from '@/ui/ClockedInPill';
import { Colors } from '@/ui/theme';

export default function VisitRoute(): React.JSX.Element {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const router = useRouter();
  const { top } = useSafeAreaInsets();

  // Opened from a link there may be nothing to go back to.
  const close = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  }, [router]);

  return (
    <View style={[styles.frame, { paddingTop: top }]}>
      <VisitScreen
        visitId={typeof id === 'string' && id !== '' ? id : null}
        onClose={close}
        headerRight={<ClockedInPillHeaderRight />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: Colors.primary[600] },
});
