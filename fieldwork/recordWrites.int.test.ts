import { closeDb, getQueuedActions } from '@/data/localStore';
import { supabase } from '@/data/supabase';
import { syncAll } from '@/data/sync';
import { controlFetch, type FetchControl } from '@/test/support/testFetch';
import { createFieldWorld, type FieldWorld } from '@/test/support/fieldWorld';
import { captureLogs, type CapturedLogs } from '@/test/support/logs';

import { writeRecord } from './recordWrites';

let world: FieldWorld;
let net: FetchControl;
let logs: CapturedLogs;

const today = '2026-03-10';

beforeAll(async () => {
  world = await createFieldWorld('writes');
});

beforeEach(async () => {
  net = controlFetch();
  logs = captureLogs();
  const { error } = await supabase.auth.signInWithPassword({
    email: world.email,
    password: world.password,
  });
  if (error) throw error;
});

afterEach(async () => {
  net.restore();
  logs.restore();
  await supabase.auth.signOut({ scope: 'local' });
  await closeDb();
});

const queued = async () =>
  (await getQueuedActions()).map((row) => ({
    table: row.table_name,
    operation: row.operation,
    recordId: row.record_id,
    payload: JSON.parse(row.payload) as Record<string, unknown>,
  }));

const arrival = {
  status: 'in_progress',
  arrived_at: '2026-03-10T16:00:00.000Z',
  arrived_lat: 45.5,
  arrived_lng: -122.6,
  geofence_verified: true,
};
/** The arrival as the backend writes it back (its own time format). */
const storedArrival = { ...arrival, arrived_at: expect.stringMatching(/^2026-03-10T16:00:00/) };

describe('a field-work write', () => {
  test('online, the row is written and comes back; nothing is queued', async () => {
    const visit = await world.visit({ jobsite_id: world.sites.s.id, scheduled_date: today });
    const outcome = await writeRecord({
      table: 'visits',
      operation: 'update',
      id: visit.id,
      fields: arrival,
      online: true,
    });
    expect(outcome).toMatchObject({
      ok: true,
      via: 'backend',
      row: { id: visit.id, ...storedArrival },
    });
    expect(await world.readVisit(visit.id)).toMatchObject({ status: 'in_progress' });
    expect(await queued()).toEqual([]);
  });

  test("an update the backend refuses (a colleague's visit) is reported, not queued", async () => {
    const visit = await world.visit({ jobsite_id: world.sites.s.id, scheduled_date: today });
    const colleague = await world.colleague();
    await supabase.auth.signInWithPassword({
      email: colleague.email,
      password: colleague.password,
    });
    const outcome = await writeRecord({
      table: 'visits',
      operation: 'update',
      id: visit.id,
      fields: arrival,
      online: true,
    });
    expect(outcome.ok).toBe(false);
    expect(await world.readVisit(visit.id)).toMatchObject({
      status: 'scheduled',
      arrived_at: null,
    });
    expect(await queued()).toEqual([]);
  });

  test('an insert the backend refuses carries its message', async () => {
    const outcome = await writeRecord({
      table: 'service_orders',
      operation: 'insert',
      id: crypto.randomUUID(),
      fields: { org_id: world.orgId, jobsite_id: world.sites.s.id, title: 'x', estimated_cost: -1 },
      online: true,
    });
    expect(outcome).toEqual({ ok: false, error: expect.stringContaining('estimated_cost') });
    expect(await queued()).toEqual([]);
  });

  test.each([
    ['the request fails as in a dead zone', (pattern: RegExp) => net.fail(pattern)],
    ['no answer comes in time', (pattern: RegExp) => net.hang(pattern)],
  ])('when %s, the same write is queued once', async (_name, cut) => {
    const visit = await world.visit({ jobsite_id: world.sites.s.id, scheduled_date: today });
    cut(/\/rest\/v1\/visits/);
    const outcome = await writeRecord({
      table: 'visits',
      operation: 'update',
      id: visit.id,
      fields: arrival,
      online: true,
      timeoutMs: 300,
    });
    expect(outcome).toEqual({ ok: true, via: 'queue', reason: 'no-answer' });
    expect(await queued()).toEqual([
      {
        table: 'visits',
        operation: 'update',
        recordId: visit.id,
        payload: { ...arrival, id: visit.id },
      },
    ]);
    expect(logs.texts().some((line) => line.startsWith('[recordWrites] no answer'))).toBe(true);

    net.clear();
    expect(await syncAll()).toBe('synced');
    expect(await world.readVisit(visit.id)).toMatchObject(storedArrival);
  });

  test('an insert whose answer was lost replays as the same row, not a second one', async () => {
    const id = crypto.randomUUID();
    const fields = { org_id: world.orgId, jobsite_id: world.sites.s.id, title: 'Gate repair' };
    // The insert reaches the backend, but its answer never reaches the phone.
    net.loseAnswers(/\/rest\/v1\/service_orders/);
    const outcome = await writeRecord({
      table: 'service_orders',
      operation: 'insert',
      id,
      fields,
      online: true,
      timeoutMs: 300,
    });
    expect(outcome).toMatchObject({ via: 'queue', reason: 'no-answer' });
    await net.lostAnswersDelivered();
    net.clear();

    expect(await syncAll()).toBe('synced');
    const { data } = await world.admin
      .from('service_orders')
      .select('id')
      .eq('org_id', world.orgId)
      .eq('title', 'Gate repair');
    expect(data).toEqual([{ id }]);
    expect(await queued()).toEqual([]);
  });

  test('offline, the write is queued with its id in the payload', async () => {
    const outcome = await writeRecord({
      table: 'field_values',
      operation: 'insert',
      id: 'f1',
      queueRecordId: 'local_d1_v1',
      fields: { value_text: 'x' },
      online: false,
    });
    expect(outcome).toEqual({ ok: true, via: 'queue', reason: 'offline' });
    expect(await queued()).toEqual([
      {
        table: 'field_values',
        operation: 'insert',
        recordId: 'local_d1_v1',
        payload: { value_text: 'x', id: 'f1' },
      },
    ]);
  });

  test('a write made online behind queued writes of the same record waits for them', async () => {
    const visit = await world.visit({ jobsite_id: world.sites.s.id, scheduled_date: today });
    // The arrival was queued in a dead zone...
    await writeRecord({
      table: 'visits',
      operation: 'update',
      id: visit.id,
      fields: arrival,
      online: false,
    });
    // ...and the departure is made once the phone is back online, before the queue drained.
    const departure = {
      status: 'completed',
      departed_at: '2026-03-10T17:00:00.000Z',
      departed_lat: null,
      departed_lng: null,
      notes: null,
    };
    const outcome = await writeRecord({
      table: 'visits',
      operation: 'update',
      id: visit.id,
      fields: departure,
      online: true,
    });
    expect(outcome).toEqual({ ok: true, via: 'queue', reason: 'behind-queued' });
    // Another record is not held up.
    const other = await world.visit({ jobsite_id: world.sites.t.id, scheduled_date: today });
    expect(
      await writeRecord({
        table: 'visits',
        operation: 'update',
        id: other.id,
        fields: arrival,
        online: true,
      }),
    ).toMatchObject({ via: 'backend' });

    expect(await syncAll()).toBe('synced');
    expect(await world.readVisit(visit.id)).toMatchObject({
      status: 'completed',
      arrived_at: expect.stringMatching(/^2026-03-10T16:00:00/),
      departed_at: expect.stringMatching(/^2026-03-10T17:00:00/),
    });
  });
});
