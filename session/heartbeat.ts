import { boundedRead } from '@/data/boundedRead';
import { logText } from '@/data/errors';
import { log } from '@/data/log';
import { supabase } from '@/data/supabase';
import { buildConstants } from '@/platform/constants';

// One user_devices row per user and platform says which app version last ran and when.

export const HEARTBEAT_MIN_INTERVAL_MS = 300000;
/** A write not answered by then counts as failed; the upsert is safe to send again. */
export const HEARTBEAT_TIMEOUT_MS = 8000;

export type HeartbeatPlatform = 'android' | 'ios';

export type AppHeartbeatRow = {
  user_id: string;
  platform: HeartbeatPlatform;
  app_version: string | null;
  last_seen_at: string;
};

export function heartbeatPlatform(value: string | null | undefined): HeartbeatPlatform | null {
  return value === 'android' || value === 'ios' ? value : null;
}

export function shouldRecordHeartbeat(
  lastAt: number | null | undefined,
  now: number,
  minIntervalMs: number = HEARTBEAT_MIN_INTERVAL_MS,
): boolean {
  return lastAt == null || now - lastAt >= minIntervalMs;
}

export function buildAppHeartbeat(input: {
  userId: string;
  platform: string | null | undefined;
  appVersion: string | null | undefined;
  now: Date | number;
}): AppHeartbeatRow | null {
  const platform = heartbeatPlatform(input.platform);
  if (!platform || !input.userId) return null;
  const version = typeof input.appVersion === 'string' ? input.appVersion.trim() : '';
  return {
    user_id: input.userId,
    platform,
    app_version: version === '' ? null : version,
    last_seen_at: new Date(input.now).toISOString(),
  };
}

const clean = (value: string | null | undefined): string => value?.trim() ?? '';

/** "1.4.0 (57)" when the installed version and build are known, else what there is. */
export function appVersionText(): string | null {
  const c = buildConstants();
  const nativeVersion = clean(c.nativeAppVersion === undefined ? c.appVersion : c.nativeAppVersion);
  const nativeBuild = clean(
    c.nativeBuildVersion === undefined ? c.buildNumber : c.nativeBuildVersion,
  );
  if (nativeVersion && nativeBuild) return `${nativeVersion} (${nativeBuild})`;
  return nativeVersion || clean(c.configVersion) || null;
}

// In memory only: a new process writes a fresh heartbeat at its first trigger.
const lastHeartbeatAt = new Map<string, number>();

export async function recordAppHeartbeat(userId: string): Promise<void> {
  const now = Date.now();
  if (!shouldRecordHeartbeat(lastHeartbeatAt.get(userId), now)) return;
  const row = buildAppHeartbeat({ userId, platform: 'android', appVersion: appVersionText(), now });
  if (!row) return;
  // Noted before the write so that triggers arriving meanwhile do not write twice.
  lastHeartbeatAt.set(userId, now);
  let failure: string | null = null;
  try {
    const { error, timedOut } = await boundedRead(
      supabase.from('user_devices').upsert(row, { onConflict: 'user_id,platform' }),
      HEARTBEAT_TIMEOUT_MS,
    );
    if (timedOut) failure = `no answer within ${HEARTBEAT_TIMEOUT_MS} ms`;
    else if (error) failure = error.message;
  } catch (thrown) {
    failure = logText(thrown);
  }
  if (failure !== null) {
    if (lastHeartbeatAt.get(userId) === now) lastHeartbeatAt.delete(userId);
    log('app').warn('heartbeat failed:', failure);
  }
}
