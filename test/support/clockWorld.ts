// A technician of their own, in an organisation of their own with sites of their own, on
// the run's local backend: clock tests read back exactly the rows they caused, and the demo
// organisations that other test files count stay as seeded.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { DEMO_PLAN_ID } from '@/backend/seed/data';
import type { TimeClockMode } from '@/session/clockMode';
import { mintToken, serviceClient } from '@/test/backend/fixtures';
import type { CachedSite } from '@/timeclock/backgroundState';

/** Metres per degree of latitude on the app's sphere. */
const M_PER_DEG = (6371000 * Math.PI) / 180;

export type WorldSite = CachedSite;

export type StoredClockRow = {
  id: string;
  org_id: string;
  user_id: string;
  jobsite_id: string | null;
  event_type: string;
  source: string;
  occurred_at: string;
  lat: number | null;
  lng: number | null;
  accuracy_m: number | null;
  distance_from_site_m: number | null;
  inside_geofence: boolean | null;
  note: string | null;
  photo_storage_path: string | null;
};

export type StoredPresenceRow = {
  id: string;
  org_id: string;
  jobsite_id: string | null;
  event_type: string;
  source: string;
  occurred_at: string;
  lat: number | null;
  lng: number | null;
  accuracy_m: number | null;
};

export type ClockWorld = {
  userId: string;
  email: string;
  password: string;
  /** The technician's active organisation. */
  orgId: string;
  admin: SupabaseClient;
  /** Two circle sites 600 m apart (radius 100), a small circle (radius 50), a polygon. */
  sites: { s: WorldSite; t: WorldSite; small: WorldSite; poly: WorldSite };
  /**
   * With `secondOrg`: another organisation the technician also belongs to (not the active
   * one), with a circle site U of its own 6 km north of S (radius 100).
   */
  other: { orgId: string; u: WorldSite } | null;
  token(ttlSeconds?: number): string;
  clockRows(): Promise<StoredClockRow[]>;
  presenceRows(): Promise<StoredPresenceRow[]>;
  /** Removes every clock and presence row of this technician. */
  clear(): Promise<void>;
  setMode(mode: TimeClockMode | null): Promise<void>;
};

/** A point `north` and `east` metres from (lat, lng). */
export function offset(
  lat: number,
  lng: number,
  north: number,
  east = 0,
): { latitude: number; longitude: number } {
  return {
    latitude: lat + north / M_PER_DEG,
    longitude: lng + east / (M_PER_DEG * Math.cos((lat * Math.PI) / 180)),
  };
}

async function must<T>(
  what: string,
  answer: PromiseLike<{ data: T; error: { message: string } | null }>,
): Promise<T> {
  const { data, error } = await answer;
  if (error) throw new Error(`${what}: ${error.message}`);
  return data;
}

export async function createClockWorld(
  label: string,
  options: { secondOrg?: boolean } = {},
): Promise<ClockWorld> {
  const admin = serviceClient();
  const newOrg = async (name: string): Promise<string> => {
    const id = randomUUID();
    await must(
      'organisation',
      admin.from('organizations').insert({
        id,
        name,
        slug: `clock-test-${id}`,
        plan_id: DEMO_PLAN_ID,
        auto_tracking_enabled: true,
      }),
    );
    return id;
  };
  const orgId = await newOrg(`Clock test ${label}`);
  const email = `clock-${label}-${randomUUID().slice(0, 8)}@korvane.test`;
  const password = `pw-${randomUUID()}`;
  const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (created.error || !created.data.user) {
    throw new Error(`create user: ${created.error?.message ?? 'no user'}`);
  }
  const userId = created.data.user.id;
  const otherOrgId = options.secondOrg ? await newOrg(`Clock test ${label} (second)`) : null;
  await must(
    'membership',
    admin.from('org_members').insert(
      [orgId, otherOrgId]
        .filter((id) => id !== null)
        .map((id) => ({
          org_id: id,
          user_id: userId,
          role: 'technician',
          time_clock_mode: 'auto',
        })),
    ),
  );
  await must('active org', admin.from('users').update({ active_org_id: orgId }).eq('id', userId));

  // A spot of its own per world, far from the demo sites and from other worlds.
  const base = {
    lat: 44 + Math.random() * 2,
    lng: -121 + Math.random() * 2,
  };
  const at = (north: number) => offset(base.lat, base.lng, north);
  const circle = (name: string, north: number, radius: number, siteOrg = orgId): WorldSite => ({
    id: randomUUID(),
    name,
    lat: at(north).latitude,
    lng: at(north).longitude,
    radius_m: radius,
    geofence_type: 'circle' as const,
    polygon: null,
    org_id: siteOrg,
  });
  const s = circle(`S ${label}`, 0, 100);
  const t = circle(`T ${label}`, 600, 100);
  const small = circle(`Small ${label}`, 1500, 50);
  const p0 = at(3000);
  const d = 60 / M_PER_DEG;
  const ring: [number, number][] = [
    [p0.latitude + d, p0.longitude - d],
    [p0.latitude + d, p0.longitude + d],
    [p0.latitude - d, p0.longitude + d],
    [p0.latitude - d, p0.longitude - d],
  ];
  const poly: WorldSite = {
    id: randomUUID(),
    name: `Poly ${label}`,
    lat: p0.latitude,
    lng: p0.longitude,
    radius_m: 90,
    geofence_type: 'polygon' as const,
    polygon: ring,
    org_id: orgId,
  };
  const u = otherOrgId ? circle(`U ${label}`, 6000, 100, otherOrgId) : null;
  await must(
    'sites',
    admin.from('jobsites').insert(
      [s, t, small, poly, ...(u ? [u] : [])].map((site) => ({
        id: site.id,
        org_id: site.org_id,
        name: site.name,
        // The polygon site was never geocoded: its centre is the ring's.
        lat: site.geofence_type === 'polygon' ? null : site.lat,
        lng: site.geofence_type === 'polygon' ? null : site.lng,
        geofence_radius_m: site.geofence_type === 'polygon' ? null : site.radius_m,
        geofence_type: site.geofence_type,
        geofence_polygon: site.polygon ? { ring: site.polygon } : null,
      })),
    ),
  );

  return {
    userId,
    email,
    password,
    orgId,
    admin,
    sites: { s, t, small, poly },
    other: otherOrgId && u ? { orgId: otherOrgId, u } : null,
    token: (ttlSeconds = 3600) => mintToken({ sub: userId, ttlSeconds, email }),
    clockRows: () =>
      must(
        'clock rows',
        admin
          .from('time_clock_events')
          .select('*')
          .eq('user_id', userId)
          .order('created_at', { ascending: true }),
      ) as Promise<StoredClockRow[]>,
    presenceRows: () =>
      must(
        'presence rows',
        admin
          .from('site_presence_events')
          .select('*')
          .eq('user_id', userId)
          .order('created_at', { ascending: true }),
      ) as Promise<StoredPresenceRow[]>,
    clear: async () => {
      await must('clear clock', admin.from('time_clock_events').delete().eq('user_id', userId));
      await must(
        'clear presence',
        admin.from('site_presence_events').delete().eq('user_id', userId),
      );
    },
    setMode: async (mode) => {
      await must(
        'mode',
        admin
          .from('org_members')
          .update({ time_clock_mode: mode })
          .eq('user_id', userId)
          .eq('org_id', orgId),
      );
    },
  };
}
