// The foreground time clock: a site card's events, the member's open shift, and hand
// clock-in, clock-out and site switch, each with a position fix and a geofence verdict.
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '@/data/errors';
import { log } from '@/data/log';
import { supabase } from '@/data/supabase';
import { withTimeout } from '@/data/withTimeout';
import { base64ToBytes, randomUUID } from '@/platform/crypto';
import { readAsBase64Async } from '@/platform/fileSystem';
import { getCurrentPositionAsync, getLastKnownPositionAsync } from '@/platform/location';
import type { Position } from '@/platform/types';
import { useAuth } from '@/session/AuthProvider';
import {
  PRESENCE_TABLE,
  TIME_CLOCK_TABLE,
  isDuplicateOfOwnId,
  nowIso,
  queuePresenceInsert,
  queueTimeClockInsert,
  withRowId,
  type PresenceEventRow,
  type TimeClockEventRow,
  type TimeClockEventType,
} from '@/timeclock/clockRows';
import {
  haversineDistance,
  isInsideGeofence,
  polygonCentroid,
  type PolygonRing,
} from '@/timeclock/geometry';

export {
  compareClockEventsNewestFirst,
  queuePresenceInsert,
  queueTimeClockInsert,
  type PresenceEventRow,
  type PresenceEventType,
  type PresenceSource,
  type TimeClockEventRow,
  type TimeClockEventType,
  type TimeClockSource,
} from '@/timeclock/clockRows';

export const QUERY_TIMEOUT_MS = 8000;
export const POSITION_TIMEOUT_MS = 10000;
export const PHOTO_TIMEOUT_MS = 20000;
export const INSERT_TIMEOUT_MS = 12000;
export const INSERT_TIMEOUT_ERROR = 'Request timed out — check connection';
export const CLOCK_PHOTO_BUCKET = 'site-photos';
const OTHER_SITE = 'your other site';

export type OpenShift = {
  eventId: string;
  jobsiteId: string;
  jobsiteName: string;
  occurredAt: string;
  /** The organisation of the clock-in, which is its site's. */
  orgId?: string | null;
};

export type ClockSite = {
  jobsiteId: string;
  /** The site's own organisation, when the caller has its record; else it is looked up. */
  orgId?: string | null;
  siteLat: number | null;
  siteLng: number | null;
  radius: number;
  geofenceType: 'circle' | 'polygon' | string;
  polygon: PolygonRing | null;
};

export type ClockInput = {
  site: ClockSite;
  note: string | null;
  photoUri: string | null;
  photoMime: string | null;
  photoExt: string | null;
};

export type ClockGps = { lat: number | null; lng: number | null; accuracy_m: number | null };

export type ClockResult = {
  status: 'ok' | 'noop' | 'conflict';
  error: string | null;
  gps: ClockGps;
  message?: string;
  conflict?: ShiftSite;
};

/** The site of a shift, named for the member; `orgId` is the site's organisation. */
export type ShiftSite = { jobsiteId: string; jobsiteName: string; orgId?: string | null };

export type InsertOutcome = { ok: boolean; queued: boolean; error?: string | null };

/** A `time_clock_events` row as loaded (all columns; the backend may add more). */
export type TimeClockEvent = TimeClockEventRow & {
  id: string;
  nearest_site_id?: string | null;
  [column: string]: unknown;
};

const NO_GPS: ClockGps = { lat: null, lng: null, accuracy_m: null };

type QueryAnswer<T> = { data: T | null; error: { message: string; code?: string } | null };
const noAnswer = { data: null, error: null };

// ---------------------------------------------------------------------------------------
// Open shift

/**
 * The member's open shift: their most recent event of any site, when it is a clock-in
 * with a site. At equal times a clock-in counts as the later event.
 */
