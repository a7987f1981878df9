import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { AuthContext } from '@/session/AuthProvider';
import { OrgContext, type OrgContextValue } from '@/session/OrgProvider';
import { alertsControl } from '@/test/fakes/alerts';
import { constantsControl } from '@/test/fakes/constants';
import { locationControl } from '@/test/fakes/location';
import { taskManagerControl } from '@/test/fakes/taskManager';
import {
  appendDiag,
  appendInsertError,
  appendSample,
  bumpGateReject,
  bumpWatchdogRestart,
  writeCachedSites,
  writeCurrentSite,
  writeLastSampleAt,
  writeSessionCache,
  writeWatchdogLastCheck,
  type CachedSite,
} from '@/timeclock/backgroundState';
import { GEOFENCE_TASK } from '@/timeclock/geofenceTask';
import { authValue, orgValue, signedIn, testSession } from '@/test/support/shellContexts';
import { Colors } from '@/ui/theme';

import DiagnosticsScreen from '../../routes/diagnostics';

// Token-shaped and plain secrets, as this phone would hold them.
const ACCESS_TOKEN =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ0ZWNoIiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQifQ.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';
const REFRESH_TOKEN = 'r3fr3sh-t0k3n-9f8e7d6c5b4a';
const TEST_SITE = '0c000000-0000-4000-8000-00000000000c';

const SITE: CachedSite = {
  id: '0c000000-0000-4000-8000-000000000001',
  name: 'Pearl District Lofts',
  lat: 45.5265,
  lng: -122.6846,
  radius_m: 120,
  geofence_type: 'circle',
  polygon: null,
};

const session = (): Session => ({
  ...testSession(),
  access_token: ACCESS_TOKEN,
  refresh_token: REFRESH_TOKEN,
});

const stub = (label: string) =>
  function Stub(): React.JSX.Element {
    return <Text>{label}</Text>;
  };

async function showDiagnostics(org: Partial<OrgContextValue> = {}, signed = true): Promise<void> {
  const auth = authValue(signed ? { ...signedIn(), session: session() } : { loading: false });
  const wrapper = ({ children }: { children: ReactNode }): ReactNode => (
    <AuthContext.Provider value={auth}>
      <OrgContext.Provider value={orgValue({ timeClockMode: 'auto', ...org })}>
        {children}
      </OrgContext.Provider>
    </AuthContext.Provider>
  );
  renderRouter(
    { diagnostics: DiagnosticsScreen, index: stub('first screen') },
    {
      initialUrl: '/diagnostics',
      wrapper,
    },
  );
  await screen.findByText('Foreground location');
}

/** The value text of a row (the second text in it). */
function valueOf(label: string) {
  const texts = within(screen.getByTestId(`diag-row-${label}`)).getAllByText(/.*/);
  return texts[texts.length - 1];
}

type Rendered = { props?: Record<string, unknown>; children?: (Rendered | string)[] | null };

/** Every text the screen renders, and every text-valued property of what it renders. */
function everything(): string {
  const texts: string[] = [];
  const walk = (node: Rendered | Rendered[] | string | null): void => {
    if (node === null) return;
    if (typeof node === 'string') {
      texts.push(node);
      return;
    }
    if (Array.isArray(node)) return node.forEach(walk);
    for (const value of Object.values(node.props ?? {})) {
      if (typeof value === 'string') texts.push(value);
    }
    for (const child of node.children ?? []) walk(child);
  };
  walk(screen.toJSON() as Rendered | Rendered[] | null);
  return texts.join('\n');
}

beforeEach(() => {
  constantsControl.set({ extra: { diagnosticsSiteId: TEST_SITE } });
  locationControl.grant('both');
});

