// A technician's working day on the run's local backend, in an organisation of their own:
// sites with addresses, routes, visits, equipment, orders and custom fields made by the
// test, so field-work tests read back exactly the rows they caused.
import { randomUUID } from 'node:crypto';

import type {
  DayOfWeek,
  Equipment,
  FieldDefinition,
  FieldValue,
  Route,
  ServiceOrder,
  Visit,
} from '@/data/records';
import { createClockWorld, type ClockWorld } from '@/test/support/clockWorld';

type Row = Record<string, unknown>;

export type FieldWorld = ClockWorld & {
  /** Signs a client in as another technician of the organisation (who may not change this one's visits). */
  colleague(): Promise<{ userId: string; email: string; password: string }>;
  route(day: DayOfWeek, plan: string[], name?: string): Promise<Route>;
  visit(patch: Partial<Visit> & { jobsite_id: string; scheduled_date: string }): Promise<Visit>;
  equipment(siteId: string, items: Partial<Equipment>[]): Promise<Equipment[]>;
  order(
    patch: Partial<ServiceOrder> & { jobsite_id: string },
    assigned?: boolean,
  ): Promise<ServiceOrder>;
  definitions(defs: Partial<FieldDefinition>[]): Promise<FieldDefinition[]>;
  fieldValues(entityId: string): Promise<FieldValue[]>;
  readVisit(id: string): Promise<Visit>;
  ordersOfVisit(visitId: string): Promise<ServiceOrder[]>;
  /** Removes the routes, visits, orders and field values made so far. */
  clearWork(): Promise<void>;
};

async function must<T>(
  what: string,
  answer: PromiseLike<{ data: T | null; error: { message: string } | null }>,
): Promise<T> {
  const { data, error } = await answer;
  if (error) throw new Error(`${what}: ${error.message}`);
  return data as T;
}

let created = 0;

export async function createFieldWorld(
  label: string,
  options: { secondOrg?: boolean } = {},
): Promise<FieldWorld> {
  const world = await createClockWorld(`field-${label}`, options);
  const { admin, orgId, userId } = world;
  // Addresses for the screens; the positions stay where the clock world put them.
  for (const [i, site] of Object.values(world.sites).entries()) {
    await must(
      'site address',
      admin
        .from('jobsites')
        .update({
          address_line1: `${100 + i} Main St`,
          city: 'Portland',
          state: 'OR',
          zip: '97209',
        })
        .eq('id', site.id),
    );
  }

  const insert = async <T>(table: string, rows: Row[]): Promise<T[]> =>
    must(table, admin.from(table).insert(rows).select()) as Promise<T[]>;

  return {
    ...world,
    colleague: async () => {
      const email = `colleague-${label}-${randomUUID().slice(0, 8)}@korvane.test`;
      const password = `pw-${randomUUID()}`;
      const made = await admin.auth.admin.createUser({ email, password, email_confirm: true });
      if (made.error || !made.data.user) throw new Error(`colleague: ${made.error?.message}`);
      const id = made.data.user.id;
      await must(
        'colleague membership',
        admin.from('org_members').insert({ org_id: orgId, user_id: id, role: 'technician' }),
      );
      await must(
        'colleague org',
        admin.from('users').update({ active_org_id: orgId }).eq('id', id),
      );
      return { userId: id, email, password };
    },
    route: async (day, plan, name = `Route ${day}`) =>
      (
        await insert<Route>('routes', [
          { org_id: orgId, technician_id: userId, day_of_week: day, name, optimized_order: plan },
        ])
      )[0] as Route,
    visit: async (patch) => {
      created += 1;
      // Created a second apart in call order, so "oldest first" is the order of the calls.
      const at = new Date(Date.now() - 3_600_000 + created * 1000).toISOString();
      return (
        await insert<Visit>('visits', [
          { org_id: orgId, technician_id: userId, status: 'scheduled', created_at: at, ...patch },
        ])
      )[0] as Visit;
    },
    equipment: (siteId, items) =>
      insert<Equipment>(
        'equipment',
        items.map((item, i) => ({ org_id: orgId, jobsite_id: siteId, name: `Unit ${i}`, ...item })),
      ),
    order: async (patch, assigned = true) => {
      const [order] = await insert<ServiceOrder>('service_orders', [
        { org_id: orgId, title: 'Order', status: 'pending', ...patch },
      ]);
      if (!order) throw new Error('order not made');
      if (assigned) {
        await must(
          'assignee',
          admin
            .from('service_order_assignees')
            .insert({ service_order_id: order.id, user_id: userId }),
        );
      }
      return order;
    },
    definitions: (defs) =>
      insert<FieldDefinition>(
        'field_definitions',
        defs.map((def, i) => ({
          org_id: orgId,
          entity_type: 'visit',
          field_key: `field_${i}_${randomUUID().slice(0, 6)}`,
          label: `Field ${i}`,
          field_type: 'text',
          is_required: false,
          display_order: i + 1,
          active: true,
          show_on_report: false,
          ...def,
        })),
      ),
    fieldValues: (entityId) =>
      must(
        'field values',
        admin
          .from('field_values')
          .select('*')
          .eq('entity_id', entityId)
          .order('created_at', { ascending: true }),
      ),
    readVisit: (id) => must('visit', admin.from('visits').select('*').eq('id', id).single()),
    ordersOfVisit: (visitId) =>
      must('orders', admin.from('service_orders').select('*').eq('visit_id', visitId)),
    clearWork: async () => {
      for (const table of ['field_values', 'service_orders', 'visits', 'routes', 'equipment']) {
        await must(`clear ${table}`, admin.from(table).delete().eq('org_id', orgId));
      }
    },
  };
}
