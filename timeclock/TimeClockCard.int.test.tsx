import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AuthProvider, useAuth } from '@/session/AuthProvider';
import { alertsControl } from '@/test/fakes/alerts';
import { appStateControl } from '@/test/fakes/appState';
import { fileSystemControl } from '@/test/fakes/fileSystem';
import { imagePickerControl, pickedImage } from '@/test/fakes/imagePicker';
import { locationControl } from '@/test/fakes/location';
import { storedObject } from '@/test/support/recordsWorld';
import { endScene, openAppSignedIn } from '@/test/support/clockScene';
import {
  createClockWorld,
  offset,
  type ClockWorld,
  type WorldSite,
} from '@/test/support/clockWorld';
import { daysBack, withFakeDate } from '@/test/support/fakeDate';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';

import {
  PHOTO_NOT_SAVED_MESSAGE,
  PHOTO_NOT_SAVED_TITLE,
  todaysEvents,
  sourceLabel,
} from './clockCardText';
import { useTimeClock } from './timeClock';
import { useClockCard } from './useClockCard';

// The card's behaviour (its hook over the clock service) against the local backend; how it
// reads on screen is the view's test.

jest.setTimeout(60000);

let world: ClockWorld;

beforeAll(async () => {
  world = await createClockWorld('card');
});

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await world.clear();
  locationControl.grant('foreground');
  await openAppSignedIn(world);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await endScene();
});

function standAt(site: WorldSite, north = 0): void {
  locationControl.setPosition({ ...offset(site.lat, site.lng, north), accuracy: 5 });
}

const siteProps = (site: WorldSite) => ({
  jobsiteId: site.id,
  orgId: site.org_id,
  siteLat: site.lat,
  siteLng: site.lng,
  radius: site.radius_m,
  geofenceType: site.geofence_type,
  geofencePolygon: site.polygon ? { ring: site.polygon } : null,
});

function CardHarness() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthProvider>{children}</AuthProvider>
  );
  return wrapper;
}

/** The card of `site` once the session's user row is known and its first load has ended. */
async function showCard(site: WorldSite) {
  const hook = renderHook(
    () => {
      const auth = useAuth();
      const clock = useTimeClock(site.id);
      const card = useClockCard(clock, siteProps(site));
      return { auth, clock, card };
    },
    { wrapper: CardHarness() },
  );
  await waitFor(() => expect(hook.result.current.auth.user).not.toBeNull(), { timeout: 15000 });
  await act(() => hook.result.current.clock.refresh());
  return hook;
}

type Card = Awaited<ReturnType<typeof showCard>>;

const run = (card: Card, action: 'clockIn' | 'clockOut' | 'addPhoto'): Promise<void> =>
  act(() => card.result.current.card[action]());

const status = (card: Card): string =>
  card.result.current.clock.isClockedIn ? 'Clocked In' : 'Clocked Out';

const todayLabels = (card: Card): string[] =>
  todaysEvents(card.result.current.clock.events, new Date()).map(
    (e) => `${e.event_type} ${sourceLabel(e.source)}`,
  );

const toasts = (): string[] => alertsControl.toasts().map((t) => t.message);

async function rows(): Promise<[string, string | null, string][]> {
  return (await world.clockRows()).map((r) => [r.event_type, r.jobsite_id, r.source]);
}

async function backgroundRow(
  site: WorldSite,
  eventType: 'clock_in' | 'clock_out',
  occurredAt: string,
  source = 'auto_geofence',
): Promise<void> {
  const { error } = await world.admin.from('time_clock_events').insert({
    org_id: world.orgId,
    user_id: world.userId,
    jobsite_id: site.id,
    event_type: eventType,
    source,
    occurred_at: occurredAt,
    inside_geofence: eventType === 'clock_in',
  });
  if (error) throw new Error(error.message);
}

test('by hand: in with a photo, a switch to another site, and out again', async () => {
  const { s, t } = world.sites;
  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  fileSystemControl.write('file:///camera/arrival.jpg', photo);
  imagePickerControl.willPick('camera', [
    pickedImage({ uri: 'file:///camera/arrival.jpg', fileName: 'arrival.jpg' }),
  ]);
  standAt(s, 20);
  const atS = await showCard(s);
  expect(status(atS)).toBe('Clocked Out');

  await run(atS, 'addPhoto');
  expect(atS.result.current.card.photo?.uri).toBe('file:///camera/arrival.jpg');
  await run(atS, 'clockIn');
  expect(status(atS)).toBe('Clocked In');
  expect(toasts()).toEqual(['Got GPS ±5m']);
  // The photo went with that clock-in; the next action starts without one.
  expect(atS.result.current.card.photo).toBeNull();

  const [clockIn] = await world.clockRows();
  expect(clockIn).toMatchObject({
    event_type: 'clock_in',
    source: 'manual',
    jobsite_id: s.id,
    org_id: world.orgId,
    inside_geofence: true,
    note: null,
  });
  const path = clockIn!.photo_storage_path ?? '';
  expect(path).toMatch(new RegExp(`^${world.orgId}/${s.id}/clock_[0-9a-f-]{36}\\.jpg$`));
  expect(Array.from((await storedObject('site-photos', path)) ?? [])).toEqual(Array.from(photo));
  expect(todayLabels(atS)).toEqual(['clock_in Manual']);
  atS.unmount();

  // At the next site the card offers to close the shift at the first.
  standAt(t);
  const atT = await showCard(t);
  expect(status(atT)).toBe('Clocked Out');
  await run(atT, 'clockIn');
  expect(alertsControl.last()).toMatchObject({
    title: 'Already clocked in',
    message: `You're clocked in at ${s.name}. Did you forget to clock out?`,
  });
  await act(async () => alertsControl.press(`Clock out ${s.name} and clock in here`));
  await waitFor(() => expect(status(atT)).toBe('Clocked In'));
  await waitFor(() => expect(atT.result.current.card.busy).toBe(false));
  expect((await rows()).slice(1)).toEqual([
    ['clock_out', s.id, 'manual'],
    ['clock_in', t.id, 'manual'],
  ]);

  await run(atT, 'clockOut');
  expect(status(atT)).toBe('Clocked Out');
  expect(toasts().at(-1)).toBe(`Clocked out of ${t.name}`);
  expect((await rows()).at(-1)).toEqual(['clock_out', t.id, 'manual']);
});

