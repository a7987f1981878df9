import { getSettings } from '@/config/settings';

import { runTask, setTaskRegistered, taskKind } from './taskManager.web';
import type {
  LocalNotification,
  NotificationBehavior,
  NotificationChannel,
  NotificationHandler,
  NotificationResponse,
  NotificationTaskPayload,
  PermissionResult,
  PermissionStatus,
  PushToken,
  ReceivedNotification,
  Subscription,
} from './types';
import { createStore } from './webStore';

// Notifications in the browser: each one is drawn in the page (DeviceHost) and, when the
// browser has granted it, also shown by the Notification API. A click on either counts as
// a tap. Pushes come from the backend's push stand-in over a WebSocket (see pushChannel
// below) and reach the same listeners and background task as on a phone.

const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';
const BANNER_MS = 6000;

export type PageNotification = { id: string; title: string; body: string };

export const notificationStore = createStore<PageNotification[]>([]);

let handler: NotificationHandler | null = null;
const received = new Set<(n: ReceivedNotification) => void>();
const responses = new Set<(r: NotificationResponse) => void>();
const channels = new Map<string, NotificationChannel>();
const shown = new Map<string, ReceivedNotification>();
let sequence = 0;

const api = (): typeof Notification | null =>
  typeof Notification !== 'undefined' ? Notification : null;

function status(): PermissionStatus {
  const n = api();
  // Without the API, the in-page display still works.
  if (!n) return 'granted';
  return n.permission === 'granted'
    ? 'granted'
    : n.permission === 'denied'
      ? 'denied'
      : 'undetermined';
}

const result = (s: PermissionStatus): PermissionResult => ({
  status: s,
  granted: s === 'granted',
  canAskAgain: s !== 'denied',
});

const pageVisible = (): boolean =>
  typeof document === 'undefined' || document.visibilityState === 'visible';

export async function getPermissionsAsync(): Promise<PermissionResult> {
  return result(status());
}

export async function requestPermissionsAsync(): Promise<PermissionResult> {
  const n = api();
  if (n && n.permission === 'default') {
    try {
      await n.requestPermission();
    } catch {
      // Some browsers refuse to ask outside a user gesture; the answer stays "default".
    }
  }
  return result(status());
}

export async function getExpoPushTokenAsync(options: { projectId: string }): Promise<PushToken> {
  if (!options.projectId) throw new Error('No "projectId" found for the push token');
  return { type: 'expo', data: await pushChannel.token(options.projectId) };
}

export async function setNotificationChannelAsync(
  channelId: string,
  channel: NotificationChannel,
): Promise<void> {
  channels.set(channelId, { ...channel });
}

export function notificationChannels(): Record<string, NotificationChannel> {
  return Object.fromEntries(channels);
}

function respond(id: string): void {
  const n = shown.get(id);
  if (!n) return;
  dismissPageNotification(id);
  for (const listener of [...responses])
    listener({ notification: n, actionIdentifier: DEFAULT_ACTION });
}

/** A click on the in-page banner. */
export function tapPageNotification(id: string): void {
  respond(id);
}

export function dismissPageNotification(id: string): void {
  notificationStore.update((list) => list.filter((n) => n.id !== id));
}

/** Draws the notification in the page and, where allowed, as a system notification. */
function display(
  n: ReceivedNotification,
  behavior: NotificationBehavior | null,
  silent: boolean,
): void {
  const banner = behavior === null || behavior.shouldShowBanner || behavior.shouldShowList;
  if (!banner) return;
  const title = n.content.title ?? '';
  const body = n.content.body ?? '';
  notificationStore.update((list) => [...list, { id: n.identifier, title, body }]);
  setTimeout(() => dismissPageNotification(n.identifier), BANNER_MS);
  const system = api();
  if (system && system.permission === 'granted') {
    try {
      const shownBySystem = new system(title, { body, tag: n.identifier, silent });
      shownBySystem.onclick = () => {
        if (typeof window !== 'undefined') window.focus();
        respond(n.identifier);
      };
    } catch {
      // Chrome on Android allows only service-worker notifications; the page banner remains.
    }
  }
}

/** With the page in front: the presentation rule decides, and the received-listeners hear it. */
async function presentInFront(n: ReceivedNotification): Promise<NotificationBehavior | null> {
  const behavior = handler ? await handler(n).catch(() => null) : null;
  for (const listener of [...received]) listener(n);
  return behavior;
}

export async function scheduleNotificationAsync(notification: LocalNotification): Promise<string> {
  const id = `web-${Date.now()}-${++sequence}`;
  const n: ReceivedNotification = {
    identifier: id,
    date: Date.now(),
    content: { title: notification.title, body: notification.body, data: notification.data ?? {} },
  };
  shown.set(id, n);
  const behavior = pageVisible() ? await presentInFront(n) : null;
  display(n, behavior, notification.sound === false);
  return id;
}

export function setNotificationHandler(next: NotificationHandler | null): void {
  handler = next;
}

export function addNotificationReceivedListener(
  listener: (notification: ReceivedNotification) => void,
): Subscription {
  received.add(listener);
  return { remove: () => void received.delete(listener) };
}

export function addNotificationResponseReceivedListener(
  listener: (response: NotificationResponse) => void,
): Subscription {
  responses.add(listener);
  return { remove: () => void responses.delete(listener) };
}

let backgroundTask: string | null = null;

export async function registerTaskAsync(taskName: string): Promise<void> {
  if (taskKind(taskName) !== 'notification') {
    throw new Error(`Task '${taskName}' is not a defined notification task`);
  }
  backgroundTask = taskName;
  setTaskRegistered(taskName, 'notifications', true);
}

