// The demo's day follows the calendar: at every start the demo visits and orders are moved
// so that "today" in the data is today in the organisation's own time zone (where its
// technicians' phones are), and a newcomer always finds a route to work. A row a person has
// changed since the seed (arrived, completed, skipped, noted, closed) stays where it is.
import type pg from 'pg';

import { DEMO_ORDERS, DEMO_SITES, DEMO_VISITS, WEEKDAY_KEYS, demoRouteId } from './data';
import { DEMO_ORGS } from './demo';

type Db = pg.Client | pg.PoolClient;

/** "YYYY-MM-DD" plus whole days, as calendar arithmetic. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + days)).toISOString().slice(0, 10);
}

function weekdayOf(date: string): (typeof WEEKDAY_KEYS)[number] {
  return WEEKDAY_KEYS[new Date(`${date}T12:00:00Z`).getUTCDay()] ?? 'sun';
}

async function orgTodays(db: Db, now: Date): Promise<Map<string, string>> {
  const { rows } = await db.query<{ id: string; today: string }>(
    `select id::text, (($1::timestamptz at time zone coalesce(nullif(timezone, ''), 'UTC'))::date)::text as today
       from public.organizations where id = any($2::uuid[])`,
    [now.toISOString(), Object.values(DEMO_ORGS).map((org) => org.id)],
  );
  return new Map(rows.map((row) => [row.id, row.today]));
}

type VisitRow = {
  scheduled_date: string;
  status: string;
  notes: string | null;
  arrived: boolean;
  departed: boolean;
};

type OrderRow = { scheduled_date: string | null; status: string };

/**
 * Moves the untouched demo visits and orders to the current day; resolves to how many rows
 * moved. Runs in one transaction, so a failure leaves the data as it was.
 */
export async function keepDemoDayCurrent(db: Db, now: Date = new Date()): Promise<number> {
  let moved = 0;
  await db.query('begin');
  try {
    const todays = await orgTodays(db, now);

    for (const visit of Object.values(DEMO_VISITS)) {
      const site = DEMO_SITES[visit.site];
      const today = todays.get(DEMO_ORGS[site.org].id);
      if (!today) continue;
      const { rows } = await db.query<VisitRow>(
        `select scheduled_date::text, status, notes,
                arrived_at is not null as arrived, departed_at is not null as departed
           from public.visits where id = $1`,
        [visit.id],
      );
      const row = rows[0];
      if (!row) continue;
      const untouched =
        row.status === visit.status &&
        row.notes === visit.notes &&
        (visit.status === 'completed' || (!row.arrived && !row.departed));
      const target = addDays(today, visit.dayOffset);
      if (!untouched || row.scheduled_date === target) continue;
      await db.query(
        `update public.visits
            set scheduled_date = $2::date,
                route_id = $3,
                arrived_at = arrived_at + ($2::date - scheduled_date) * interval '1 day',
                departed_at = departed_at + ($2::date - scheduled_date) * interval '1 day'
          where id = $1`,
        [
          visit.id,
          target,
          visit.dayOffset === 0 ? demoRouteId(visit.technician, weekdayOf(target)) : null,
        ],
      );
      moved += 1;
    }

    for (const order of Object.values(DEMO_ORDERS)) {
      if (order.scheduledOffset === null) continue;
      const today = todays.get(DEMO_ORGS[DEMO_SITES[order.site].org].id);
      if (!today) continue;
      const { rows } = await db.query<OrderRow>(
        'select scheduled_date::text, status from public.service_orders where id = $1',
        [order.id],
      );
      const row = rows[0];
      const target = addDays(today, order.scheduledOffset);
      if (!row || row.status !== order.status || !row.scheduled_date) continue;
      if (row.scheduled_date === target) continue;
      await db.query(
        `update public.service_orders
            set scheduled_date = $2::date,
                completed_at = completed_at + ($2::date - scheduled_date) * interval '1 day'
          where id = $1`,
        [order.id, target],
      );
      moved += 1;
    }
    await db.query('commit');
  } catch (error) {
    await db.query('rollback').catch(() => undefined);
    throw error;
  }
  return moved;
}
