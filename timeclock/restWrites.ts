// Direct REST writes for the background paths: no backend client runs there, only the
// access token the foreground left in the background store. A row that cannot be stored
// now is queued as the very row that was posted (same id, same time), so a reply lost
// after the backend kept it turns into a harmless duplicate-key answer on replay.
import { getSettings } from '@/config/settings';
import {
  PRESENCE_TABLE,
  TIME_CLOCK_TABLE,
  isDuplicateOfOwnId,
  nowIso,
  queuePresenceInsert,
  queueTimeClockInsert,
  withRowId,
  type PresenceEventRow,
  type PresenceEventType,
  type PresenceSource,
  type TimeClockEventRow,
  type TimeClockEventType,
  type TimeClockSource,
} from '@/timeclock/clockRows';

export const REST_TIMEOUT_MS = 8000;
const STORED = 201;

export type TimedFetchResult =
  | { response: Response; errName: null; errMessage: null }
  | { response: null; errName: string; errMessage: string };

/** One request, aborted once `ms` have passed; failures come back as values. */
export async function timedFetch(
  url: string,
  init: RequestInit,
  ms: number = REST_TIMEOUT_MS,
): Promise<TimedFetchResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { response, errName: null, errMessage: null };
  } catch (e) {
    const err = e as { name?: unknown; message?: unknown } | null;
    const name = typeof err?.name === 'string' && err.name ? err.name : 'FetchError';
    const message = typeof err?.message === 'string' ? err.message : String(e);
    return { response: null, errName: name, errMessage: message };
  } finally {
    clearTimeout(timer);
  }
}

/** What one direct insert came to. `ok`: stored now (or already stored). */
export type RestInsertResult = {
  ok: boolean;
  status: number | null;
  bodyText: string | null;
  errCode: string | null;
  errMessage: string | null;
  errDetails: string | null;
  errHint: string | null;
};

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function parseErrorBody(bodyText: string | null): Record<string, unknown> {
  if (!bodyText) return {};
  try {
    const parsed: unknown = JSON.parse(bodyText);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Posts one row to a table of the data API with the cached access token. */
export async function postRow(
  table: string,
  row: object,
  accessToken: string,
): Promise<RestInsertResult> {
  const { supabaseUrl, supabasePublishableKey } = getSettings();
  const started = Date.now();
  const sent = await timedFetch(`${supabaseUrl}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: supabasePublishableKey,
      Authorization: `Bearer ${accessToken}`,
      Prefer: 'return=minimal',
    },
    body: JSON.stringify(row),
  });
  if (!sent.response) {
    return {
      ok: false,
      status: null,
      bodyText: null,
      errCode: sent.errName,
      errMessage: sent.errMessage,
      errDetails: null,
      errHint: null,
    };
  }
  const { response } = sent;
  // The data API answers a stored insert with 201. Any other success is someone else's
  // answer (a captive portal's page, say): the row is queued as if none had come.
  if (response.status === STORED && !response.redirected) {
    void response.text().catch(() => null); // free the connection; the answer is empty
    return {
      ok: true,
      status: response.status,
      bodyText: null,
      errCode: null,
      errMessage: null,
      errDetails: null,
      errHint: null,
    };
  }
  // The body of a refusal is small; still, never wait on it past the request's own limit.
  const left = Math.max(0, REST_TIMEOUT_MS - (Date.now() - started));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bodyText = await Promise.race([
    response.text().catch(() => null),
    new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), left);
    }),
  ]);
  clearTimeout(timer);
  const body = parseErrorBody(bodyText);
  const errCode = textOrNull(body.code);
  return {
    // Our rows carry their own id: a duplicate key means this very row is already stored.
    ok: isDuplicateOfOwnId({ code: errCode, details: body.details }),
    status: response.status,
    bodyText,
    errCode,
    errMessage: textOrNull(body.message),
    errDetails: textOrNull(body.details),
    errHint: textOrNull(body.hint),
  };
}

/** Diagnostic tag of a failed insert: code, then message cut to 120 characters. */
export function fmtInsertErrTag(
  r: Pick<RestInsertResult, 'errCode' | 'status' | 'errMessage' | 'bodyText'>,
): string {
  const code = r.errCode || (r.status != null ? String(r.status) : '') || 'err';
  const message = r.errMessage || r.bodyText || '(no body)';
  const cut = message.length > 120 ? `${message.slice(0, 120)}…` : message;
  return `${code}: ${cut}`;
}

type Position = { lat?: number | null; lng?: number | null; accuracyM?: number | null };

function withPosition<R extends object>(row: R, p: Position): R {
  const out = { ...row } as Record<string, unknown>;
  if (p.lat != null) out.lat = p.lat;
  if (p.lng != null) out.lng = p.lng;
  if (p.accuracyM != null) out.accuracy_m = p.accuracyM;
  return out as R;
}

export type PresenceInsertInput = Position & {
  orgId: string;
  userId: string;
  jobsiteId: string;
  accessToken: string;
  eventType: PresenceEventType;
  source: PresenceSource;
  occurredAt?: string;
  queueOnFailure?: boolean;
};

/** Posts one presence row; a row that cannot be stored is queued. True when stored or queued. */
export async function insertPresenceEvent(input: PresenceInsertInput): Promise<boolean> {
  const row: PresenceEventRow = withRowId(
    withPosition(
      {
        org_id: input.orgId,
        user_id: input.userId,
        jobsite_id: input.jobsiteId,
        event_type: input.eventType,
        source: input.source,
        occurred_at: input.occurredAt ?? nowIso(),
      },
      input,
    ),
  );
  const result = await postRow(PRESENCE_TABLE, row, input.accessToken);
  if (result.ok) return true;
  if (input.queueOnFailure === false) return false;
  try {
    await queuePresenceInsert(row);
    return true;
  } catch {
    return false;
  }
}

export type ClockInsertInput = Position & {
  orgId: string;
  userId: string;
  jobsiteId: string;
  accessToken: string;
  eventType: TimeClockEventType;
  source: TimeClockSource;
  occurredAt?: string;
  insideGeofence?: boolean;
  queueOnFailure?: boolean;
};

export type ClockInsertOutcome = {
  ok: boolean;
  queued: boolean;
  status: number | null;
  bodyText: string | null;
};

/** Posts one clock row; a row that cannot be stored is queued and still counts as ok. */
export async function insertClockEventRest(input: ClockInsertInput): Promise<ClockInsertOutcome> {
  const row: TimeClockEventRow = withRowId(
    withPosition(
      {
        org_id: input.orgId,
        user_id: input.userId,
        jobsite_id: input.jobsiteId,
        event_type: input.eventType,
        source: input.source,
        occurred_at: input.occurredAt ?? nowIso(),
        inside_geofence: input.insideGeofence ?? input.eventType === 'clock_in',
      },
      input,
    ),
  );
  const result = await postRow(TIME_CLOCK_TABLE, row, input.accessToken);
  const refused = { status: result.status, bodyText: result.bodyText };
  if (result.ok) return { ok: true, queued: false, ...refused };
  if (input.queueOnFailure === false) return { ok: false, queued: false, ...refused };
  try {
    await queueTimeClockInsert(row);
    return { ok: true, queued: true, ...refused };
  } catch {
    return { ok: false, queued: false, ...refused };
  }
}
