// The foreground time clock of one site card: the member's events there, their open shift,
// and hand clock-in, clock-out and site switch, each with a position fix and a geofence
// verdict. The reads, writes, position and photo it uses live beside it.
import { useCallback, useEffect } from 'react';

import { supabase } from '@/data/supabase';
import { useLoader } from '@/data/useLoader';
import { withTimeout } from '@/data/withTimeout';
import { useAuth } from '@/session/AuthProvider';
import {
  INSERT_TIMEOUT_ERROR,
  insertTimeClockEventWithQueue,
  type InsertOutcome,
} from '@/timeclock/clockInserts';
import { PHOTO_TIMEOUT_MS, uploadClockPhoto } from '@/timeclock/clockPhoto';
import {
  geofenceVerdict,
  positionFix,
  type ClockSite,
  type Verdict,
} from '@/timeclock/clockPosition';
import {
  QUERY_TIMEOUT_MS,
  getOpenShift,
  loadSiteClockEvents,
  siteOrgId,
  type OpenShift,
} from '@/timeclock/clockReads';
import {
  nowIso,
  type TimeClockEvent,
  type TimeClockEventRow,
  type TimeClockEventType,
} from '@/timeclock/clockRows';

// What a card needs besides the hook, from the same import.
export { getOpenShift, type OpenShift } from '@/timeclock/clockReads';
export type { ClockSite } from '@/timeclock/clockPosition';
export type { TimeClockEvent } from '@/timeclock/clockRows';

export const INSERT_TIMEOUT_MS = 12000;
export { INSERT_TIMEOUT_ERROR } from '@/timeclock/clockInserts';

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
  /** A photo was given but the row went in without it (unreadable, or not uploaded). */
  photoMissed?: boolean;
};

/** The site of a shift, named for the member; `orgId` is the site's organisation. */
export type ShiftSite = { jobsiteId: string; jobsiteName: string; orgId?: string | null };

const NO_GPS: ClockGps = { lat: null, lng: null, accuracy_m: null };

/** What a card's loads give: the events at its site, the open shift and the events' error. */
type CardState = { events: TimeClockEvent[]; openShift: OpenShift | null; error: string | null };

const NOTHING_LOADED: CardState = { events: [], openShift: null, error: null };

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

  // No owner: the open shift is the member's, kept while another site's card loads, and it
  // changes only by a load. The events list empties as each load starts.
  const enabled = sessionUserId !== null && !!jobsiteId;
  const { value, loading, reload, update } = useLoader<CardState>({
    load: async () => {
      if (!sessionUserId || !jobsiteId) return { ok: true, value: NOTHING_LOADED };
      const [list, shift] = await Promise.all([
        loadSiteClockEvents(sessionUserId, jobsiteId),
        getOpenShift(sessionUserId).catch(() => null),
      ]);
      return {
        ok: true,
        value: list.error
          ? { events: [], openShift: shift, error: list.error.message }
          : { events: list.data ?? [], openShift: shift, error: null },
      };
    },
    initial: NOTHING_LOADED,
    enabled,
    auto: false,
    loadingOnce: true,
  });
  const { events, openShift, error } = value;

  const refresh = useCallback(async (): Promise<void> => {
    if (!enabled) return;
    update((current) => ({ ...current, events: [], error: null }));
    await reload();
  }, [enabled, update, reload]);

  useEffect(() => {
    // Started on the next tick: a load changes state, never while this commit runs.
    void Promise.resolve().then(refresh);
  }, [refresh, sessionUserId, jobsiteId]);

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
      // The insert's own limit leaves time to queue the row within the operation's.
      const outcome = await withTimeout<InsertOutcome>(
        insertTimeClockEventWithQueue(row, QUERY_TIMEOUT_MS),
        INSERT_TIMEOUT_MS,
        { ok: false, queued: false, error: INSERT_TIMEOUT_ERROR },
      );
      if (!outcome.ok) return { status: 'ok', error: outcome.error || 'Insert failed', gps };
      await refresh();
      return input.photoUri && !photoPath
        ? { status: 'ok', error: null, gps, photoMissed: true }
        : { status: 'ok', error: null, gps };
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
      const taken = await record('clock_in', input);
      return out.photoMissed && !taken.error ? { ...taken, photoMissed: true } : taken;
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
