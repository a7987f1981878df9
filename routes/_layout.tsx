import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NetworkProvider } from '@/data/NetworkProvider';
import { DeviceHost } from '@/platform/DeviceHost';
import { AuthProvider } from '@/session/AuthProvider';
import { OrgProvider } from '@/session/OrgProvider';
import { GeofenceBootstrap } from '@/timeclock/GeofenceBootstrap';
import { loadIconFont } from '@/ui/widgets/icons';

export default function RootLayout(): React.JSX.Element {
  useEffect(() => {
    void loadIconFont();
  }, []);

  return (
    <SafeAreaProvider>
      <AuthProvider>
        <NetworkProvider>
          <OrgProvider>
            <GeofenceBootstrap>
              <StatusBar style="light" />
              <Stack screenOptions={{ headerShown: false }}>
                <Stack.Screen name="auth/login" />
                <Stack.Screen name="diagnostics" />
                <Stack.Screen name="(tabs)" />
                <Stack.Screen name="visit/[id]" options={{ presentation: 'card' }} />
                <Stack.Screen name="site/[id]" options={{ presentation: 'card' }} />
              </Stack>
            </GeofenceBootstrap>
          </OrgProvider>
        </NetworkProvider>
      </AuthProvider>
      <DeviceHost />
    </SafeAreaProvider>
  );
}
