// A clock-in written straight through the backend client, past the geofence and reconcile
// paths, so support can tell an insert problem from a tracking one. The row is real: a
// clock-in of the member at the build's test site.
import type { Session } from '@supabase/supabase-js';

import { errorText } from '@/data/errors';
import { supabase } from '@/data/supabase';
import { withTimeout } from '@/data/withTimeout';
import {
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  getLastKnownPositionAsync,
} from '@/platform/location';
import type { Position } from '@/platform/types';

import { knownSecrets, secretMasker } from './diagnosticsData';

export const TEST_GPS_TIMEOUT_MS = 6000;
/** Neither the session probe nor the insert may leave the button saying "Inserting…". */
export const TEST_STEP_TIMEOUT_MS = 15000;

export type TestInsertResult = { ts: number; ok: boolean; report: string };

export type TestInsertContext = {
  /** The session and organisation as the app's contexts hold them. */
  session: Session | null;
  orgId: string | null;
  siteId: string;
};

type ProbeSession = { expires_at?: number | null; user?: { id?: string | null } | null } | null;

/** The live session's lines: whether it exists, when it expires, whose it is. */
export function liveSessionLines(
  session: ProbeSession,
  error: { message?: string } | null,
  nowMs: number,
): string[] {
  const exp = session?.expires_at ?? null;
  let line =
    `live session: exists=${session !== null} exp=${exp ?? '?'} ` +
    `user=${session?.user?.id ?? '?'}`;
  if (error) line += ` err=${error.message ?? ''}`;
  const lines = [line];
  if (exp !== null) {
    const left = Math.round(exp - nowMs / 1000);
    lines.push(`token expires in: ${left}s (${left < 0 ? 'EXPIRED' : 'valid'})`);
  }
  return lines;
}

class StepTimeout extends Error {}

async function bounded<T>(what: string, operation: () => PromiseLike<T>): Promise<T> {
  const late = new StepTimeout(`${what}: no answer within ${TEST_STEP_TIMEOUT_MS} ms`);
  const outcome = await withTimeout<{ value: T } | { thrown: unknown }, { thrown: unknown }>(
    async () => {
      try {
        return { value: await operation() };
      } catch (thrown) {
        return { thrown };
      }
    },
    TEST_STEP_TIMEOUT_MS,
    { thrown: late },
  );
  if ('thrown' in outcome) throw outcome.thrown;
  return outcome.value;
}

async function probeSession(lines: string[]): Promise<(string | null | undefined)[]> {
  try {
    const { data, error } = await bounded('session probe', () => supabase.auth.getSession());
    lines.push(...liveSessionLines(data.session, error, Date.now()));
    return [data.session?.access_token, data.session?.refresh_token];
  } catch (thrown) {
    lines.push(`session probe threw: ${errorText(thrown, 'unknown error')}`);
    return [];
  }
}

async function currentFix(lines: string[]): Promise<Position | null> {
  try {
    const permission = await getForegroundPermissionsAsync();
    if (permission.status !== 'granted') {
      lines.push('foreground permission: NOT granted — using 0,0');
      return null;
    }
    try {
      return await getCurrentPositionAsync({
        accuracy: 'balanced',
        timeoutMs: TEST_GPS_TIMEOUT_MS,
      });
    } catch (thrown) {
      lines.push(`gps fetch threw: ${errorText(thrown, 'unknown error')}`);
      return await getLastKnownPositionAsync();
    }
  } catch (thrown) {
    lines.push(`gps fetch threw: ${errorText(thrown, 'unknown error')}`);
    return null;
  }
}

type InsertError = Record<string, unknown> & {
  code?: unknown;
  message?: unknown;
  details?: unknown;
  hint?: unknown;
  status?: unknown;
  statusCode?: unknown;
};

const orDash = (value: unknown): string =>
  value === null || value === undefined || value === '' ? '—' : String(value);

function failureLines(error: InsertError, httpStatus: number | undefined): string[] {
  let raw: string;
  try {
    raw = JSON.stringify(error);
  } catch {
    raw = String(error);
  }
  return [
    'INSERT FAILED:',
    `  code: ${orDash(error.code)}`,
    `  message: ${orDash(error.message)}`,
    `  details: ${orDash(error.details)}`,
    `  hint: ${orDash(error.hint)}`,
    `  status: ${orDash(error.status ?? error.statusCode ?? httpStatus)}`,
    `  keys: ${Object.keys(error).join(',')}`,
    `  raw: ${raw}`,
  ];
}

export async function runTestInsert({
  session,
  orgId,
  siteId,
}: TestInsertContext): Promise<TestInsertResult> {
  const lines: string[] = [];
  const secrets: (string | null | undefined)[] = [session?.access_token, session?.refresh_token];
  let ok = false;
  try {
    lines.push(`session in provider: ${session ? 'present' : 'MISSING'}`);
    lines.push(`orgId in provider: ${orgId ?? 'NULL'}`);
    lines.push(`auth user: ${session?.user?.id ?? '?'} email=${session?.user?.email ?? '?'}`);
    secrets.push(...(await probeSession(lines)));

    if (!session || !orgId) {
      lines.push('ABORT: no session or orgId in provider');
    } else {
      const fix = await currentFix(lines);
      const { latitude, longitude, accuracy } = fix?.coords ?? {};
      lines.push(
        `gps: lat=${latitude ?? '?'} lng=${longitude ?? '?'} ` +
          `acc=${typeof accuracy === 'number' ? Math.round(accuracy) : '?'}m`,
      );

      const row: Record<string, unknown> = {
        org_id: orgId,
        user_id: session.user.id,
        jobsite_id: siteId,
        event_type: 'clock_in',
        source: 'diagnostics_test',
        occurred_at: new Date().toISOString(),
        inside_geofence: true,
      };
      // The explanation on screen promises current GPS: carry it when there is a fix.
      if (fix) {
        row.lat = fix.coords.latitude;
        row.lng = fix.coords.longitude;
        if (typeof fix.coords.accuracy === 'number') row.accuracy_m = fix.coords.accuracy;
      }
      lines.push(`payload: ${JSON.stringify(row)}`);

      const answer = await bounded('insert', () =>
        supabase.from('time_clock_events').insert(row).select().single(),
      );
      if (answer.error) {
        lines.push(...failureLines(answer.error as unknown as InsertError, answer.status));
      } else {
        lines.push('INSERT OK', `returned: ${JSON.stringify(answer.data)}`);
        ok = true;
      }
    }
  } catch (thrown) {
    lines.push(`test threw: ${errorText(thrown, 'unknown error')}`);
    ok = false;
  }
  const mask = secretMasker(await knownSecrets(secrets));
  return { ts: Date.now(), ok, report: mask(lines.join('\n')) };
}
