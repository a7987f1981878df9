import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '@/ui/theme';
import { Button } from '@/ui/widgets/Button';
import { Ionicons } from '@/ui/widgets/icons';

export default function NotFoundScreen(): React.JSX.Element {
  const router = useRouter();
  return (
    <View style={styles.screen}>
      <Ionicons name="compass-outline" size={64} color={Colors.gray[300]} />
      <Text style={styles.title}>Page not found</Text>
      <Text style={styles.subtitle}>This screen does not exist in Korvane.</Text>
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
  screen: {
    flex: 1,
    backgroundColor: Colors.gray[50],
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
  },
  title: { marginTop: 16, color: Colors.gray[600], fontSize: 18, fontWeight: '600' },
  subtitle: { marginTop: 8, color: Colors.gray[400], fontSize: 14, textAlign: 'center' },
  action: { marginTop: 24, alignSelf: 'stretch' },
});
