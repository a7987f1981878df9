// Test support: organisations, people, sites and orders of a test file's own on the run's
// local backend, for the site records (notes, photos, entries, signatures) and the orders
// tab. The technician belongs to two organisations, so a record about the second one can
// be written while the first is active; a third organisation is foreign to everyone here.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { DEMO_PLAN_ID } from '@/backend/seed/data';
import { supabase } from '@/data/supabase';
import { serviceClient } from '@/test/backend/fixtures';

export type WorldUser = { id: string; email: string; password: string; fullName: string };

export type RecordsWorld = {
  admin: SupabaseClient;
  orgs: { a: string; b: string; foreign: string };
  /** Member of a (active) and b. */
  tech: WorldUser;
  /** A technician of a. */
  colleague: WorldUser;
  /** A manager of a. */
  manager: WorldUser;
  sites: { a: string; b: string; foreign: string };
  /** Orders assigned to the technician: at site a (needs a signature) and at site b. */
  orders: { a: string; b: string };
  /** One entry type in each of the technician's organisations. */
  entryTypes: { a: string; b: string };
  /** Signs the app's own client in, as opening the app would. */
  signIn(user: WorldUser): Promise<void>;
  signOut(): Promise<void>;
};

async function must<T>(
  what: string,
  answer: PromiseLike<{ data: T; error: { message: string } | null }>,
): Promise<T> {
  const { data, error } = await answer;
  if (error) throw new Error(`${what}: ${error.message}`);
  return data;
}

export async function createRecordsWorld(label: string): Promise<RecordsWorld> {
  const admin = serviceClient();
  const tag = randomUUID().slice(0, 8);
  const orgs = { a: randomUUID(), b: randomUUID(), foreign: randomUUID() };
  await must(
    'organisations',
    admin.from('organizations').insert(
      Object.entries(orgs).map(([key, id]) => ({
        id,
        name: `Records ${label} ${key}`,
        slug: `records-${label}-${key}-${tag}`,
        plan_id: DEMO_PLAN_ID,
      })),
    ),
  );

  const person = async (role: string, fullName: string): Promise<WorldUser> => {
    const email = `records-${role}-${tag}@korvane.test`;
    const password = `pw-${randomUUID()}`;
    const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
    if (created.error || !created.data.user) {
      throw new Error(`create ${email}: ${created.error?.message ?? 'no user'}`);
    }
    const id = created.data.user.id;
    await must(
      'profile',
      admin.from('users').update({ full_name: fullName, active_org_id: orgs.a }).eq('id', id),
    );
    return { id, email, password, fullName };
  };
  const [tech, colleague, manager] = await Promise.all([
    person('tech', 'Tess Tech'),
    person('colleague', 'Cole League'),
    person('manager', 'Mona Manager'),
  ]);
  await must(
    'memberships',
    admin.from('org_members').insert([
      { org_id: orgs.a, user_id: tech.id, role: 'technician' },
      { org_id: orgs.b, user_id: tech.id, role: 'technician' },
      { org_id: orgs.a, user_id: colleague.id, role: 'technician' },
      { org_id: orgs.a, user_id: manager.id, role: 'manager' },
    ]),
  );

  const sites = { a: randomUUID(), b: randomUUID(), foreign: randomUUID() };
  const site = (id: string, org: string, name: string, access_notes: string | null) => ({
    id,
    org_id: org,
    name,
    address_line1: '1 Alder St',
    city: 'Portland',
    state: 'OR',
    zip: '97205',
    access_notes,
  });
  await must(
    'sites',
    admin
      .from('jobsites')
      .insert([
        site(sites.a, orgs.a, `Site A ${tag}`, 'Key in the lockbox'),
        site(sites.b, orgs.b, `Site B ${tag}`, null),
        site(sites.foreign, orgs.foreign, `Foreign ${tag}`, null),
      ]),
  );

  const orders = { a: randomUUID(), b: randomUUID() };
  await must(
    'orders',
    admin.from('service_orders').insert([
      {
        id: orders.a,
        org_id: orgs.a,
        jobsite_id: sites.a,
        title: `Order A ${tag}`,
        status: 'approved',
        requires_signature: true,
        requested_by: manager.id,
        estimated_cost: 12.5,
      },
      {
        id: orders.b,
        org_id: orgs.b,
        jobsite_id: sites.b,
        title: `Order B ${tag}`,
        status: 'pending',
        requires_signature: false,
        requested_by: null,
        estimated_cost: null,
      },
    ]),
  );
  await must(
    'assignments',
    admin.from('service_order_assignees').insert([
      { service_order_id: orders.a, user_id: tech.id },
      { service_order_id: orders.b, user_id: tech.id },
    ]),
  );

  const entryTypes = { a: randomUUID(), b: randomUUID() };
  await must(
    'entry types',
    admin.from('activity_entry_types').insert([
      {
        id: entryTypes.a,
        org_id: orgs.a,
        label: 'Milestone',
        color: 'green',
        icon: 'flag',
        sort_order: 1,
      },
      {
        id: entryTypes.b,
        org_id: orgs.b,
        label: 'Damage',
        color: 'red',
        icon: 'warning',
        sort_order: 1,
      },
    ]),
  );

  return {
    admin,
    orgs,
    tech,
    colleague,
    manager,
    sites,
    orders,
    entryTypes,
    signIn: async (user) => {
      const { error } = await supabase.auth.signInWithPassword({
        email: user.email,
        password: user.password,
      });
      if (error) throw new Error(`sign-in as ${user.email} failed: ${error.message}`);
    },
    signOut: async () => {
      await supabase.removeAllChannels();
      await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
    },
  };
}

/** A stored object's bytes, or null when there is none (read past every policy). */
export async function storedObject(bucket: string, path: string): Promise<Uint8Array | null> {
  const { data, error } = await serviceClient().storage.from(bucket).download(path);
  if (error || !data) return null;
  return new Uint8Array(await data.arrayBuffer());
}
