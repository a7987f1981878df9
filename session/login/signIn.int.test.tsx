import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { DEMO_USERS, demoPassword } from '@/backend/seed/demo';
import { getDebugFetchLog } from '@/data/debugFetch';
import { createBackendClient, supabase } from '@/data/supabase';
import { AuthProvider, useAuth } from '@/session/AuthProvider';
import type { SignInError } from '@/session/signInError';
import { constantsControl } from '@/test/fakes/constants';

import {
  testConnection,
  testCustomFetch,
  testRawAuthPost,
  testSupabaseAuth,
  type ToolResult,
} from './connectionTests';
import { getLoginErrorMessage, LOGIN_ERROR_TEXTS } from './loginErrors';
import { REDACTED } from './redact';
import { resendSignUpConfirmation } from './resendConfirmation';

jest.setTimeout(30000);

// What the sign-in screen does with the backend's answers: the screen itself is covered
// with the device fakes; here the answers come from the real local backend.

const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
  <AuthProvider>{children}</AuthProvider>
);

async function signInThroughContext(email: string, password: string): Promise<SignInError | null> {
  const { result } = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(result.current.loading).toBe(false));
  let error: SignInError | null = null;
  await act(async () => {
    ({ error } = await result.current.signIn(email, password));
  });
  return error;
}

afterEach(async () => {
  await act(async () => {
    await supabase.auth.signOut({ scope: 'local' });
  });
});

describe('a failed sign-in, as the screen explains it', () => {
  test.each([
    ['a wrong password', DEMO_USERS.manual.email, 'not-the-password', 'badCredentials'],
    // Sent as typed: the stored password has no blank, so a trimmed one would pass.
    [
      'a password with a leading blank',
      DEMO_USERS.manual.email,
      ` ${demoPassword()}`,
      'badCredentials',
    ],
    ['an address never confirmed', DEMO_USERS.unconfirmed.email, demoPassword(), 'notConfirmed'],
  ] as const)('%s', async (_case, email, password, text) => {
    const error = await signInThroughContext(email, password);
    expect(error).toMatchObject({ status: 400 });
    expect(getLoginErrorMessage(error as SignInError, email)).toBe(LOGIN_ERROR_TEXTS[text]);
  });

  test('an unreachable backend', async () => {
    constantsControl.set({ extra: { supabaseUrl: 'http://127.0.0.1:9' } });
    const { error } = await createBackendClient().auth.signInWithPassword({
      email: DEMO_USERS.manual.email,
      password: demoPassword(),
    });
    expect(getLoginErrorMessage({ message: error?.message ?? '' }, DEMO_USERS.manual.email)).toBe(
      LOGIN_ERROR_TEXTS.unreachable,
    );
  });
});

describe('resending the sign-up confirmation', () => {
  test('is accepted for the address, with the web app as the link target', async () => {
    await expect(resendSignUpConfirmation(DEMO_USERS.unconfirmed.email)).resolves.toBe(
      'Confirmation email sent. The link opens on localhost.',
    );
  });
});

describe('the connection tools', () => {
  test.each<[string, () => Promise<ToolResult>, RegExp[]]>([
    [
      'Test Connection',
      testConnection,
      [/^OK status=200 /, /\nurl=http.*\/auth\/v1\/health\n/, /\nbody=/],
    ],
    [
      'Test Supabase Auth',
      testSupabaseAuth,
      [
        /^RETURNED ERROR \(\d+ms\)/,
        /\nstatus=400\n/,
        /\ncode=invalid_credentials\n/,
        /\ncauseChain:\n/,
      ],
    ],
    ['Test Raw Auth POST', testRawAuthPost, [/^status=400 /, /grant_type=password/, /\nbody=\{/]],
    [
      'Test Custom Fetch',
      testCustomFetch,
      [
        /^elapsed=\d+ms\ncaptured=2 entries:\n {2}\[0\] START POST .*\/auth\/v1\/token\?grant_type=password\n {2}\[1\] OK 400 /,
        /\nsupabase-debug-fetch-log=2 entries:\n {2}\[0\] start POST .*token\?grant_type=password\n {2}\[1\] ok POST .* status=400 \d+ms\n/,
        /\nouter-thrown=none \(returned normally\)$/,
      ],
    ],
  ])('%s reports a healthy backend', async (_title, run, lines) => {
    const result = await run();
    expect(result.ok).toBe(true);
    for (const line of lines) expect(result.text).toMatch(line);
  });

  test('Test Custom Fetch puts the request function back', async () => {
    const before = globalThis.fetch;
    await testCustomFetch();
    expect(globalThis.fetch).toBe(before);
    // Later client requests are logged as before, and nothing but the log sees them.
    await supabase.from('organizations').select('id').limit(1);
    expect(getDebugFetchLog().at(-1)?.url).toMatch(/\/rest\/v1\/organizations\?/);
  });

  test('an unreachable backend fails every tool without throwing', async () => {
    constantsControl.set({ extra: { supabaseUrl: 'http://127.0.0.1:9' } });
    for (const run of [testConnection, testRawAuthPost]) {
      const result = await run();
      expect(result.ok).toBe(false);
      expect(result.text).toMatch(/^(FAIL|THREW) \(\d+ms\)\nurl=http:\/\/127\.0\.0\.1:9\//);
    }
  });

  describe('with credentials that do sign in, no token is shown', () => {
    beforeEach(() => {
      constantsControl.set({
        extra: {
          connectionTestEmail: DEMO_USERS.manager.email,
          connectionTestPassword: demoPassword(),
        },
      });
    });

    test.each<[string, () => Promise<ToolResult>, boolean]>([
      // The raw answer opens with the tokens.
      ['Test Raw Auth POST', testRawAuthPost, true],
      ['Test Supabase Auth', testSupabaseAuth, false],
    ])('%s', async (_title, run, masked) => {
      const result = await run();
      const { data } = await supabase.auth.getSession();
      const session = data.session;
      expect(result.ok).toBe(true);
      if (masked) expect(result.text).toContain(REDACTED);
      expect(result.text).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}/);
      if (session) {
        expect(result.text).not.toContain(session.access_token);
        expect(result.text).not.toContain(session.refresh_token);
      }
    });
  });
});
