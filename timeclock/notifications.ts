import { useEffect } from 'react';

import { getSettings } from '@/config/settings';
import { WRITE_TIMEOUT_MS } from '@/data/bounded';
import { boundedRead } from '@/data/boundedRead';
import { log } from '@/data/log';
import { supabase } from '@/data/supabase';
import { withTimeout } from '@/data/withTimeout';
import { getCurrentPositionAsync } from '@/platform/location';
import {
  addNotificationReceivedListener,
  getExpoPushTokenAsync,
  getPermissionsAsync,
  registerTaskAsync,
  requestPermissionsAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from '@/platform/notifications';
import { defineNotificationTask } from '@/platform/taskManager';
import type {
  NotificationBehavior,
  NotificationChannel,
  NotificationTaskPayload,
  Position,
  TaskBody,
} from '@/platform/types';
import { useAuth } from '@/session/AuthProvider';

export const BACKGROUND_NOTIFICATION_TASK = 'korvane-background-notification';
export const PING_ACTION = 'ping_location';
export const PING_POSITION_WAIT_MS = 25000;
export const PING_NO_POSITION_MESSAGE = 'GPS unavailable (timeout or denied)';

/** The push project used when the build names none. */
export const FALLBACK_PUSH_PROJECT_ID = 'e711c56b-7103-4723-9e4f-ec02ceb2f64f';

export const DEFAULT_CHANNEL_ID = 'default';
export const DEFAULT_CHANNEL: NotificationChannel = {
  name: 'default',
  importance: 'max',
  vibrationPattern: [0, 250, 250, 250],
};

const FOREGROUND_BEHAVIOR: NotificationBehavior = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: true,
};

type Data = Record<string, unknown>;

const isRecord = (value: unknown): value is Data =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function pushProjectId(): string {
  return getSettings().pushProjectId || FALLBACK_PUSH_PROJECT_ID;
}

// ---------------------------------------------------------------------------------------
// Answering a location ping

type PingAnswer =
  | {
      lat: number;
      lng: number;
      accuracy_m: number | null;
      status: 'responded';
      responded_at: string;
    }
  | { status: 'error'; error_message: string; responded_at: string };

export function pingAnswer(position: Position | null, now: Date = new Date()): PingAnswer {
  const responded_at = now.toISOString();
  if (!position) return { status: 'error', error_message: PING_NO_POSITION_MESSAGE, responded_at };
  const { latitude, longitude, accuracy } = position.coords;
  return {
    lat: latitude,
    lng: longitude,
    accuracy_m: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null,
    status: 'responded',
    responded_at,
  };
}

/** One high-accuracy fix, or null when the platform fails or the wait runs out first. */
export function pingPosition(): Promise<Position | null> {
  return withTimeout(
    () => getCurrentPositionAsync({ accuracy: 'high', timeoutMs: PING_POSITION_WAIT_MS }),
    PING_POSITION_WAIT_MS,
    null,
  );
}

/**
 * Answers a location ping with one position (or the error outcome). Uses the app's one
 * backend client, in the foreground and in a background start alike: a second client
 * renewing the same stored refresh token could revoke the other's session.
 */
export async function handlePingNotificationData(data?: unknown): Promise<void> {
  if (!isRecord(data) || data.action !== PING_ACTION) return;
  const pingId = data.ping_id;
  if (typeof pingId !== 'string' || pingId === '') return;

  const { data: sessionData } = await supabase.auth.getSession();
  if (!sessionData.session) {
    log('ping').log('no session, skipping');
    return;
  }

  const position = await pingPosition();
  // Bounded: a background run must end, and a request left open holds a connection.
  const { error, timedOut } = await boundedRead(
    supabase.from('location_pings').update(pingAnswer(position)).eq('id', pingId),
    WRITE_TIMEOUT_MS,
  );
  // Nothing more to do on failure: the office sees the ping unanswered.
  if (timedOut) log('ping').warn('update failed:', `no answer within ${WRITE_TIMEOUT_MS} ms`);
  else if (error) log('ping').warn('update failed:', error.message);
}

// ---------------------------------------------------------------------------------------
// Load-time installation: presentation rule and background task

/** The push data of one background delivery (see the task's contract with the platform). */
export function pushDataOf(payload: NotificationTaskPayload): unknown {
  if (payload.data !== undefined && payload.data !== null) return payload.data;
  const notification = payload.notification;
  if (isRecord(notification)) {
    const request = notification.request;
    const content = isRecord(request) ? request.content : undefined;
    if (isRecord(content) && content.data !== undefined && content.data !== null) {
      return content.data;
    }
  }
  return payload;
}

export async function handleBackgroundNotification({
  data,
  error,
}: TaskBody<NotificationTaskPayload>): Promise<void> {
  if (error) {
    log('bg-notif').warn('task error', error);
    return;
  }
  try {
    await handlePingNotificationData(data ? pushDataOf(data) : undefined);
  } catch (e) {
    log('bg-notif').warn('handler exception', e);
  }
}

let installed = false;

/** Sets the foreground presentation and the background notification task, once. */
export function installNotificationHandling(): void {
  if (installed) return;
  installed = true;
  setNotificationHandler(async () => FOREGROUND_BEHAVIOR);
  defineNotificationTask(BACKGROUND_NOTIFICATION_TASK, handleBackgroundNotification);
  registerTaskAsync(BACKGROUND_NOTIFICATION_TASK).catch((e: unknown) => {
    log('bg-notif').warn('registerTaskAsync failed', e);
  });
}

// The platform may start the app for a notification with no screen: the task must exist as
// soon as the code has loaded.
installNotificationHandling();

// ---------------------------------------------------------------------------------------
// useNotifications

async function registerForPush(userId: string): Promise<void> {
  let permission = await getPermissionsAsync();
  if (permission.status !== 'granted') permission = await requestPermissionsAsync();
  if (permission.status !== 'granted') return;

  try {
    const token = await getExpoPushTokenAsync({ projectId: pushProjectId() });
    const { error } = await supabase
      .from('users')
      .update({ expo_push_token: token.data })
      .eq('id', userId);
    if (error) throw new Error(error.message);
  } catch (e) {
    log('notifications').warn('register failed', e);
  }

  await setNotificationChannelAsync(DEFAULT_CHANNEL_ID, DEFAULT_CHANNEL);
}

/** Push registration for the signed-in member, and pings answered while the app is open. */
export function useNotifications(): void {
  const { user } = useAuth();

  useEffect(() => {
    if (user) {
      registerForPush(user.id).catch((e: unknown) => {
        log('notifications').warn('register failed', e);
      });
    }

    const received = addNotificationReceivedListener((notification) => {
      const data = notification.content.data;
      if (data.action !== PING_ACTION) return;
      handlePingNotificationData(data).catch((e: unknown) => {
        log('ping').warn('foreground handler error', e);
      });
    });
    return () => received.remove();
  }, [user]);
}