// ---------------------------------------------------------------------------------------
// Pushes

export type PushContent = {
  title?: string | null;
  body?: string | null;
  data?: Record<string, unknown>;
};

/**
 * A push arrives. With the page in front, the presentation rule and the received-listeners
 * hear it; otherwise the registered background notification task runs with the delivery, in
 * the shape the phone hands over. Data-only pushes are not drawn.
 */
export async function receivePush(id: string, content: PushContent): Promise<void> {
  const n: ReceivedNotification = {
    identifier: id,
    date: Date.now(),
    content: { title: content.title ?? null, body: content.body ?? null, data: content.data ?? {} },
  };
  const visible = n.content.title !== null || n.content.body !== null;
  if (visible) shown.set(id, n);
  if (pageVisible()) {
    const behavior = await presentInFront(n);
    if (visible) display(n, behavior, false);
    return;
  }
  if (visible) display(n, null, false);
  if (!backgroundTask) return;
  const payload: NotificationTaskPayload = {
    data: n.content.data,
    notification: { request: { identifier: id, content: n.content } },
  };
  await runTask(backgroundTask, 'notification', payload);
}

const INSTALLATION_KEY = 'korvane_push_installation';
const REGISTER_TIMEOUT_MS = 10000;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30000;

type Waiter = { resolve: (token: string) => void; reject: (error: Error) => void };

function storedInstallation(): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(INSTALLATION_KEY);
  } catch {
    return null;
  }
}

function storeInstallation(value: string): void {
  try {
    if (typeof localStorage !== 'undefined') localStorage.setItem(INSTALLATION_KEY, value);
  } catch {
    // Private windows may refuse storage; the installation then lasts as long as the page.
  }
}

function deviceUrl(): string {
  const { supabaseUrl, supabasePublishableKey } = getSettings();
  const url = new URL(`${supabaseUrl}/push/v1/device`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('apikey', supabasePublishableKey);
  return url.toString();
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The device's connection to the push stand-in: opened by the first token request, kept
 * open (reconnecting with back-off) so pushes can arrive, and told the same installation
 * secret each time so the token stays the one stored for the member.
 */
function createPushChannel() {
  let projectId: string | null = null;
  let installation: string | null = null;
  let socket: WebSocket | null = null;
  let token: string | null = null;
  let waiters: Waiter[] = [];
  let retryMs = RETRY_FIRST_MS;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let onlineListener: (() => void) | null = null;

  const settleWaiters = (value: string | Error): void => {
    const list = waiters;
    waiters = [];
    for (const w of list) {
      if (typeof value === 'string') w.resolve(value);
      else w.reject(value);
    }
  };

  const onFrame = (raw: unknown): void => {
    let frame: unknown;
    try {
      frame = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    if (frame.type === 'registered' && typeof frame.token === 'string') {
      if (typeof frame.installation === 'string') {
        installation = frame.installation;
        storeInstallation(frame.installation);
      }
      token = frame.token;
      retryMs = RETRY_FIRST_MS;
      settleWaiters(frame.token);
    } else if (frame.type === 'push' && typeof frame.id === 'string' && isRecord(frame.content)) {
      const { title, body, data } = frame.content;
      receivePush(`push-${frame.id}`, {
        title: typeof title === 'string' ? title : null,
        body: typeof body === 'string' ? body : null,
        data: isRecord(data) ? data : {},
      }).catch((e: unknown) => console.warn('[device] push delivery failed', e));
    }
  };

  const scheduleRetry = (): void => {
    if (retryTimer || projectId === null) return;
    // A backend without the push stand-in never issues a token: stop until the next request.
    if (token === null && waiters.length === 0) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  };

  function connect(): void {
    if (socket || projectId === null) return;
    const project = projectId;
    let ws: WebSocket;
    try {
      ws = new WebSocket(deviceUrl());
    } catch {
      scheduleRetry();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      installation ??= storedInstallation();
      ws.send(JSON.stringify({ type: 'hello', projectId: project, installation }));
    };
    ws.onmessage = (event) => onFrame(event.data);
    ws.onclose = () => {
      if (socket === ws) socket = null;
      scheduleRetry();
    };
  }

  const reconnectNow = (): void => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    retryMs = RETRY_FIRST_MS;
    connect();
  };

  return {
    token(project: string): Promise<string> {
      if (projectId !== project) {
        this.close();
        projectId = project;
      }
      if (!onlineListener && typeof window !== 'undefined' && window.addEventListener) {
        onlineListener = reconnectNow;
        window.addEventListener('online', onlineListener);
      }
      // The token follows from the installation, so a known one holds while reconnecting.
      if (token) {
        if (socket === null) reconnectNow();
        return Promise.resolve(token);
      }
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters = waiters.filter((w) => w !== waiter);
          reject(new Error('Push service unavailable'));
        }, REGISTER_TIMEOUT_MS);
        const waiter: Waiter = {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        };
        waiters.push(waiter);
        if (socket === null) reconnectNow();
      });
    },
    /** Stops listening for pushes (a new project, or the end of a test). */
    close(): void {
      projectId = null;
      token = null;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      if (onlineListener && typeof window !== 'undefined') {
        window.removeEventListener('online', onlineListener);
      }
      onlineListener = null;
      const ws = socket;
      socket = null;
      ws?.close();
      settleWaiters(new Error('Push channel closed'));
    },
  };
}

export const pushChannel = createPushChannel();
