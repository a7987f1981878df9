import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Colors } from '@/ui/theme';
import { Button } from '@/ui/widgets/Button';
import { EmptyState } from '@/ui/widgets/EmptyState';
import { Ionicons } from '@/ui/widgets/icons';

export default function NotFoundScreen(): React.JSX.Element {
  const router = useRouter();
  return (
    <View style={styles.screen}>
      <EmptyState
        icon="compass-outline"
        title="Page not found"
        subtitle="This screen does not exist in Korvane."
      />
      <View style={styles.action}>
        <Button
          testID="not-found-home"
          title="Back to the app"
          icon={<Ionicons name="home-outline" size={18} color={Colors.white} />}
          // The first screen sends a signed-in member to the tabs and anyone else to sign-in.
          onPress={() => router.replace('/')}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.gray[50], justifyContent: 'center' },
  action: { paddingHorizontal: 32, paddingBottom: 64 },
});
