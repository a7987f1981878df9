import { render } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { NetworkContext, type NetworkContextValue } from '@/data/NetworkProvider';
import type { OrgMember, User } from '@/data/records';
import { AuthContext, type AuthContextValue, type AuthState } from '@/session/AuthProvider';
import { OrgContext } from '@/session/OrgProvider';
import { alertsControl } from '@/test/fakes/alerts';
import { linkingControl } from '@/test/fakes/linking';
import { authValue, orgValue, signedIn, TEST_ORG_ID } from '@/test/support/shellContexts';
import { Colors } from '@/ui/theme';

import ProfileScreen from '../../routes/(tabs)/profile';
import { ProfileView } from './ProfileView';
import { SIGN_OUT_FAILED_TITLE } from './useProfileActions';

const SUPPORT = 'support@korvane.test';
const OTHER_ORG = '0a000000-0000-4000-8000-0000000000bb';

const stub = (label: string) =>
  function Stub(): React.JSX.Element {
    return <Text>{label}</Text>;
  };

type Setup = {
  auth?: Partial<AuthState>;
  user?: Partial<User>;
  network?: Partial<NetworkContextValue>;
  signOut?: AuthContextValue['signOut'];
  toggleBiometric?: AuthContextValue['toggleBiometric'];
};

const member = (orgId: string, role: string, id: string): OrgMember =>
  ({ id, org_id: orgId, user_id: 'u', role }) as OrgMember;

async function showProfile(setup: Setup = {}): Promise<{ triggerSync: jest.Mock }> {
  const base = signedIn();
  const triggerSync = jest.fn(async () => undefined);
  const auth: AuthContextValue = {
    ...authValue({
      ...base,
      user: { ...base.user, full_name: 'ada lovelace', ...setup.user } as User,
      ...setup.auth,
    }),
    ...(setup.signOut ? { signOut: setup.signOut } : {}),
    ...(setup.toggleBiometric ? { toggleBiometric: setup.toggleBiometric } : {}),
  };
  const network: NetworkContextValue = {
    isConnected: true,
    syncStatus: 'synced',
    pendingCount: 0,
    triggerSync,
    ...setup.network,
  };
  const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
    <AuthContext.Provider value={auth}>
      <NetworkContext.Provider value={network}>
        <OrgContext.Provider value={orgValue()}>{children}</OrgContext.Provider>
      </NetworkContext.Provider>
    </AuthContext.Provider>
  );
  renderRouter(
    {
      '(tabs)/profile': ProfileScreen,
      'auth/login': stub('sign-in screen'),
      diagnostics: stub('diagnostics screen'),
    },
    { initialUrl: '/profile', wrapper },
  );
  await screen.findByText('Sync Status');
  // The icon font loads after the first frame.
  await act(async () => undefined);
  return { triggerSync };
}

const press = (text: string | RegExp): Promise<void> =>
  act(async () => {
    fireEvent.press(screen.getByText(text));
  });

const pressAlert = (label: string): Promise<void> =>
  act(async () => {
    alertsControl.press(label);
  });

describe('the profile card', () => {
  test('initials, name, e-mail, phone and the role in capitals', async () => {
    await showProfile({ user: { phone: '+1 503 555 0100' } });
    expect(screen.getByText('AL')).toBeOnTheScreen();
    expect(screen.getByText('ada lovelace')).toBeOnTheScreen();
    expect(screen.getByText('tech@example.test')).toBeOnTheScreen();
    expect(screen.getByText('+1 503 555 0100')).toBeOnTheScreen();
    expect(screen.getByText('Technician')).toBeOnTheScreen();
    for (const header of ['SETTINGS', 'ABOUT', 'ACCOUNT']) {
      expect(screen.getByText(header)).toBeOnTheScreen();
    }
  });

  test.each<[string, OrgMember[], string | null, string]>([
    // Memberships arrive in no order that means anything: the active organisation decides.
    [
      'the active organisation',
      [member(OTHER_ORG, 'admin', 'm1'), member(TEST_ORG_ID, 'technician', 'm2')],
      TEST_ORG_ID,
      'Technician',
    ],
    [
      'no active organisation: the first',
      [member(OTHER_ORG, 'admin', 'm1'), member(TEST_ORG_ID, 'technician', 'm2')],
      null,
      'Admin',
    ],
    [
      'no membership there: the first',
      [member(OTHER_ORG, 'manager', 'm1')],
      TEST_ORG_ID,
      'Manager',
    ],
    ['no membership at all', [], TEST_ORG_ID, '—'],
  ])('the role badge shows %s', async (_case, memberships, activeOrgId, badge) => {
    await showProfile({ auth: { memberships }, user: { active_org_id: activeOrgId } });
    expect(screen.getByTestId('profile-role')).toHaveTextContent(badge);
  });

  test('without a name or e-mail: "?" and dashes', async () => {
    await showProfile({ user: { full_name: '   ', email: '' } });
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent('?');
    expect(screen.getAllByText('—')).toHaveLength(2);
  });
});

