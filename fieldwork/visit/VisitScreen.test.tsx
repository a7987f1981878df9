/*
 * Renders the whole visit screen without a connection, so the local store stands in for the
 * backend: the caches supply what is read and the action queue shows what was written. Most tests
 * go through openOffline, which fills the caches, renders and waits for the loaded screen, and
 * then switch tabs and read the text. Alerts and location are fakes that the tests set, press and
 * inspect. The database is closed after each test, and the caches have to be filled before the
 * render because the screen starts loading at once.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  cacheFieldDefinitions,
  cacheJobsites,
  cacheVisits,
  closeDb,
  getQueuedActions,
} from '@/data/localStore';
import type { FieldDefinition, Jobsite, Visit } from '@/data/records';
import { alertsControl } from '@/test/fakes/alerts';
import { locationControl } from '@/test/fakes/location';
import { makeFieldContexts } from '@/test/support/fieldContexts';

import { VisitScreen } from './VisitScreen';

const ORG = '0a000000-0000-4000-8000-0000000000aa';
const SITE: Jobsite = {
  id: 'c0000000-0000-4000-8000-000000000001',
  name: 'Pearl District Lofts',
  address_line1: '1200 NW Glisan St',
  city: 'Portland',
  state: 'OR',
  zip: '97209',
  lat: 45.5265,
  lng: -122.6846,
  access_notes: 'Key box at the loading dock',
} as Jobsite;

/**
 * The patch is spread last, so it overrides the defaults: a scheduled visit with no arrival,
 * assigned to the member the contexts are built with.
 */
const visit = (patch: Partial<Visit> = {}): Visit =>
  ({
    id: 'e0000000-0000-4000-8000-000000000001',
    org_id: ORG,
    jobsite_id: SITE.id,
    technician_id: 'u1',
    scheduled_date: '2026-03-10',
    status: 'scheduled',
    notes: null,
    arrived_at: null,
    geofence_radius_meters: null,
    ...patch,
  }) as Visit;

const SUMMARY = {
  id: 'd0000000-0000-4000-8000-000000000001',
  org_id: ORG,
  entity_type: 'visit',
  field_key: 'summary',
  label: 'Summary',
  field_type: 'text',
  is_required: false,
  group_name: null,
} as FieldDefinition;

/** The visit as the route left it on the phone, opened without a connection. */
async function openOffline(v: Visit) {
  await cacheVisits([v]);
  await cacheJobsites([SITE]);
  const onClose = jest.fn();
  const Contexts = makeFieldContexts({
    userId: 'u1',
    orgId: ORG,
    isConnected: false,
    definitions: [SUMMARY],
  });
  render(
    <Contexts>
      <VisitScreen visitId={v.id} onClose={onClose} />
    </Contexts>,
  );
  // Holds because the first render is synchronous and the load is not; a check made any later
  // could find the visit already drawn.
  expect(screen.getByText('Loading visit...')).toBeOnTheScreen();
  // The skip glyph is drawn only once a visit is present, so finding it means the load has ended.
  await screen.findByTestId('visit-skip', {}, { timeout: 5000 });
  return { onClose };
}

const tab = (key: string) => fireEvent.press(screen.getByTestId(`visit-tab-${key}`));

// Real timers come back first, so nothing closeDb waits for can hang on a faked clock.
afterEach(async () => {
  jest.useRealTimers();
  await closeDb();
});

