import { Stack } from 'expo-router';

import { DeviceHost } from '@/platform/DeviceHost';

export default function RootLayout() {
  return (
    <>
      <Stack screenOptions={{ headerShown: false }}>
        <Stack.Screen name="auth/login" />
        <Stack.Screen name="diagnostics" />
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="visit/[id]" options={{ presentation: 'card' }} />
        <Stack.Screen name="site/[id]" options={{ presentation: 'card' }} />
      </Stack>
      <DeviceHost />
    </>
  );
}