describe('the sync row', () => {
  test.each<[string, Partial<NetworkContextValue>, string, string]>([
    [
      'offline, whatever the status',
      { isConnected: false, syncStatus: 'pending', pendingCount: 3 },
      'Offline',
      Colors.error,
    ],
    ['a failed pass', { syncStatus: 'error', pendingCount: 2 }, 'Sync Error', Colors.error],
    [
      'a pass running',
      { syncStatus: 'pending', pendingCount: 0 },
      'Syncing (0)',
      Colors.amber[600],
    ],
    // Entries still waiting after a pass are never "All synced".
    [
      'entries waiting after a pass',
      { syncStatus: 'synced', pendingCount: 2 },
      'Syncing (2)',
      Colors.amber[600],
    ],
    ['nothing waiting', { syncStatus: 'synced', pendingCount: 0 }, 'All synced', Colors.success],
  ])('%s reads %s', async (_case, network, label, color) => {
    await showProfile({ network });
    expect(screen.getByText(label)).toHaveStyle({ color });
  });

  test('a tap anywhere on it syncs now', async () => {
    const { triggerSync } = await showProfile();
    await press('Sync Status');
    expect(triggerSync).toHaveBeenCalledTimes(1);
  });
});

describe('settings and about', () => {
  test('the biometric switch shows only with hardware and stores the choice', async () => {
    const toggleBiometric = jest.fn(async () => undefined);
    await showProfile({
      auth: { biometricAvailable: true, biometricEnabled: false },
      toggleBiometric,
    });
    expect(screen.getByText('Biometric Login')).toBeOnTheScreen();
    await act(async () => {
      fireEvent(screen.getByTestId('biometric-switch'), 'valueChange', true);
    });
    expect(toggleBiometric).toHaveBeenCalledWith(true);
  });

  test('without biometric hardware there is no biometric row; push starts on', async () => {
    await showProfile({ auth: { biometricAvailable: false } });
    expect(screen.queryByText('Biometric Login')).toBeNull();
    // The Android switch carries its position as `on`.
    expect(screen.getByTestId('push-switch')).toHaveProp('on', true);
    await act(async () => {
      fireEvent(screen.getByTestId('push-switch'), 'valueChange', false);
    });
    expect(screen.getByTestId('push-switch')).toHaveProp('on', false);
  });

  test('version and build come from the build', async () => {
    await showProfile();
    expect(screen.getByText('1.0.0')).toBeOnTheScreen();
    expect(screen.getByText('Expo SDK 57')).toBeOnTheScreen();
  });

  test.each([
    [false, false],
    [true, true],
  ])('super admin %s: diagnostics and repair shown %s', async (isSuperAdmin, shown) => {
    await showProfile({ user: { is_super_admin: isSuperAdmin } });
    expect(screen.queryByText('Diagnostics') !== null).toBe(shown);
    expect(screen.queryByText('Repair Time Events') !== null).toBe(shown);
  });

  test('the diagnostics row opens the diagnostics screen', async () => {
    await showProfile({ user: { is_super_admin: true } });
    await press('Diagnostics');
    expect(await screen.findByText('diagnostics screen')).toBeOnTheScreen();
  });

  test('repair asks first and offers a way out', async () => {
    await showProfile({ user: { is_super_admin: true } });
    await press('Repair Time Events');
    expect(alertsControl.last()).toMatchObject({
      title: 'Repair Time Events?',
      message:
        'This will add a synthetic clock-out one second after each orphan clock-in in your history. Nothing is deleted. Use only if your time tab is showing inflated totals.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Repair', style: 'destructive' },
      ],
    });
    await pressAlert('Cancel');
    expect(screen.getByText('Repair Time Events')).toBeOnTheScreen();
  });
});

