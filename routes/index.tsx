import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAuth } from '@/session/AuthProvider';
import { Colors } from '@/ui/theme';

export default function Index(): React.JSX.Element {
  const router = useRouter();
  const { loading, session, user, memberships } = useAuth();

  useEffect(() => {
    if (loading) return;
    // A user row and a membership are needed for the tabs; anything less goes to sign-in.
    router.replace(session && user && memberships.length > 0 ? '/(tabs)' : '/auth/login');
  }, [loading, session, user, memberships, router]);

  return (
    <View style={styles.screen} testID="index-busy">
      <ActivityIndicator size="large" color={Colors.white} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.primary[600],
  },
});
