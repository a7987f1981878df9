// Test support: the auth and organisation contexts as plain values a test sets and changes,
// for screens whose behaviour depends only on what those contexts say.
import type { Session } from '@supabase/supabase-js';
import { useEffect, useState, type ReactNode } from 'react';

import type { OrgMember, User } from '@/data/records';
import { AuthContext, type AuthContextValue, type AuthState } from '@/session/AuthProvider';
import { OrgContext, type OrgContextValue } from '@/session/OrgProvider';

export const TEST_USER_ID = '0b000000-0000-4000-8000-0000000000aa';
export const TEST_ORG_ID = '0a000000-0000-4000-8000-0000000000aa';

export const testSession = (userId = TEST_USER_ID): Session =>
  ({
    access_token: 'test-access-token',
    refresh_token: 'test-refresh-token',
    expires_in: 3600,
    token_type: 'bearer',
    user: { id: userId, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
  }) as Session;

export const testUser = (userId = TEST_USER_ID): User =>
  ({ id: userId, email: 'tech@example.test', active_org_id: TEST_ORG_ID }) as User;

export const testMembership = (userId = TEST_USER_ID): OrgMember =>
  ({ id: 'm1', org_id: TEST_ORG_ID, user_id: userId, role: 'technician' }) as OrgMember;

/** Signed in with a user row and one membership. */
export const signedIn = (): Partial<AuthState> => ({
  session: testSession(),
  user: testUser(),
  memberships: [testMembership()],
  loading: false,
});

export const signedOut = (): Partial<AuthState> => ({
  session: null,
  user: null,
  memberships: [],
  loading: false,
});

export function authValue(state: Partial<AuthState> = {}): AuthContextValue {
  return {
    session: null,
    user: null,
    memberships: [],
    loading: true,
    biometricEnabled: false,
    biometricAvailable: false,
    signIn: async () => ({ error: null }),
    signOut: async () => ({ error: null }),
    authenticateWithBiometrics: async () => false,
    toggleBiometric: async () => undefined,
    refreshUser: async () => undefined,
    ...state,
  };
}

export function orgValue(value: Partial<OrgContextValue> = {}): OrgContextValue {
  return {
    org: null,
    orgId: null,
    members: [],
    fieldDefinitions: [],
    loading: false,
    routesEnabled: true,
    autoTrackingEnabled: false,
    timeClockMode: 'manual',
    backgroundTrackingEnabled: false,
    orgSettings: {},
    switchOrg: async () => undefined,
    getFieldsForEntity: () => [],
    refreshFieldDefinitions: async () => undefined,
    ...value,
  };
}

type Values = { auth: Partial<AuthState>; org: Partial<OrgContextValue> };

/** Lets a test change the context values after the first render. */
export const contexts: { set(change: Partial<Values>): void } = { set: () => undefined };

export function makeShellContexts(initial: Partial<Values>) {
  return function ShellContexts({ children }: { children: ReactNode }): ReactNode {
    const [values, setValues] = useState<Values>({ auth: {}, org: {}, ...initial });
    useEffect(() => {
      contexts.set = (change) => setValues((current) => ({ ...current, ...change }));
    }, []);
    return (
      <AuthContext.Provider value={authValue(values.auth)}>
        <OrgContext.Provider value={orgValue(values.org)}>{children}</OrgContext.Provider>
      </AuthContext.Provider>
    );
  };
}