export async function getOpenShift(userId: string): Promise<OpenShift | null> {
  const latest = await withTimeout<
    QueryAnswer<{
      id: string;
      org_id: string | null;
      jobsite_id: string | null;
      event_type: string;
      occurred_at: string;
    }>
  >(
    Promise.resolve(
      supabase
        .from(TIME_CLOCK_TABLE)
        .select('id, org_id, jobsite_id, event_type, occurred_at')
        .eq('user_id', userId)
        .order('occurred_at', { ascending: false })
        .order('event_type', { ascending: true })
        .limit(1)
        .maybeSingle(),
    ),
    QUERY_TIMEOUT_MS,
    noAnswer,
  );
  if (latest.error) {
    log('getOpenShift').log('events query error:', latest.error);
    return null;
  }
  const row = latest.data;
  if (!row) {
    log('getOpenShift').log('no events for user', userId);
    return null;
  }
  if (row.event_type !== 'clock_in' || !row.jobsite_id) {
    log('getOpenShift').log(
      `latest is ${row.event_type} jobsite_id=${row.jobsite_id ?? 'null'} — no open shift`,
    );
    return null;
  }
  let jobsiteName = OTHER_SITE;
  try {
    const site = await withTimeout<QueryAnswer<{ name: unknown }>>(
      Promise.resolve(
        supabase.from('jobsites').select('name').eq('id', row.jobsite_id).maybeSingle(),
      ),
      QUERY_TIMEOUT_MS,
      noAnswer,
    );
    if (site.error) log('getOpenShift').log('jobsites query error:', site.error);
    const name = site.data?.name;
    if (typeof name === 'string' && name.trim()) jobsiteName = name;
  } catch (e) {
    log('getOpenShift').log('jobsites query threw:', e);
  }
  log('getOpenShift').log(
    `open shift event_type=clock_in jobsite_id=${row.jobsite_id} jobsiteName=${jobsiteName}`,
  );
  return {
    eventId: row.id,
    jobsiteId: row.jobsite_id,
    jobsiteName,
    occurredAt: row.occurred_at,
    orgId: row.org_id ?? null,
  };
}

/**
 * The organisation a site's rows go under: its own. A member of two organisations has
 * sites of both, and the backend refuses a row under the other one. The active
 * organisation stands in only when the site cannot be read.
 */
export async function siteOrgId(
  siteId: string,
  known: string | null | undefined,
  activeOrgId: string,
): Promise<string> {
  if (known) return known;
  const answer = await withTimeout<QueryAnswer<{ org_id: unknown }>>(
    Promise.resolve(supabase.from('jobsites').select('org_id').eq('id', siteId).maybeSingle()),
    QUERY_TIMEOUT_MS,
    noAnswer,
  );
  const own = answer.data?.org_id;
  return typeof own === 'string' && own !== '' ? own : activeOrgId;
}

// ---------------------------------------------------------------------------------------
// Inserts with the queue as fallback

/**
 * Writes one clock row through the backend client; a row that cannot be stored now is
 * queued under the same id, so a reply lost after the store becomes a duplicate on replay.
 */
export async function insertTimeClockEventWithQueue(
  row: TimeClockEventRow,
): Promise<InsertOutcome> {
  const withId = withRowId(row);
  let insertFailure: unknown = null;
  try {
    const { error } = await supabase.from(TIME_CLOCK_TABLE).insert(withId);
    if (!error || isDuplicateOfOwnId(error)) return { ok: true, queued: false };
    insertFailure = error;
  } catch (e) {
    insertFailure = e;
  }
  try {
    await queueTimeClockInsert(withId);
    return { ok: true, queued: true };
  } catch (e) {
    // The queue's own reason, else the insert's.
    return {
      ok: false,
      queued: false,
      error: errorText(e, errorText(insertFailure, 'Insert failed')),
    };
  }
}

export async function insertPresenceEventWithQueue(row: PresenceEventRow): Promise<InsertOutcome> {
  const withId = withRowId(row);
  try {
    const { error } = await supabase.from(PRESENCE_TABLE).insert(withId);
    if (!error || isDuplicateOfOwnId(error)) return { ok: true, queued: false };
  } catch {
    // Queued below, like a refusal.
  }
  try {
    await queuePresenceInsert(withId);
    return { ok: true, queued: true };
  } catch {
    return { ok: false, queued: false };
  }
}

// ---------------------------------------------------------------------------------------
// Position, verdict and photo