describe('while a repair runs', () => {
  test('the row reads "Repairing…", is dimmed and ignores presses', async () => {
    const onRepair = jest.fn();
    render(
      <ProfileView
        user={{ ...signedIn().user, is_super_admin: true } as User}
        roleText="Technician"
        sync={{ label: 'All synced', color: Colors.success, icon: 'checkmark-circle' }}
        onSync={() => undefined}
        biometricAvailable={false}
        biometricEnabled={false}
        onToggleBiometric={() => undefined}
        version="1.0.0"
        buildText="Expo SDK 57"
        onOpenDiagnostics={() => undefined}
        repairing
        onRepair={onRepair}
        onDeleteAccount={() => undefined}
        onSignOut={() => undefined}
      />,
    );
    await act(async () => undefined);
    expect(screen.queryByText('Repair Time Events')).toBeNull();
    fireEvent.press(screen.getByText('Repairing…'));
    expect(onRepair).not.toHaveBeenCalled();
    expect(screen.getByTestId('row-repair')).toHaveStyle({ opacity: 0.5 });
  });
});

describe('account deletion', () => {
  const name = 'Tom & Jerry\nO’Brien=1?';

  async function askToDelete(): Promise<void> {
    await showProfile({ user: { full_name: name, email: 'tom+field@example.test' } });
    await press('Delete account');
    expect(alertsControl.last()).toMatchObject({
      title: 'Delete account',
      message: `To delete your Korvane account and personal data, email ${SUPPORT} from your registered address. We will confirm and complete deletion within 30 days.`,
    });
    await pressAlert('Email support');
  }

  test('the mail link carries the whole subject and body, whatever the name holds', async () => {
    // Recent Android says it cannot open mail links it was never asked about, yet opens them.
    linkingControl.hideFromQueries();
    await askToDelete();
    const [link] = linkingControl.opened();
    expect(link).toMatch(new RegExp(`^mailto:${SUPPORT}\\?subject=[^&]*&body=[^&]*$`));
    const params = new URL(link ?? '').searchParams;
    expect([...params.keys()]).toEqual(['subject', 'body']);
    expect(params.get('subject')).toBe('Korvane account deletion request');
    expect(params.get('body')).toBe(
      `Please delete my Korvane account.\n\nRegistered email: tom+field@example.test\nName: ${name}`,
    );
    expect(alertsControl.shown()).toHaveLength(1);
  });

  test('without a mail app it says where to write', async () => {
    linkingControl.setCanOpen((url) => !url.startsWith('mailto:'));
    await askToDelete();
    expect(linkingControl.opened()).toEqual([]);
    expect(alertsControl.last()).toMatchObject({
      title: 'Email support',
      message: `Send an email to ${SUPPORT} to request account deletion.`,
    });
  });
});

describe('signing out', () => {
  async function signOutWith(result: { error: Error | null }): Promise<jest.Mock> {
    const signOut = jest.fn(async () => result);
    await showProfile({ signOut });
    await press('Sign Out');
    expect(alertsControl.last()).toMatchObject({
      title: 'Sign Out',
      message: 'Are you sure you want to sign out?',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Sign Out', style: 'destructive' },
      ],
    });
    await pressAlert('Sign Out');
    expect(await screen.findByText('sign-in screen')).toBeOnTheScreen();
    return signOut;
  }

  test('goes to the sign-in screen', async () => {
    const signOut = await signOutWith({ error: null });
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(alertsControl.shown()).toHaveLength(1);
  });

  test('a sign-out the backend did not take is said on the sign-in screen', async () => {
    await signOutWith({ error: new Error('Network request failed') });
    expect(alertsControl.last()).toMatchObject({
      title: SIGN_OUT_FAILED_TITLE,
      message: 'Signing out could not be completed: Network request failed',
    });
  });

  test('cancel leaves everything as it is', async () => {
    const signOut = jest.fn(async () => ({ error: null }));
    await showProfile({ signOut });
    await press('Sign Out');
    await pressAlert('Cancel');
    expect(signOut).not.toHaveBeenCalled();
    expect(screen.getByText('Sync Status')).toBeOnTheScreen();
  });
});
