import { act, renderHook, waitFor } from '@testing-library/react-native';

import {
  cacheJobsites,
  cacheVisits,
  closeDb,
  getCachedVisits,
  getQueuedActions,
  getQueuedPhotos,
} from '@/data/localStore';
import type { Jobsite, Visit } from '@/data/records';
import { supabase } from '@/data/supabase';
import { syncAll } from '@/data/sync';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';
import { alertsControl } from '@/test/fakes/alerts';
import { fileSystemControl } from '@/test/fakes/fileSystem';
import { imagePickerControl, pickedImage } from '@/test/fakes/imagePicker';
import { locationControl } from '@/test/fakes/location';
import { networkControl } from '@/test/fakes/network';
import { fieldScene, makeFieldContexts, syncSteps } from '@/test/support/fieldContexts';
import { createFieldWorld, type FieldWorld } from '@/test/support/fieldWorld';
import { offset } from '@/test/support/clockWorld';

import { useVisitWorkflow } from './useVisitWorkflow';

jest.setTimeout(60000);

let world: FieldWorld;
let net: FetchControl;

const DAY = '2026-03-10';

beforeAll(async () => {
  world = await createFieldWorld('visit');
});

beforeEach(async () => {
  net = controlFetch();
  syncSteps.length = 0;
  locationControl.grant('foreground');
  const { error } = await supabase.auth.signInWithPassword({
    email: world.email,
    password: world.password,
  });
  if (error) throw error;
});

afterEach(async () => {
  net.restore();
  await supabase.auth.signOut({ scope: 'local' });
  await closeDb();
});

/** `north` metres north of the world's site S. */
const fromSite = (north: number) => offset(world.sites.s.lat, world.sites.s.lng, north);

async function openVisit(visit: Pick<Visit, 'id'>, { online = true } = {}) {
  const onClose = jest.fn();
  const rendered = renderHook(() => useVisitWorkflow({ visitId: visit.id, onClose }), {
    wrapper: makeFieldContexts({ userId: world.userId, orgId: world.orgId, isConnected: online }),
  });
  await waitFor(() => expect(rendered.result.current.loading).toBe(false), { timeout: 15000 });
  return { ...rendered, onClose };
}

type Flow = { current: ReturnType<typeof useVisitWorkflow> };

const press = (label: string) => act(() => alertsControl.press(label));

const queued = async () =>
  (await getQueuedActions()).map((row) => ({
    table: row.table_name,
    operation: row.operation,
    recordId: row.record_id,
    payload: JSON.parse(row.payload) as Record<string, unknown>,
  }));

const newVisit = (patch: Partial<Visit> = {}) =>
  world.visit({ jobsite_id: world.sites.s.id, scheduled_date: DAY, ...patch });

async function arrive(result: Flow): Promise<void> {
  await act(() => result.current.arrive());
}

