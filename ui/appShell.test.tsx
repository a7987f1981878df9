import { Slot, Stack } from 'expo-router';
import { render } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { AuthState } from '@/session/AuthProvider';
import type { OrgContextValue } from '@/session/OrgProvider';
import { makeShellContexts, signedIn, signedOut } from '@/test/support/shellContexts';
import type { OpenShift } from '@/timeclock/timeClock';
import { Ionicons } from '@/ui/widgets/icons';

import Index from '../routes/index';
import TabLayout from '../routes/(tabs)/_layout';
import { AppHeader } from './AppHeader';
import { ClockedInPillView, shortenSiteName } from './ClockedInPill';

type Glyph = keyof typeof Ionicons.glyphMap;

const glyph = (name: Glyph): string => String.fromCodePoint(Number(Ionicons.glyphMap[name]));

const stub = (label: string) =>
  function Stub(): React.JSX.Element {
    return <Text>{label}</Text>;
  };

// The root's stack, so that "/" is the first screen rather than the first tab.
function RootStack(): React.JSX.Element {
  return <Stack screenOptions={{ headerShown: false }} />;
}

const START_SCREENS = {
  _layout: RootStack,
  index: Index,
  'auth/login': stub('sign-in'),
  '(tabs)/_layout': Slot,
  '(tabs)/index': stub('tabs'),
};

describe('the first screen', () => {
  test('waits, busy, while the session is being restored', async () => {
    renderRouter(START_SCREENS, {
      initialUrl: '/',
      wrapper: makeShellContexts({ auth: { loading: true } }),
    });
    expect(await screen.findByTestId('index-busy')).toBeOnTheScreen();
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.queryByText('sign-in')).toBeNull();
    expect(screen.queryByText('tabs')).toBeNull();
  });

  test.each<[string, Partial<AuthState>, string, string]>([
    ['signed out', signedOut(), '/auth/login', 'sign-in'],
    [
      'signed in without a membership',
      { ...signedIn(), memberships: [] },
      '/auth/login',
      'sign-in',
    ],
    ['signed in without a user row', { ...signedIn(), user: null }, '/auth/login', 'sign-in'],
    // Last: the router keeps a little state from one test to the next in a file.
    ['signed in with a membership', signedIn(), '/', 'tabs'],
  ])('%s goes to %s', async (_case, auth, path, screenText) => {
    const rendered = renderRouter(START_SCREENS, {
      initialUrl: '/',
      wrapper: makeShellContexts({ auth }),
    });
    expect(await screen.findByText(screenText)).toBeOnTheScreen();
    expect(rendered.getPathname()).toBe(path);
  });
});

const TAB_SCREENS = {
  '(tabs)/_layout': TabLayout,
  '(tabs)/index': stub('home screen'),
  '(tabs)/sites': stub('sites screen'),
  '(tabs)/orders': stub('orders screen'),
  '(tabs)/time': stub('time screen'),
  '(tabs)/history': stub('history screen'),
  '(tabs)/profile': stub('profile screen'),
};

async function showTabs(org: Partial<OrgContextValue>): Promise<void> {
  renderRouter(TAB_SCREENS, {
    initialUrl: '/',
    wrapper: makeShellContexts({ auth: signedOut(), org }),
  });
  await screen.findByText('home screen');
}