function later<T>(ms: number, value: T): { promise: Promise<T>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(value), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

async function positionFix(): Promise<Position | null> {
  const limit = later<Position | null>(POSITION_TIMEOUT_MS, null);
  const fresh = await Promise.race([
    getCurrentPositionAsync({ accuracy: 'high', timeoutMs: POSITION_TIMEOUT_MS }).catch(() => null),
    limit.promise,
  ]);
  limit.cancel();
  if (fresh) return fresh;
  try {
    return await getLastKnownPositionAsync();
  } catch {
    return null;
  }
}

type Verdict = { distance_from_site_m: number | null; inside_geofence: boolean | null };

/** Where the member stood relative to the card's site. */
export function geofenceVerdict(site: ClockSite, lat: number, lng: number): Verdict {
  const hasCoords = site.siteLat != null && site.siteLng != null;
  if (site.geofenceType === 'polygon' && site.polygon && site.polygon.length > 0) {
    // A polygon site without coordinates is measured from its own centre, not from (0, 0).
    const centre = hasCoords
      ? { lat: site.siteLat as number, lng: site.siteLng as number }
      : polygonCentroid(site.polygon);
    return {
      inside_geofence: isInsideGeofence(
        {
          lat: centre.lat,
          lng: centre.lng,
          radius_m: site.radius,
          geofence_type: 'polygon',
          polygon: site.polygon,
        },
        lat,
        lng,
      ),
      distance_from_site_m: haversineDistance(lat, lng, centre.lat, centre.lng),
    };
  }
  if (!hasCoords) return { distance_from_site_m: null, inside_geofence: null };
  const distance = haversineDistance(lat, lng, site.siteLat as number, site.siteLng as number);
  return { distance_from_site_m: distance, inside_geofence: distance <= site.radius };
}

// The extension comes from a picked file's name: keep it to a plain suffix so it can
// never reach outside the site's folder.
const safeExt = (ext: string | null): string =>
  ext && /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext.toLowerCase() : 'jpg';

export function clockPhotoPath(orgId: string, siteId: string, ext: string | null): string {
  return `${orgId}/${siteId}/clock_${randomUUID()}.${safeExt(ext)}`;
}

async function uploadClockPhoto(
  orgId: string,
  siteId: string,
  uri: string,
  mime: string | null,
  ext: string | null,
): Promise<string | null> {
  try {
    const bytes = base64ToBytes(await readAsBase64Async(uri));
    const path = clockPhotoPath(orgId, siteId, ext);
    const { error } = await supabase.storage
      .from(CLOCK_PHOTO_BUCKET)
      .upload(path, bytes, { contentType: mime ?? 'image/jpeg', upsert: false });
    return error ? null : path;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------
// The hook

export type TimeClock = {
  events: TimeClockEvent[];
  latestEvent: TimeClockEvent | null;
  isClockedIn: boolean;
  clockedInSince: string | null;
  loading: boolean;
  error: string | null;
  clockIn(input: ClockInput): Promise<ClockResult>;
  clockOut(input: ClockInput): Promise<ClockResult>;
  resolveConflictClockIn(
    input: ClockInput,
    conflict: { jobsiteId: string; orgId?: string | null },
  ): Promise<ClockResult>;
  refresh(): Promise<void>;
};

export function useTimeClock(jobsiteId: string | null | undefined): TimeClock {
  const { session, user } = useAuth();
  const sessionUserId = session?.user?.id ?? null;
  const orgId = user?.active_org_id ?? null;

  const [events, setEvents] = useState<TimeClockEvent[]>([]);
  const [openShift, setOpenShift] = useState<OpenShift | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const loadSeq = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(async (): Promise<void> => {
    const seq = ++loadSeq.current;
    if (!sessionUserId || !jobsiteId) {
      setLoading(false);
      return;
    }
    setError(null);
    setEvents([]);
    const [list, shift] = await Promise.all([
      withTimeout<QueryAnswer<TimeClockEvent[]>>(
        Promise.resolve(
          supabase
            .from(TIME_CLOCK_TABLE)
            .select('*')
            .eq('jobsite_id', jobsiteId)
            .eq('user_id', sessionUserId)
            .order('occurred_at', { ascending: false })
            .order('event_type', { ascending: true })
            .limit(50),
        ),
        QUERY_TIMEOUT_MS,
        noAnswer,
      ),
      getOpenShift(sessionUserId).catch(() => null),
    ]);
    // A later load (or an unmount) owns the state now.
    if (seq !== loadSeq.current || !mounted.current) return;
    if (list.error) setError(list.error.message);
    else setEvents(list.data ?? []);
    setOpenShift(shift);
    setLoading(false);
  }, [sessionUserId, jobsiteId]);

  useEffect(() => {
    // Started on the next tick: a load changes state, never while this commit runs.
    void Promise.resolve().then(refresh);
  }, [refresh]);

  const resolveUserId = useCallback(async (): Promise<string | null> => {
    if (sessionUserId) return sessionUserId;
    try {
      const { data } = await supabase.auth.getSession();
      return data.session?.user?.id ?? null;
    } catch {
      return null;
    }
  }, [sessionUserId]);

  const record = useCallback(
    async (
      eventType: TimeClockEventType,
      input: ClockInput,
      siteOverride?: { jobsiteId: string; orgId?: string | null },
    ): Promise<ClockResult> => {
      const userId = await resolveUserId();
      if (!userId) return { status: 'ok', error: 'Not signed in', gps: NO_GPS };
      if (!orgId) return { status: 'ok', error: 'No active organization', gps: NO_GPS };
      const siteId = siteOverride?.jobsiteId ?? input.site.jobsiteId;
      // Looked up while the position is fixed; the photo is filed under the card's site.
      const rowOrg = siteOrgId(siteId, siteOverride?.orgId ?? input.site.orgId, orgId);
      const photoOrg =
        siteId === input.site.jobsiteId
          ? rowOrg
          : siteOrgId(input.site.jobsiteId, input.site.orgId, orgId);

      const position = await positionFix();
      const gps: ClockGps = position
        ? {
            lat: position.coords.latitude,
            lng: position.coords.longitude,
            accuracy_m: position.coords.accuracy ?? null,
          }
        : NO_GPS;
      const verdict: Verdict = position
        ? geofenceVerdict(input.site, position.coords.latitude, position.coords.longitude)
        : { distance_from_site_m: null, inside_geofence: null };

      let photoPath: string | null = null;
      if (input.photoUri) {
        photoPath = await withTimeout<string | null>(
          uploadClockPhoto(
            await photoOrg,
            input.site.jobsiteId,
            input.photoUri,
            input.photoMime,
            input.photoExt,
          ),
          PHOTO_TIMEOUT_MS,
          null,
        );
      }

      const row: TimeClockEventRow = {
        org_id: await rowOrg,
        user_id: userId,
        jobsite_id: siteId,
        event_type: eventType,
        source: 'manual',
        occurred_at: nowIso(),
        lat: gps.lat,
        lng: gps.lng,
        accuracy_m: gps.accuracy_m,
        ...verdict,
        note: input.note ?? null,
        photo_storage_path: photoPath,
      };
      const outcome = await withTimeout<InsertOutcome>(
        insertTimeClockEventWithQueue(row),
        INSERT_TIMEOUT_MS,
        { ok: false, queued: false, error: INSERT_TIMEOUT_ERROR },
      );
      if (!outcome.ok) return { status: 'ok', error: outcome.error || 'Insert failed', gps };
      await refresh();
      return { status: 'ok', error: null, gps };
    },
    [orgId, refresh, resolveUserId],
  );

  const clockIn = useCallback(
    async (input: ClockInput): Promise<ClockResult> => {
      const userId = await resolveUserId();
      if (!userId) return { status: 'ok', error: 'Not signed in', gps: NO_GPS };
      const shift = await getOpenShift(userId).catch(() => null);
      if (!shift) return record('clock_in', input);
      if (shift.jobsiteId === input.site.jobsiteId) {
        return {
          status: 'noop',
          error: null,
          gps: NO_GPS,
          message: "You're already clocked in here",
        };
      }
      return {
        status: 'conflict',
        error: null,
        gps: NO_GPS,
        conflict: {
          jobsiteId: shift.jobsiteId,
          jobsiteName: shift.jobsiteName,
          orgId: shift.orgId,
        },
      };
    },
    [record, resolveUserId],
  );

  const clockOut = useCallback(
    async (input: ClockInput): Promise<ClockResult> => {
      const userId = await resolveUserId();
      if (!userId) return { status: 'ok', error: 'Not signed in', gps: NO_GPS };
      const shift = await getOpenShift(userId).catch(() => null);
      if (!shift) {
        return {
          status: 'noop',
          error: null,
          gps: NO_GPS,
          message: "You're not currently clocked in",
        };
      }
      const result = await record('clock_out', input, shift);
      if (result.status !== 'ok' || result.error) return result;
      return {
        ...result,
        conflict: {
          jobsiteId: shift.jobsiteId,
          jobsiteName: shift.jobsiteName,
          orgId: shift.orgId,
        },
      };
    },
    [record, resolveUserId],
  );

  const resolveConflictClockIn = useCallback(
    async (
      input: ClockInput,
      conflict: { jobsiteId: string; orgId?: string | null },
    ): Promise<ClockResult> => {
      const out = await record('clock_out', input, conflict);
      if (out.error) return out;
      return record('clock_in', input);
    },
    [record],
  );

  const isClockedIn = !!openShift && !!jobsiteId && openShift.jobsiteId === jobsiteId;
  return {
    events,
    latestEvent: events[0] ?? null,
    isClockedIn,
    clockedInSince: isClockedIn && openShift ? openShift.occurredAt : null,
    loading,
    error,
    clockIn,
    clockOut,
    resolveConflictClockIn,
    refresh,
  };
}
