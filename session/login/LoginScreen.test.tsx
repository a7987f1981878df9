import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import { getDebugFetchLog } from '@/data/debugFetch';
import { AuthProvider, BIOMETRIC_ENABLED_KEY } from '@/session/AuthProvider';
import { alertsControl } from '@/test/fakes/alerts';
import { constantsControl } from '@/test/fakes/constants';
import { secureStoreControl } from '@/test/fakes/secureStore';

import { LOGIN_ERROR_TEXTS } from './loginErrors';
import { LoginScreen } from './LoginScreen';
import { TAP_RESET_MS } from './useLogoTaps';

const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>{children}</AuthProvider>
);

async function showLogin(): Promise<void> {
  renderRouter({ 'auth/login': LoginScreen }, { initialUrl: '/auth/login', wrapper });
  await screen.findByTestId('login-submit');
}

function fill(email: string, password: string): void {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

const submit = (): Promise<void> =>
  act(async () => {
    fireEvent.press(screen.getByTestId('login-submit'));
  });

describe('the sign-in form', () => {
  test('shows every text of the screen', async () => {
    await showLogin();
    for (const text of [
      'Korvane',
      'Email address',
      'Password',
      'Need an account? Ask your company administrator to add you to your organization.',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByPlaceholderText('••••••••')).toBeOnTheScreen();
    expect(screen.queryByText('Use biometrics')).toBeNull();
  });

  test.each([
    ['nothing typed', '', ''],
    ['a password of blanks only', 'ada@northwind.test', '   '],
    ['an e-mail of blanks only', '  ', 'secret'],
  ])('%s is refused with an alert', async (_case, email, password) => {
    await showLogin();
    fill(email, password);
    await submit();
    expect(alertsControl.texts()).toEqual([
      { title: 'Error', message: 'Please enter email and password' },
    ]);
  });

  test('an e-mail without @ never reaches the backend and is explained', async () => {
    await showLogin();
    fill('ada', 'secret');
    await submit();
    expect(screen.getByText(LOGIN_ERROR_TEXTS.noAtSign)).toBeOnTheScreen();
    expect(getDebugFetchLog()).toEqual([]);
    expect(alertsControl.shown()).toEqual([]);

    // Typing in either field clears the explanation.
    fireEvent.changeText(screen.getByTestId('login-password'), 'secret2');
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  test('the eye shows and hides the password', async () => {
    await showLogin();
    const field = screen.getByTestId('login-password');
    expect(field).toHaveProp('secureTextEntry', true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(field).toHaveProp('secureTextEntry', false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(field).toHaveProp('secureTextEntry', true);
  });

  test('with biometric unlock switched on, the biometrics button is offered', async () => {
    secureStoreControl.set(BIOMETRIC_ENABLED_KEY, 'true');
    await showLogin();
    expect(await screen.findByText('Use biometrics')).toBeOnTheScreen();
  });
});

describe('the hidden connection tools', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const taps = (count: number): void => {
    for (let i = 0; i < count; i++) fireEvent.press(screen.getByTestId('login-logo'));
  };
  const wait = (ms: number): void => {
    act(() => jest.advanceTimersByTime(ms));
  };
  const toolsShown = (): boolean => screen.queryByText('Open Diagnostics') !== null;

  test.each<[string, (() => void)[], boolean]>([
    ['seven quick taps reveal them', [() => taps(7)], true],
    ['six taps do not', [() => taps(6)], false],
    [
      'six, a pause, six more do not',
      [() => taps(6), () => wait(TAP_RESET_MS + 1), () => taps(6)],
      false,
    ],
    [
      'taps each within 2 s of the last add up',
      Array.from({ length: 7 }, () => [() => taps(1), () => wait(TAP_RESET_MS - 100)]).flat(),
      true,
    ],
    ['seven more hide them again', [() => taps(7), () => taps(7)], false],
    [
      'fourteen with a pause between reveal, then hide',
      [() => taps(7), () => wait(5000), () => taps(7)],
      false,
    ],
  ])('%s', async (_case, steps, shown) => {
    await showLogin();
    for (const step of steps) step();
    expect(toolsShown()).toBe(shown);
  });

  test('revealed, they list the four tests and the update in use', async () => {
    constantsControl.set({
      isEmbeddedLaunch: false,
      updateId: '1a2b3c4d5e6f',
      updateChannel: 'production',
    });
    await showLogin();
    taps(7);
    for (const title of [
      'Test Connection',
      'Test Supabase Auth',
      'Test Raw Auth POST',
      'Test Custom Fetch',
    ]) {
      expect(screen.getByText(title)).toBeOnTheScreen();
    }
    expect(screen.getByText('OTA 1a2b3c4d • production')).toBeOnTheScreen();
  });

  test.each([
    [
      { isEmbeddedLaunch: true, updateId: 'ffffffff-0000', updateChannel: null },
      'OTA embedded • —',
    ],
    [{ isEmbeddedLaunch: false, updateId: null, updateChannel: null }, 'OTA — • —'],
  ])('update line for %p', async (constants, line) => {
    constantsControl.set(constants);
    await showLogin();
    taps(7);
    expect(screen.getByText(line)).toBeOnTheScreen();
  });
});