describe('arriving', () => {
  test('160 m from a site without a radius of its own: a warning; Cancel writes nothing, Continue an unverified arrival', async () => {
    const visit = await newVisit({ geofence_radius_meters: null });
    locationControl.setPosition(fromSite(160));
    const { result } = await openVisit(visit);

    await arrive(result);
    expect(alertsControl.last()).toMatchObject({
      title: 'Distance Warning',
      message: 'You are 160m from the jobsite. Your location has been logged.',
    });
    expect(result.current.arriving).toBe(true);
    await press('Cancel');
    expect(result.current.arriving).toBe(false);
    expect(await world.readVisit(visit.id)).toMatchObject({
      status: 'scheduled',
      arrived_at: null,
    });

    await arrive(result);
    await press('Continue');
    await waitFor(() => expect(result.current.tab).toBe('fields'));
    expect(await world.readVisit(visit.id)).toMatchObject({
      status: 'in_progress',
      geofence_verified: false,
      arrived_lat: fromSite(160).latitude,
    });
    expect(result.current.visit?.arrived_at).not.toBeNull();
    expect(result.current.arrivalTime).not.toBeNull();
    expect(result.current.arriving).toBe(false);
  });

  test.each([
    ['140 m away without a radius of its own', null, 140, false],
    ['140 m away from a visit with a 100 m radius', 100, 140, true],
  ])('%s: warned %s', async (_name, radius, metres, warned) => {
    const visit = await newVisit({ geofence_radius_meters: radius });
    locationControl.setPosition(fromSite(metres));
    const { result } = await openVisit(visit);
    await arrive(result);
    expect(alertsControl.shown().some((a) => a.title === 'Distance Warning')).toBe(warned);
    if (!warned) {
      expect(await world.readVisit(visit.id)).toMatchObject({ geofence_verified: true });
    }
  });

  test('without location permission: no position, no warning, counted as verified', async () => {
    locationControl.deny('foreground');
    const visit = await newVisit();
    const { result } = await openVisit(visit);
    await arrive(result);
    expect(alertsControl.shown()).toEqual([]);
    expect(await world.readVisit(visit.id)).toMatchObject({
      status: 'in_progress',
      arrived_lat: null,
      arrived_lng: null,
      geofence_verified: true,
    });
  });

  test('offline: one queued update with the five arrival fields and the id', async () => {
    const visit = await newVisit();
    locationControl.setPosition(fromSite(20));
    const { result } = await openVisit(visit);
    act(() => fieldScene.set({ isConnected: false }));
    await arrive(result);

    expect(await queued()).toEqual([
      {
        table: 'visits',
        operation: 'update',
        recordId: visit.id,
        payload: {
          id: visit.id,
          status: 'in_progress',
          arrived_at: expect.any(String),
          arrived_lat: fromSite(20).latitude,
          arrived_lng: fromSite(20).longitude,
          geofence_verified: true,
        },
      },
    ]);
    expect(result.current.tab).toBe('fields');
    expect(result.current.visit?.arrived_at).toEqual(expect.any(String));
    // The copy on the phone follows, so the route and a reopened visit show the arrival.
    expect((await getCachedVisits()).find((v) => v.id === visit.id)?.status).toBe('in_progress');
  });

  test('an arrival the backend refuses is reported and not taken as made', async () => {
    const visit = await newVisit();
    const colleague = await world.colleague();
    await supabase.auth.signInWithPassword({
      email: colleague.email,
      password: colleague.password,
    });
    const { result } = await openVisit(visit);
    await arrive(result);
    expect(alertsControl.texts()).toEqual([
      { title: 'Error', message: 'Failed to record arrival' },
    ]);
    expect(result.current).toMatchObject({ tab: 'arrive', arrivalTime: null, arriving: false });
    expect(result.current.visit?.arrived_at).toBeNull();
    expect(await queued()).toEqual([]);
  });

  test('an arrival lost in a dead zone is queued once, with the same fields', async () => {
    const visit = await newVisit();
    const { result } = await openVisit(visit);
    net.fail(/\/rest\/v1\/visits/);
    await arrive(result);
    const rows = await queued();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.payload).toMatchObject({ id: visit.id, status: 'in_progress' });
    expect(result.current.tab).toBe('fields');
    expect(alertsControl.shown()).toEqual([]);
  });
});

describe('opening a visit', () => {
  test('a completed visit opens on departure, with the time since its arrival', async () => {
    const visit = await newVisit({
      status: 'completed',
      arrived_at: '2026-03-10T16:00:00.000Z',
      notes: 'All done',
    });
    const { result } = await openVisit(visit);
    expect(result.current).toMatchObject({ tab: 'depart', notes: 'All done' });
    expect(result.current.arrivalTime).toBe(Date.parse('2026-03-10T16:00:00.000Z'));
  });

  const site = (): Jobsite => ({ id: world.sites.s.id, name: world.sites.s.name }) as Jobsite;

  test.each([
    ['offline', false, () => undefined],
    ['when the read gets no answer', true, () => net.hang(/\/rest\/v1\/visits\?/)],
  ])('%s, the copy on the phone opens', async (_name, online, cut) => {
    const visit = await newVisit();
    await cacheVisits([{ ...visit, notes: 'from the copy' }]);
    await cacheJobsites([site()]);
    cut();
    const { result } = await openVisit(visit, { online });
    expect(result.current.visit).toMatchObject({ id: visit.id, notes: 'from the copy' });
    expect(result.current.jobsite?.name).toBe(world.sites.s.name);
    expect(alertsControl.shown()).toEqual([]);
  });

  // The copy need not wait out the client's retries (1, 2, 4 s) within the read's limit.
  test.each([
    ['the visit', /\/rest\/v1\/visits\?/, 'from the copy'],
    ['its site', /\/rest\/v1\/jobsites\?/, null],
  ])(
    'a failed read of %s is asked once before the copy stands in',
    async (_what, pattern, notes) => {
      const visit = await newVisit();
      await cacheVisits([{ ...visit, notes: 'from the copy' }]);
      await cacheJobsites([site()]);
      net.fail(pattern);
      const { result } = await openVisit(visit);
      expect(result.current.visit).toMatchObject({ id: visit.id, notes });
      expect(result.current.jobsite?.name).toBe(world.sites.s.name);
      expect(net.matched()).toHaveLength(1);
    },
  );

  // The app is killed after an arrival and notes made in a dead zone and opened again before
  // the queue was sent: read from the backend, or from a copy the route meanwhile rewrote
  // from the backend. What waits in the queue is the visit as the technician left it.
  test.each([
    ['online', true],
    ['offline, the copy rewritten from the backend', false],
  ])(
    'reopened %s before its queued arrival and notes were sent: arrived, with those notes',
    async (_name, online) => {
      const visit = await newVisit({ notes: 'From the office' });
      await cacheJobsites([site()]);
      const first = await openVisit(visit);
      act(() => fieldScene.set({ isConnected: false }));
      await arrive(first.result);
      const arrivedAt = first.result.current.arrivalTime;
      act(() => first.result.current.setNotes('Gauge reads 40 psi'));
      await act(() => first.result.current.saveNotes());
      first.unmount();
      await closeDb();
      await cacheVisits([await world.readVisit(visit.id)]);

      const { result } = await openVisit(visit, { online });
      expect(result.current).toMatchObject({
        tab: 'fields',
        arrivalTime: arrivedAt,
        notes: 'Gauge reads 40 psi',
      });
      expect(result.current.visit?.status).toBe('in_progress');
      // Departing now sends the queued work first, then the departure with those notes.
      act(() => fieldScene.set({ isConnected: true }));
      await act(() => result.current.depart());
      await Promise.all(syncSteps);
      const stored = await world.readVisit(visit.id);
      expect(stored).toMatchObject({ status: 'completed', notes: 'Gauge reads 40 psi' });
      expect(Date.parse(stored.arrived_at ?? '')).toBe(arrivedAt);
    },
  );

  test('a visit that can be read from nowhere says so', async () => {
    const { result } = await openVisit({ id: crypto.randomUUID() });
    expect(alertsControl.texts()).toEqual([
      { title: 'Error', message: 'Failed to load visit data' },
    ]);
    expect(result.current).toMatchObject({ visit: null, loadFailed: true });
  });
});

