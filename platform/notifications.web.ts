import { setTaskRegistered, taskKind } from './taskManager.web';
import type {
  LocalNotification,
  NotificationBehavior,
  NotificationChannel,
  NotificationHandler,
  NotificationResponse,
  PermissionResult,
  PermissionStatus,
  PushToken,
  ReceivedNotification,
  Subscription,
} from './types';
import { createStore } from './webStore';

// Notifications in the browser: each one is drawn in the page (DeviceHost) and, when the
// browser has granted it, also shown by the Notification API. A click on either counts as
// a tap. There is no push service for a web page, so no push token.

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

export async function getExpoPushTokenAsync(_options: { projectId: string }): Promise<PushToken> {
  throw new Error('Push notifications are not available in the browser');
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

export async function scheduleNotificationAsync(notification: LocalNotification): Promise<string> {
  const id = `web-${Date.now()}-${++sequence}`;
  const n: ReceivedNotification = {
    identifier: id,
    date: Date.now(),
    content: { title: notification.title, body: notification.body, data: notification.data ?? {} },
  };
  shown.set(id, n);
  let behavior: NotificationBehavior | null = null;
  if (pageVisible()) {
    behavior = handler ? await handler(n).catch(() => null) : null;
    for (const listener of [...received]) listener(n);
  }
  const banner = behavior === null || behavior.shouldShowBanner || behavior.shouldShowList;
  if (banner) {
    notificationStore.update((list) => [
      ...list,
      { id, title: notification.title, body: notification.body },
    ]);
    setTimeout(() => dismissPageNotification(id), BANNER_MS);
  }
  const system = api();
  if (system && system.permission === 'granted' && banner) {
    try {
      const shownBySystem = new system(notification.title, {
        body: notification.body,
        tag: id,
        silent: notification.sound === false,
      });
      shownBySystem.onclick = () => {
        if (typeof window !== 'undefined') window.focus();
        respond(id);
      };
    } catch {
      // Chrome on Android allows only service-worker notifications; the page banner remains.
    }
  }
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

export async function registerTaskAsync(taskName: string): Promise<void> {
  if (taskKind(taskName) !== 'notification') {
    throw new Error(`Task '${taskName}' is not a defined notification task`);
  }
  // Nothing is ever pushed to a page; the task is kept so the app's checks see it registered.
  setTaskRegistered(taskName, 'notifications', true);
}