describe('the tabs', () => {
  test.each<[string, Partial<OrgContextValue>, string[], string, Glyph[]]>([
    [
      'an organisation with routes and its own word for sites',
      { routesEnabled: true, orgSettings: { jobsite_label: 'Job Sites' } },
      ['Route', 'Job Sites'],
      "Today's Route",
      ['map', 'location'],
    ],
    [
      'an organisation without routes and with the default word',
      { routesEnabled: false, orgSettings: {} },
      ['Schedule', 'Sites'],
      'My Schedule',
      ['calendar', 'location'],
    ],
  ])('%s', async (_case, org, firstTitles, header, firstIcons) => {
    await showTabs(org);
    for (const title of [...firstTitles, 'Orders', 'Time', 'History', 'Profile']) {
      expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    }
    expect(screen.getByRole('header')).toHaveTextContent(header);
    for (const icon of [...firstIcons, 'clipboard', 'time-outline', 'list', 'person'] as Glyph[]) {
      expect(screen.getAllByText(glyph(icon)).length).toBeGreaterThan(0);
    }
  });

  test.each([
    ['Job Sites', 'My Job Sites', 'sites screen'],
    ['Orders', 'Service Orders', 'orders screen'],
    ['Time', 'Time', 'time screen'],
    ['History', 'Visit History', 'history screen'],
    ['Profile', 'Profile & Settings', 'profile screen'],
  ])('the %s tab has the header %s', async (tab, header, content) => {
    await showTabs({ orgSettings: { jobsite_label: 'Job Sites' } });
    fireEvent.press(screen.getByText(tab));
    expect(await screen.findByText(content)).toBeOnTheScreen();
    expect(screen.getByRole('header')).toHaveTextContent(header);
  });
});

describe('the header', () => {
  test.each([
    [{ headerTitle: 'Service Orders', title: 'Orders' }, 'Service Orders'],
    [{ headerTitle: () => null, title: 'Orders' }, 'Orders'],
    [{ title: 'Orders' }, 'Orders'],
  ])('shows the header title when it is text, else the title: %p', (options, shown) => {
    render(<AppHeader options={options} />, { wrapper: makeShellContexts({ auth: signedOut() }) });
    expect(screen.getByRole('header')).toHaveTextContent(shown);
  });

  test('without any title it shows none', () => {
    render(<AppHeader options={{}} />, { wrapper: makeShellContexts({ auth: signedOut() }) });
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.queryByTestId('clocked-in-pill')).toBeNull();
  });
});

const shift = (jobsiteName: string): OpenShift => ({
  eventId: 'e1',
  jobsiteId: 's1',
  jobsiteName,
  occurredAt: '2026-01-05T14:00:00.000Z',
});

describe('the clocked-in pill', () => {
  const name24 = 'Northwest Industrial Prk';
  const name25 = 'Northwest Industrial Park';

  test.each([
    ['a short name', 'Pearl Lofts', 'Pearl Lofts'],
    ['exactly 24 characters', name24, name24],
    ['25 characters', name25, 'Northwest Industrial Pa…'],
    ['a longer name', 'Lloyd Center Office Park West', 'Lloyd Center Office Par…'],
    ['a cut after a blank loses it', 'Hawthorne Bakery Annex  B Wing', 'Hawthorne Bakery Annex…'],
    ['a cut never splits a character', '🚧'.repeat(25), `${'🚧'.repeat(23)}…`],
  ])('%s', (_case, name, shown) => {
    expect(shortenSiteName(name)).toBe(shown);
    expect(Array.from(shortenSiteName(name)).length).toBeLessThanOrEqual(24);
  });

  test('names the site, in full for accessibility', () => {
    render(<ClockedInPillView shift={shift(name25)} />);
    const pill = screen.getByRole('button', { name: `Clocked in at ${name25}` });
    expect(pill).toHaveTextContent('● Clocked in · Northwest Industrial Pa…');
  });

  test('without a site name it says only that the member is clocked in', () => {
    render(<ClockedInPillView shift={shift('')} />);
    expect(screen.getByRole('button', { name: 'Clocked in' })).toHaveTextContent('● Clocked in');
  });

  test('a press goes to the given action with the shift', () => {
    const onPress = jest.fn();
    render(<ClockedInPillView shift={shift('Pearl Lofts')} onPress={onPress} />);
    fireEvent.press(screen.getByTestId('clocked-in-pill'));
    expect(onPress).toHaveBeenCalledWith(shift('Pearl Lofts'));
  });

  test('without an action a press opens the Time tab', async () => {
    function Home(): React.JSX.Element {
      return <ClockedInPillView shift={shift('Pearl Lofts')} />;
    }
    const rendered = renderRouter(
      { index: Home, '(tabs)/time': stub('time screen') },
      { initialUrl: '/' },
    );
    fireEvent.press(await screen.findByTestId('clocked-in-pill'));
    expect(await screen.findByText('time screen')).toBeOnTheScreen();
    expect(rendered.getPathname()).toBe('/time');
  });
});