describe('notes, departure and skipping', () => {
  test('"Save Notes" writes an empty text as empty; departure writes empty notes as null', async () => {
    const visit = await newVisit({ status: 'in_progress', arrived_at: '2026-03-10T16:00:00Z' });
    const { result, onClose } = await openVisit(visit);
    await act(() => result.current.saveNotes());
    expect(alertsControl.last()).toMatchObject({ title: 'Saved', message: 'Notes saved' });
    expect((await world.readVisit(visit.id)).notes).toBe('');

    await act(() => result.current.depart());
    expect(alertsControl.last()).toMatchObject({
      title: 'Visit Complete',
      message: 'Visit has been saved.',
    });
    expect(await world.readVisit(visit.id)).toMatchObject({ status: 'completed', notes: null });
    expect(syncSteps).toHaveLength(1);
    await press('OK');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('an arrival queued in a dead zone is not overtaken by the departure sent online', async () => {
    const visit = await newVisit();
    const { result } = await openVisit(visit);
    act(() => fieldScene.set({ isConnected: false }));
    await arrive(result);
    act(() => fieldScene.set({ isConnected: true }));
    networkControl.setOnline(true);
    act(() => result.current.setNotes('Filters replaced'));

    await act(() => result.current.depart());
    await Promise.all(syncSteps);
    expect(await queued()).toEqual([]);
    expect(await world.readVisit(visit.id)).toMatchObject({
      status: 'completed',
      arrived_at: expect.any(String),
      departed_at: expect.any(String),
      notes: 'Filters replaced',
    });
  });

  test('a refused departure is reported and the visit stays open', async () => {
    const visit = await newVisit({ status: 'in_progress', arrived_at: '2026-03-10T16:00:00Z' });
    const colleague = await world.colleague();
    await supabase.auth.signInWithPassword({
      email: colleague.email,
      password: colleague.password,
    });
    const { result, onClose } = await openVisit(visit);
    await act(() => result.current.depart());
    expect(alertsControl.texts()).toEqual([
      { title: 'Error', message: 'Failed to complete visit' },
    ]);
    expect(result.current.visit?.status).toBe('in_progress');
    expect(result.current.completing).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
  });

  test('skipping asks first, then writes the status and the notes and leaves', async () => {
    const visit = await newVisit();
    const { result, onClose } = await openVisit(visit);
    act(() => result.current.setNotes('Closed for stocktaking'));
    act(() => result.current.skip());
    await press('Skip');
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(await world.readVisit(visit.id)).toMatchObject({
      status: 'skipped',
      notes: 'Closed for stocktaking',
    });
  });
});

describe('raising a service order', () => {
  test('a form without a title is not sent and stays open with the message', async () => {
    const visit = await newVisit();
    const { result } = await openVisit(visit);
    act(() => result.current.setOrderFormOpen(true));
    await act(() => result.current.submitOrder());
    expect(result.current.orderForm.getFieldState('title').error?.message).toBe(
      'Title is required',
    );
    expect(result.current.orderFormOpen).toBe(true);
    expect(await world.ordersOfVisit(visit.id)).toEqual([]);
  });

  test.each([
    ['online', true],
    ['offline', false],
  ])(
    '%s, the order carries an id made on the phone and reaches the backend once',
    async (_name, online) => {
      const visit = await newVisit();
      // Offline the visit opens from the copy the route keeps.
      if (!online) await cacheVisits([visit]);
      const { result } = await openVisit(visit, { online });
      act(() => result.current.setOrderFormOpen(true));
      act(() => {
        result.current.orderForm.setValue('title', 'Replace gasket');
        result.current.orderForm.setValue('estimated_cost', '85.50 parts');
        result.current.orderForm.setValue('urgency', 'high');
      });
      await act(() => result.current.submitOrder());
      expect(alertsControl.last()).toMatchObject({
        title: 'Submitted',
        message: 'Service order submitted to the office',
      });
      expect(result.current.orderFormOpen).toBe(false);
      expect(result.current.orderForm.getValues()).toEqual({
        title: '',
        description: '',
        urgency: 'medium',
        estimated_cost: '',
      });

      if (!online) {
        const [row] = await queued();
        expect(row).toMatchObject({
          table: 'service_orders',
          operation: 'insert',
          payload: { id: row?.recordId, title: 'Replace gasket', estimated_cost: 85.5 },
        });
        expect(await syncAll()).toBe('synced');
      }
      expect(await world.ordersOfVisit(visit.id)).toEqual([
        expect.objectContaining({
          title: 'Replace gasket',
          urgency: 'high',
          estimated_cost: 85.5,
          description: null,
          status: 'pending',
          requested_by: world.userId,
          jobsite_id: world.sites.s.id,
          org_id: world.orgId,
        }),
      ]);
    },
  );
});

describe('photos', () => {
  test('a picture from the camera is queued from a copy the system will not clear', async () => {
    const visit = await newVisit();
    const picked = pickedImage({ uri: 'file:///cache/ImagePicker/a.jpg' });
    fileSystemControl.write(picked.uri, 'jpeg bytes');
    imagePickerControl.willPick('camera', [picked]);
    locationControl.setPosition(fromSite(5));
    const { result } = await openVisit(visit);
    await act(() => result.current.takePhoto());

    const [row] = await getQueuedPhotos();
    expect(row).toMatchObject({
      entity_type: 'visit',
      entity_id: visit.id,
      lat: fromSite(5).latitude,
      caption: null,
      taken_at: expect.any(String),
    });
    expect(row?.local_uri).not.toBe(picked.uri);
    expect(fileSystemControl.exists(row?.local_uri ?? '')).toBe(true);
    expect(result.current.photos).toEqual([{ uri: picked.uri, caption: '' }]);
    expect(imagePickerControl.launches()).toEqual([
      { source: 'camera', options: expect.objectContaining({ quality: 0.8 }) },
    ]);
  });

  test('three pictures from the gallery are queued with one position', async () => {
    const visit = await newVisit();
    const pictures = ['1', '2', '3'].map((n) => pickedImage({ uri: `file:///cache/${n}.jpg` }));
    for (const p of pictures) fileSystemControl.write(p.uri, p.uri);
    imagePickerControl.willPick('library', pictures);
    locationControl.setPosition(fromSite(5));
    const { result } = await openVisit(visit);
    await act(() => result.current.pickFromGallery());
    const rows = await getQueuedPhotos();
    expect(rows).toHaveLength(3);
    expect(new Set(rows.map((r) => `${r.lat},${r.lng}`)).size).toBe(1);
    expect(result.current.photos).toHaveLength(3);
  });

  test.each([
    ['camera', 'takePhoto', 'Camera permission is required'],
    ['library', 'pickFromGallery', 'Photo library permission is required'],
  ] as const)('without %s permission nothing opens', async (source, action, message) => {
    imagePickerControl.answerPrompt(source, 'denied');
    const visit = await newVisit();
    const { result } = await openVisit(visit);
    await act(() => result.current[action]());
    expect(alertsControl.texts()).toEqual([{ title: 'Permission Denied', message }]);
    expect(imagePickerControl.launches()).toEqual([]);
  });
});
