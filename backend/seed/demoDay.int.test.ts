// The demo data's day moves with the calendar, in the organisations' own zone, and leaves
// alone what a person changed.
import { startTestDb, type TestDb } from '../db/testDb';
import { DEMO_ORDERS, DEMO_VISITS, demoRouteId } from './data';
import { addDays, keepDemoDayCurrent } from './demoDay';

// Seeded late on a Monday evening in Portland, already Tuesday in UTC: the seed itself
// dates "today" by UTC.
const SEEDED = new Date('2025-03-11T04:30:00.000Z');
const PORTLAND_DAY = '2025-03-10';

let db: TestDb;

beforeAll(async () => {
  db = await startTestDb({ seed: true, now: SEEDED });
}, 60_000);

afterAll(async () => {
  await db?.stop();
});

type VisitState = {
  scheduled_date: string;
  route_id: string | null;
  arrived_at: string | null;
  status: string;
};

async function visit(id: string): Promise<VisitState> {
  const { rows } = await db.pool.query<VisitState>(
    `select scheduled_date::text, route_id::text, status,
            to_char(arrived_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI') as arrived_at
       from public.visits where id = $1`,
    [id],
  );
  if (!rows[0]) throw new Error(`no visit ${id}`);
  return rows[0];
}

async function orderDate(id: string): Promise<string | null> {
  const { rows } = await db.pool.query<{ d: string | null }>(
    'select scheduled_date::text as d from public.service_orders where id = $1',
    [id],
  );
  return rows[0]?.d ?? null;
}

async function moveDay(now: Date): Promise<number> {
  const client = await db.pool.connect();
  try {
    return await keepDemoDayCurrent(client, now);
  } finally {
    client.release();
  }
}

describe('keeping the demo day current', () => {
  test("the first start dates today by Portland's calendar, on that weekday's route", async () => {
    expect((await visit(DEMO_VISITS.manualToday1.id)).scheduled_date).toBe('2025-03-11');
    expect(await moveDay(SEEDED)).toBeGreaterThan(0);

    expect(await visit(DEMO_VISITS.manualToday1.id)).toMatchObject({
      scheduled_date: PORTLAND_DAY,
      route_id: demoRouteId('manual', 'mon'),
    });
    // History moves with its times of day.
    expect(await visit(DEMO_VISITS.manualPast1.id)).toMatchObject({
      scheduled_date: '2025-03-09',
      arrived_at: '2025-03-09T16:00',
      route_id: null,
    });
    expect(await orderDate(DEMO_ORDERS.pendingLeak.id)).toBe(PORTLAND_DAY);
    expect(await orderDate(DEMO_ORDERS.scheduledElevator.id)).toBe(addDays(PORTLAND_DAY, 3));
    expect(await orderDate(DEMO_ORDERS.draftQuote.id)).toBeNull();
    // Asked again on the same day, nothing moves.
    expect(await moveDay(SEEDED)).toBe(0);
  });

  test('days later, untouched rows follow; what a person changed stays on its day', async () => {
    await moveDay(SEEDED);
    const arrivedAt = '2025-03-10T17:05:00.000Z';
    await db.pool.query(
      `update public.visits set status = 'in_progress', arrived_at = $2 where id = $1`,
      [DEMO_VISITS.autoToday1.id, arrivedAt],
    );
    await db.pool.query(`update public.visits set notes = 'gate locked' where id = $1`, [
      DEMO_VISITS.manualToday2.id,
    ]);
    await db.pool.query(`update public.service_orders set status = 'completed' where id = $1`, [
      DEMO_ORDERS.pendingLeak.id,
    ]);

    // Thursday morning in Portland.
    expect(await moveDay(new Date('2025-03-13T16:00:00.000Z'))).toBeGreaterThan(0);

    expect(await visit(DEMO_VISITS.manualToday1.id)).toMatchObject({
      scheduled_date: '2025-03-13',
      route_id: demoRouteId('manual', 'thu'),
    });
    expect(await visit(DEMO_VISITS.autoToday1.id)).toMatchObject({
      scheduled_date: PORTLAND_DAY,
      status: 'in_progress',
      arrived_at: '2025-03-10T17:05',
    });
    expect((await visit(DEMO_VISITS.manualToday2.id)).scheduled_date).toBe(PORTLAND_DAY);
    expect(await visit(DEMO_VISITS.manualNext1.id)).toMatchObject({
      scheduled_date: addDays('2025-03-13', DEMO_VISITS.manualNext1.dayOffset),
    });
    expect(await orderDate(DEMO_ORDERS.pendingLeak.id)).toBe(PORTLAND_DAY);
    expect(await orderDate(DEMO_ORDERS.scheduledOven.id)).toBe('2025-03-13');
  });
});