describe('the diagnostics screen', () => {
  test('shows the stored tracking state, newest first, and never a token', async () => {
    const now = Date.now();
    await writeSessionCache({
      userId: 'tech',
      orgId: 'org',
      accessToken: ACCESS_TOKEN,
      refreshToken: REFRESH_TOKEN,
    });
    await writeCachedSites([SITE]);
    await writeCurrentSite(SITE.id);
    await writeLastSampleAt(now - 6 * 60_000);
    await writeWatchdogLastCheck(now - 90_000);
    await bumpWatchdogRestart();
    await bumpGateReject();
    await bumpGateReject();
    for (let i = 0; i < 13; i++) {
      await appendSample({
        lat: 45.5 + i / 1000,
        lng: -122.6,
        accuracyM: i === 12 ? 80 : 10,
        sampledAt: now - (13 - i) * 60_000,
        receivedAt: now - (13 - i) * 60_000,
        networkType: 'wifi',
        nearestSiteId: SITE.id,
        distanceM: 30 + i,
      });
    }
    await appendDiag('gps', 'batch of 3, first at the office');
    // Backend answers end up in the logs; a token must not come out through them.
    await appendDiag('geofence', `refresh failed for ${REFRESH_TOKEN}`);
    await appendInsertError({
      source: 'auto_geofence',
      eventType: 'clock_in',
      siteId: SITE.id,
      message: `JWT expired: Bearer ${ACCESS_TOKEN}`,
      code: 'PGRST301',
      details: null,
      hint: null,
      status: 401,
      bodyText: JSON.stringify({ access_token: ACCESS_TOKEN, refresh_token: REFRESH_TOKEN }),
    });
    taskManagerControl.setRegistered(GEOFENCE_TASK, 'geofencing', true);

    await showDiagnostics();

    expect(valueOf('Foreground location')).toHaveTextContent('granted');
    expect(valueOf('Foreground location')).toHaveStyle({ color: Colors.success });
    expect(valueOf('Auto tracking')).toHaveTextContent('enabled');
    expect(valueOf('Geofence task')).toHaveTextContent('running');
    expect(valueOf('Continuous GPS')).toHaveTextContent('STOPPED');
    expect(valueOf('Last GPS sample')).toHaveTextContent('6m ago - STALE');
    expect(valueOf('Last GPS sample')).toHaveStyle({ color: Colors.error });
    expect(valueOf('Watchdog last check')).toHaveTextContent('2m ago');
    expect(valueOf('Watchdog restarts today')).toHaveTextContent('1');
    expect(valueOf('Samples rejected by gate today')).toHaveTextContent('2');
    expect(valueOf('currentSite')).toHaveTextContent('Pearl District Lofts');
    expect(valueOf('last updated')).toHaveTextContent(/^\d\d\/\d\d \d\d:\d\d:\d\d \(\d+s ago\)$/);

    expect(screen.getByText('Recent samples (13)')).toBeOnTheScreen();
    const samples = screen.getAllByTestId('diag-sample');
    expect(samples).toHaveLength(12);
    // Newest first: the coarse last fix leads (the matcher folds repeated blanks).
    expect(samples[0]).toHaveTextContent(/45\.51200, -122\.60000 ±80m net/);
    expect(samples[0]).toHaveTextContent('net=wifi dist=42m', { exact: false });

    expect(screen.getByText('Event log (2)')).toBeOnTheScreen();
    const log = screen.getAllByTestId('diag-log-entry');
    expect(log[0]).toHaveTextContent(/\[geofence\] refresh failed for \[redacted\]$/);
    expect(log[1]).toHaveTextContent(/\[gps\] batch of 3, first at the office$/);

    expect(screen.getByText('Insert errors (1)')).toBeOnTheScreen();
    const [insertError] = screen.getAllByTestId('diag-insert-error');
    expect(insertError).toHaveTextContent(/· auto_geofence · clock_in/);
    expect(insertError).toHaveTextContent(/code: PGRST301/);
    expect(insertError).toHaveTextContent(/status: 401/);
    expect(insertError).not.toHaveTextContent(/details:|hint:/);

    expect(
      screen.getByText(
        'Manually inserts a clock_in for the Shop site (0c000000…) using current GPS. Isolates the insert from the geofence/reconcile path.',
      ),
    ).toBeOnTheScreen();

    const shown = everything();
    expect(shown).toContain('refresh failed for [redacted]');
    expect(shown).not.toContain(ACCESS_TOKEN);
    expect(shown).not.toContain(REFRESH_TOKEN);
    // Not even a recognisable piece of either.
    expect(shown).not.toContain(ACCESS_TOKEN.split('.')[1]);
    expect(shown).not.toContain('r3fr3sh');
  });

  test('a fresh device: nothing stored reads as never, none and empty', async () => {
    await showDiagnostics();
    expect(valueOf('Last GPS sample')).toHaveTextContent('never');
    expect(valueOf('Last GPS sample')).toHaveStyle({ color: Colors.gray[800] });
    expect(valueOf('Watchdog last check')).toHaveTextContent('never');
    expect(valueOf('Watchdog restarts today')).toHaveTextContent('0');
    expect(valueOf('currentSite')).toHaveTextContent('null');
    expect(valueOf('last updated')).toHaveTextContent('never');
    for (const text of [
      'Recent samples (0)',
      'none yet',
      'Insert errors (0)',
      'none',
      'Event log (0)',
      'empty',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(valueOf('Geofence task')).toHaveTextContent('STOPPED');
    expect(valueOf('Update')).toHaveTextContent('embedded (no OTA)');
    expect(valueOf('Embedded launch')).toHaveTextContent('true');
    expect(screen.queryByText('Update created')).toBeNull();
  });

  test('a downloaded update names itself and when it was made', async () => {
    constantsControl.set({
      isEmbeddedLaunch: false,
      updateId: 'upd-42',
      updateCreatedAt: Date.parse('2025-03-01T12:00:00Z'),
      updateChannel: 'production',
      runtimeVersion: '1.0.0',
    });
    await showDiagnostics();
    expect(valueOf('Update')).toHaveTextContent('upd-42');
    expect(valueOf('Update created')).toHaveTextContent(
      new Date('2025-03-01T12:00:00Z').toLocaleString(),
    );
    expect(valueOf('Channel')).toHaveTextContent('production');
    expect(valueOf('Runtime version')).toHaveTextContent('1.0.0');
    expect(valueOf('Embedded launch')).toHaveTextContent('false');
  });

  test('a current site no longer cached shows the start of its id', async () => {
    await writeCachedSites([SITE]);
    await writeCurrentSite('0c000000-dead-4000-8000-000000000099');
    await showDiagnostics();
    expect(valueOf('currentSite')).toHaveTextContent('0c000000…');
  });

  test('in mode "reminder" auto tracking is off: the manual note instead of tracking', async () => {
    await writeLastSampleAt(Date.now() - 60_000);
    await showDiagnostics({ timeClockMode: 'reminder' });
    expect(valueOf('Auto tracking')).toHaveTextContent('disabled');
    expect(valueOf('Auto tracking')).toHaveStyle({ color: Colors.error });
    expect(
      screen.getByText(
        'Manual mode — auto tracking disabled by org. Background GPS, geofencing, and the foreground reconcile path are not running on this device.',
      ),
    ).toBeOnTheScreen();
    for (const hidden of [
      'Background location',
      'Tracking health',
      'Current state',
      'Last GPS sample',
    ]) {
      expect(screen.queryByText(hidden)).toBeNull();
    }
    expect(screen.queryByText(/^Recent samples/)).toBeNull();
  });

  test('a device that will not say its status is told apart from one still loading', async () => {
    locationControl.failNext('getBackgroundPermissionsAsync');
    const auth = authValue({ ...signedIn(), session: session() });
    renderRouter(
      { diagnostics: DiagnosticsScreen },
      {
        initialUrl: '/diagnostics',
        wrapper: ({ children }) => (
          <AuthContext.Provider value={auth}>
            <OrgContext.Provider value={orgValue({ timeClockMode: 'auto' })}>
              {children}
            </OrgContext.Provider>
          </AuthContext.Provider>
        ),
      },
    );
    expect(await screen.findByText('unavailable (the device did not answer)')).toBeOnTheScreen();
  });

  test('clearing empties the three logs and keeps the state and figures', async () => {
    await writeCachedSites([SITE]);
    await writeCurrentSite(SITE.id);
    await writeLastSampleAt(Date.now() - 30_000);
    await bumpWatchdogRestart();
    await appendDiag('watchdog', 'restarted location updates');
    await appendSample({ lat: 45.5, lng: -122.6, accuracyM: 10, sampledAt: 1, receivedAt: 1 });
    await appendInsertError({
      source: 'foreground_reconcile',
      eventType: 'clock_out',
      siteId: SITE.id,
      message: 'x',
    });
    await showDiagnostics();
    expect(screen.getByText('Event log (1)')).toBeOnTheScreen();

    await act(async () => {
      fireEvent.press(screen.getByTestId('diag-clear'));
    });
    expect(alertsControl.last()).toMatchObject({
      title: 'Clear log?',
      message: 'This wipes diagnostic log, insert errors, and sample buffer.',
      buttons: [{ text: 'Cancel' }, { text: 'Clear', style: 'destructive' }],
    });
    await act(async () => {
      alertsControl.press('Clear');
    });
    expect(await screen.findByText('Event log (0)')).toBeOnTheScreen();
    for (const text of ['empty', 'none yet', 'none'])
      expect(screen.getByText(text)).toBeOnTheScreen();
    expect(valueOf('currentSite')).toHaveTextContent('Pearl District Lofts');
    expect(valueOf('Last GPS sample')).toHaveTextContent('30s ago');
    expect(valueOf('Watchdog restarts today')).toHaveTextContent('1');
  });

  test('the test insert without a session stops and says why', async () => {
    await showDiagnostics({ orgId: null }, false);
    await act(async () => {
      fireEvent.press(screen.getByText('Run test insert'));
    });
    const result = await screen.findByTestId('diag-test-result');
    expect(result).toHaveTextContent(/^FAILED — \d\d\/\d\d \d\d:\d\d:\d\d/);
    expect(result).toHaveTextContent(/session in provider: MISSING/);
    expect(result).toHaveTextContent(/orgId in provider: NULL/);
    expect(result).toHaveTextContent(/auth user: \? email=\?/);
    expect(result).toHaveTextContent(/ABORT: no session or orgId in provider/);
    expect(screen.getByText('Run test insert')).toBeOnTheScreen();
  });

  test('back returns to where the screen was opened from, or to the first screen', async () => {
    await showDiagnostics();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Back'));
    });
    expect(await screen.findByText('first screen')).toBeOnTheScreen();
  });
});
