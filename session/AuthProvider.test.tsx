import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { biometricsControl } from '@/test/fakes/biometrics';
import { secureStoreControl } from '@/test/fakes/secureStore';
import { captureLogs } from '@/test/support/logs';

import { AuthProvider, BIOMETRIC_ENABLED_KEY, useAuth } from './AuthProvider';

const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>{children}</AuthProvider>
);

async function renderAuth(): Promise<{ current: ReturnType<typeof useAuth> }> {
  const { result } = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(result.current.loading).toBe(false));
  return result;
}

test('useAuth outside the provider fails with its message', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
});

describe('biometric unlock', () => {
  test.each([
    ['true', true],
    ['false', false],
    ['yes', false],
    [null, false],
  ])('a stored choice of %p reads as enabled=%p', async (stored, expected) => {
    if (stored !== null) secureStoreControl.set(BIOMETRIC_ENABLED_KEY, stored);
    const result = await renderAuth();
    expect(result.current.biometricEnabled).toBe(expected);
    expect(result.current.biometricAvailable).toBe(true);
  });

  test('without hardware there is no prompt, whatever the stored choice', async () => {
    biometricsControl.setHardware(false);
    secureStoreControl.set(BIOMETRIC_ENABLED_KEY, 'true');
    const result = await renderAuth();
    await expect(result.current.authenticateWithBiometrics()).resolves.toBe(false);
    expect(biometricsControl.prompts()).toEqual([]);
  });

  test('switched off, there is no prompt', async () => {
    const result = await renderAuth();
    await expect(result.current.authenticateWithBiometrics()).resolves.toBe(false);
    expect(biometricsControl.prompts()).toEqual([]);
  });

  test.each([
    ['passes', 'pass' as const, true],
    ['cancels', { error: 'user_cancel' }, false],
  ])('enabled: the prompt answers for the user who %s', async (_label, answer, expected) => {
    const result = await renderAuth();
    await act(() => result.current.toggleBiometric(true));
    expect(secureStoreControl.get(BIOMETRIC_ENABLED_KEY)).toBe('true');
    expect(result.current.biometricEnabled).toBe(true);

    biometricsControl.answer(answer);
    let passed: boolean | undefined;
    await act(async () => {
      passed = await result.current.authenticateWithBiometrics();
    });
    expect(passed).toBe(expected);
    expect(biometricsControl.prompts()).toEqual([
      {
        promptMessage: 'Unlock Korvane',
        fallbackLabel: 'Use password',
        disableDeviceFallback: false,
      },
    ]);
  });

  test('switching off stores "false"; a failed store leaves the choice as it was', async () => {
    const result = await renderAuth();
    await act(() => result.current.toggleBiometric(true));
    await act(() => result.current.toggleBiometric(false));
    expect(secureStoreControl.get(BIOMETRIC_ENABLED_KEY)).toBe('false');
    expect(result.current.biometricEnabled).toBe(false);

    const logs = captureLogs();
    try {
      secureStoreControl.failNext('set');
      await act(() => result.current.toggleBiometric(true));
    } finally {
      logs.restore();
    }
    expect(result.current.biometricEnabled).toBe(false);
  });
});