describe('the visit screen', () => {
  test('an arrival in a dead zone: queued, then the fields, the banner and the time on site', async () => {
    locationControl.grant('foreground');
    // The phone stands on the site's own coordinates, so its distance from the site is zero.
    locationControl.setPosition({ latitude: SITE.lat as number, longitude: SITE.lng as number });
    await openOffline(visit());
    expect(screen.getByText('Record Arrival')).toBeOnTheScreen();
    expect(screen.getByText('1200 NW Glisan St, Portland OR 97209')).toBeOnTheScreen();
    expect(screen.getByText('Key box at the loading dock')).toBeOnTheScreen();
    expect(screen.getByText('Upcoming')).toBeOnTheScreen();

    // The button drops the promise of arrive, so the async act is what lets the work it started
    // settle.
    await act(async () => {
      fireEvent.press(screen.getByText('I Have Arrived'));
    });
    await screen.findByText('Service Fields');
    expect(screen.getByPlaceholderText('Summary')).toBeOnTheScreen();
    expect(screen.getByText('In Progress')).toBeOnTheScreen();
    // The real clock runs here, so any reading from 0:00 to 0:09 passes.
    expect(screen.getByTestId('visit-elapsed')).toHaveTextContent(/^0:0\d$/);
    // One entry means the arrival was queued once and that opening the visit queued nothing.
    expect(await getQueuedActions()).toHaveLength(1);

    tab('arrive');
    expect(screen.getByText(/^Arrived at /)).toBeOnTheScreen();
    expect(screen.queryByText('I Have Arrived')).toBeNull();
  });

  test('the time on site counts minutes past the hour: 75:03', async () => {
    // From 16:00:00 to 17:15:02.5 is 75 minutes and 2.5 seconds, shown as 75:02; one second more
    // gives 75:03. The half second leaves room for the faked time that passes while the screen is
    // being awaited. queueMicrotask stays real, so callbacks queued through it run without the
    // clock being moved.
    jest.useFakeTimers({
      now: new Date('2026-03-10T17:15:02.500Z'),
      doNotFake: ['queueMicrotask'],
    });
    await openOffline(visit({ status: 'in_progress', arrived_at: '2026-03-10T16:00:00.000Z' }));
    expect(screen.getByTestId('visit-elapsed')).toHaveTextContent('75:02');
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('visit-elapsed')).toHaveTextContent('75:03');
    tab('depart');
    expect(screen.getByText('Time on site: 75:03')).toBeOnTheScreen();
  });

  test('a completed visit opens on departure and lets nothing be changed', async () => {
    await openOffline(
      visit({ status: 'completed', arrived_at: '2026-03-10T16:00:00.000Z', notes: 'Done' }),
    );
    // No tab has been pressed yet, so this heading shows that the screen chose the departure tab
    // by itself.
    expect(screen.getByText('Complete Visit')).toBeOnTheScreen();
    expect(screen.getByText('Visit completed')).toBeOnTheScreen();
    expect(screen.queryByText('Complete & Depart')).toBeNull();
    tab('fields');
    expect(screen.getByPlaceholderText('Summary').props.editable).toBe(false);
    expect(screen.queryByText('Save Fields')).toBeNull();
    tab('notes');
    expect(screen.getByDisplayValue('Done').props.editable).toBe(false);
    expect(screen.queryByText('Save Notes')).toBeNull();
  });

  test("a visit of the member's other organisation shows that organisation's fields", async () => {
    const other = '0a000000-0000-4000-8000-0000000000bb';
    // The contexts carry ORG and its Summary field, while this definition is cached under the
    // visit's own organisation. Seeing Reading without Summary proves that the form goes by the
    // visit and not by the session.
    await cacheFieldDefinitions(other, [
      { ...SUMMARY, id: 'd0000000-0000-4000-8000-0000000000b1', org_id: other, label: 'Reading' },
    ]);
    await openOffline(
      visit({ org_id: other, status: 'in_progress', arrived_at: '2026-03-10T16:00:00.000Z' }),
    );
    tab('fields');
    expect(await screen.findByPlaceholderText('Reading')).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText('Summary')).toBeNull();
  });

  test('before the arrival the departure cannot be made', async () => {
    await openOffline(visit());
    tab('depart');
    expect(screen.getByText('You have not yet arrived at this location')).toBeOnTheScreen();
    expect(screen.getByTestId('visit-depart')).toBeDisabled();
  });

  test('the order form: the title message under the field, then a submitted order closes it', async () => {
    await openOffline(visit());
    tab('order');
    expect(
      screen.getByText('Submit a service order to the office for follow-up work'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Create Service Order'));
    expect(screen.getByText('Medium')).toBeOnTheScreen();
    // Submitting with an empty title has to stop at validation, and the message appears only after
    // that asynchronous check.
    await act(async () => {
      fireEvent.press(screen.getByText('Submit'));
    });
    expect(await screen.findByText('Title is required')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByPlaceholderText('Title *'), 'Replace gasket');
    fireEvent.press(screen.getByText('Emergency'));
    await act(async () => {
      fireEvent.press(screen.getByText('Submit'));
    });
    await waitFor(() => expect(alertsControl.last()?.title).toBe('Submitted'));
    // This button is drawn only while the order form is closed, so its return shows that the
    // submit closed the form.
    expect(screen.getByText('Create Service Order')).toBeOnTheScreen();
    // With an empty queue the fallback parses to an empty object, so the test fails on the missing
    // values and not on a parse error.
    const [row] = await getQueuedActions();
    expect(JSON.parse(row?.payload ?? '{}')).toMatchObject({
      title: 'Replace gasket',
      urgency: 'emergency',
      status: 'pending',
    });
  });

  test('the skip glyph asks before anything is written', async () => {
    const { onClose } = await openOffline(visit());
    fireEvent.press(screen.getByTestId('visit-skip'));
    expect(alertsControl.last()).toMatchObject({
      title: 'Skip Visit',
      message: 'Mark this visit as skipped?',
    });
    act(() => alertsControl.press('Cancel'));
    expect(onClose).not.toHaveBeenCalled();
    // The queue is read after Cancel, so this covers both the question and its refusal.
    expect(await getQueuedActions()).toEqual([]);
  });

  // Renders by itself because openOffline waits for the skip glyph, which a failed load never
  // draws.
  test('a visit kept nowhere says it could not be loaded and offers another try', async () => {
    const Contexts = makeFieldContexts({ userId: 'u1', orgId: ORG, isConnected: false });
    render(
      <Contexts>
        <VisitScreen visitId="e0000000-0000-4000-8000-00000000ffff" onClose={() => undefined} />
      </Contexts>,
    );
    expect(await screen.findByText('Try Again')).toBeOnTheScreen();
    expect(screen.getByText('Failed to load visit data')).toBeOnTheScreen();
    // Exact equality also proves that the failure raised one alert and not several.
    expect(alertsControl.texts()).toEqual([
      { title: 'Error', message: 'Failed to load visit data' },
    ]);
  });
});
