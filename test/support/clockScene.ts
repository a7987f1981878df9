// Puts the simulated phone in a known state for the background clock paths: signed in
// as the world's technician, with its sites, titles, mode and current site cached.
import { closeDb, getQueuedActions } from '@/data/localStore';
import { supabase } from '@/data/supabase';
import type { TimeClockMode } from '@/session/clockMode';
import { constantsControl } from '@/test/fakes/constants';
import { locationControl } from '@/test/fakes/location';
import { notificationsControl } from '@/test/fakes/notifications';
import {
  noteRegionEntered,
  readCurrentSite,
  readDiag,
  writeCachedClockLabels,
  writeCachedSites,
  writeCachedTimeClockMode,
  writeCurrentSite,
  writeSessionCache,
  type CachedSite,
} from '@/timeclock/backgroundState';
import { forgetOpenShiftSeedForTests } from '@/timeclock/openShiftSeed';

import type { ClockWorld } from './clockWorld';

export const TITLES = { clockIn: 'Shift started', clockOut: 'Shift ended' };

/** A port nothing listens on: every request is refused at once. */
export const UNREACHABLE_URL = 'http://127.0.0.1:9';

export type Scene = {
  mode: TimeClockMode;
  current?: string | null;
  sites?: CachedSite[];
  token?: string;
  orgId?: string | null;
  /** Regions the platform has reported entered since they were registered. */
  entered?: string[];
};

export async function setScene(world: ClockWorld, scene: Scene): Promise<void> {
  locationControl.grant('both');
  notificationsControl.grant();
  await writeSessionCache({
    userId: world.userId,
    orgId: scene.orgId === undefined ? world.orgId : scene.orgId,
    accessToken: scene.token ?? world.token(),
    refreshToken: null,
  });
  await writeCachedSites(scene.sites ?? [world.sites.s, world.sites.t]);
  await writeCachedClockLabels(TITLES);
  await writeCachedTimeClockMode(scene.mode);
  if (scene.current !== undefined) await writeCurrentSite(scene.current);
  for (const id of scene.entered ?? []) await noteRegionEntered(id);
}

export const currentSite = async (): Promise<string | null> => (await readCurrentSite()).siteId;

export const notices = (): { title: string; body: string }[] =>
  notificationsControl.raised().map(({ title, body }) => ({ title, body }));

export const diagLines = async (): Promise<string[]> => (await readDiag()).map((e) => e.msg);

export type QueuedRow = { table: string; recordId: string; payload: Record<string, unknown> };

/**
 * The local queue, grouped by table (presence rows first), each table in queue order: a
 * presence row and a clock row are posted side by side, so their order between tables is
 * not fixed.
 */
export async function queuedRows(): Promise<QueuedRow[]> {
  const rows = (await getQueuedActions()).map((a) => ({
    table: a.table_name,
    recordId: a.record_id,
    payload: JSON.parse(a.payload) as Record<string, unknown>,
  }));
  return rows.sort((a, b) => a.table.localeCompare(b.table));
}

export function goOffline(): void {
  constantsControl.set({ extra: { supabaseUrl: UNREACHABLE_URL } });
}

/** Signs the foreground client in as the world's technician, as opening the app would. */
export async function openAppSignedIn(world: ClockWorld): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({
    email: world.email,
    password: world.password,
  });
  if (error) throw new Error(`sign-in failed: ${error.message}`);
}

export async function endScene(): Promise<void> {
  forgetOpenShiftSeedForTests();
  await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
  await closeDb();
}