describe('a card that missed what the background clocked', () => {
  test('"already clocked in here": the card now shows the shift', async () => {
    const { s } = world.sites;
    standAt(s);
    const card = await showCard(s);
    await backgroundRow(s, 'clock_in', new Date().toISOString());
    expect(status(card)).toBe('Clocked Out');

    await run(card, 'clockIn');
    expect(toasts()).toEqual(["You're already clocked in here"]);
    await waitFor(() => expect(status(card)).toBe('Clocked In'));
    expect(todayLabels(card)).toEqual(['clock_in Auto']);
    expect(await rows()).toEqual([['clock_in', s.id, 'auto_geofence']]);
  });

  test('a shift elsewhere: asked to switch, and today’s events here show', async () => {
    const { s, t } = world.sites;
    standAt(s);
    const card = await showCard(s);
    const arrived = new Date(Date.now() - 30 * 60000).toISOString();
    const moved = new Date().toISOString();
    await backgroundRow(s, 'clock_in', arrived, 'foreground_reconcile');
    await backgroundRow(s, 'clock_out', moved, 'foreground_reconcile');
    await backgroundRow(t, 'clock_in', moved, 'foreground_reconcile');
    expect(todayLabels(card)).toEqual([]);

    await run(card, 'clockIn');
    expect(alertsControl.last()).toMatchObject({
      title: 'Already clocked in',
      message: `You're clocked in at ${t.name}. Did you forget to clock out?`,
    });
    await waitFor(() =>
      expect(todayLabels(card)).toEqual(['clock_out Auto (sync)', 'clock_in Auto (sync)']),
    );
    expect(status(card)).toBe('Clocked Out');
    await act(async () => alertsControl.press('Cancel'));
    expect(await rows()).toHaveLength(3);
  });
});

// A site's screen can sit open overnight with the member clocked out, so nothing ticks; the
// next morning its "Today" block must not list last evening's events.
test('after midnight, back in front, the card lists no event of yesterday as today’s', async () => {
  const { s } = world.sites;
  await backgroundRow(s, 'clock_in', daysBack(0, 17).toISOString());
  await backgroundRow(s, 'clock_out', daysBack(0, 19).toISOString());
  await withFakeDate(daysBack(0, 21), async () => {
    const card = await showCard(s);
    const shownToday = () =>
      todaysEvents(card.result.current.clock.events, new Date(card.result.current.card.now)).map(
        (e) => e.event_type,
      );
    expect(shownToday()).toEqual(['clock_out', 'clock_in']);

    jest.setSystemTime(daysBack(1, 8, 30));
    await act(() => appStateControl.returnToForeground());
    await waitFor(() => expect(shownToday()).toEqual([]));
  });
});

// The clock row goes in without a photo that could not be stored; the member who attached
// one must hear so rather than only "Got GPS".
describe('a photo that is not stored', () => {
  const cases: [string, (uri: string) => FetchControl | null][] = [
    [
      'a file that cannot be read',
      (uri) => {
        fileSystemControl.makeUnreadable(uri);
        return null;
      },
    ],
    [
      'photo storage that cannot be reached',
      () => {
        const net = controlFetch();
        net.fail(/\/storage\/v1\//);
        return net;
      },
    ],
  ];
  test.each(cases)('%s: the clock-in is saved and the member is told', async (_, spoil) => {
    const { s } = world.sites;
    const uri = 'file:///camera/gone.jpg';
    fileSystemControl.write(uri, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9]));
    imagePickerControl.willPick('camera', [pickedImage({ uri, fileName: 'gone.jpg' })]);
    standAt(s, 20);
    const card = await showCard(s);
    await run(card, 'addPhoto');
    const net = spoil(uri);
    try {
      await run(card, 'clockIn');
    } finally {
      net?.restore();
    }

    expect(status(card)).toBe('Clocked In');
    expect((await world.clockRows()).map((r) => [r.event_type, r.photo_storage_path])).toEqual([
      ['clock_in', null],
    ]);
    expect(toasts()).toEqual(['Got GPS ±5m']);
    expect(alertsControl.last()).toMatchObject({
      title: PHOTO_NOT_SAVED_TITLE,
      message: PHOTO_NOT_SAVED_MESSAGE,
    });
  });
});
