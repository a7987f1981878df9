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
} from '@/platform/types';

import { currentAppState } from './appState';
import { newHold, type Held, type Hold } from './hold';
import { registerFakeReset } from './index';
import { taskManagerControl } from './taskManager';

// The phone's notification service: a permission, a push token, channels, local
// notifications (asked of the foreground handler and heard by the received-listeners while
// the app is active, as on the phone), pushes and taps, and the background task.

export type RaisedNotification = LocalNotification & {
  identifier: string;
  /** Whether the user sees it (permission granted when it was raised). */
  shown: boolean;
  /** How the foreground handler said to present it, when the app was active. */
  behavior: NotificationBehavior | null;
};

export type PushContent = {
  title?: string | null;
  body?: string | null;
  data?: Record<string, unknown>;
};

let permission: { status: PermissionStatus; canAskAgain: boolean; answer: PermissionStatus } = {
  status: 'undetermined',
  canAskAgain: true,
  answer: 'granted',
};
let requests = 0;
let token: string | null = 'ExponentPushToken[fake-device-token]';
let tokenFailure: Error | null = null;
const tokenRequests: string[] = [];
const channels = new Map<string, NotificationChannel>();
const raised: RaisedNotification[] = [];
let scheduleFailure: Error | null = null;
let scheduleHolds: Hold[] = [];
let handler: NotificationHandler | null = null;
const received = new Set<(n: ReceivedNotification) => void>();
const responses = new Set<(r: NotificationResponse) => void>();
const backgroundTasks = new Set<string>();
let sequence = 0;

const asResult = (): PermissionResult => ({
  status: permission.status,
  granted: permission.status === 'granted',
  canAskAgain: permission.canAskAgain,
});

function toReceived(identifier: string, content: PushContent): ReceivedNotification {
  return {
    identifier,
    date: Date.now(),
    content: { title: content.title ?? null, body: content.body ?? null, data: content.data ?? {} },
  };
}

async function presentInForeground(n: ReceivedNotification): Promise<NotificationBehavior | null> {
  if (currentAppState() !== 'active') return null;
  const behavior = handler ? await handler(n) : null;
  for (const listener of [...received]) listener(n);
  return behavior;
}

export async function getPermissionsAsync(): Promise<PermissionResult> {
  return asResult();
}

export async function requestPermissionsAsync(): Promise<PermissionResult> {
  requests++;
  if (permission.status !== 'granted' && permission.canAskAgain) {
    permission.status = permission.answer;
    if (permission.answer === 'denied') permission.canAskAgain = false;
  }
  return asResult();
}

export async function getExpoPushTokenAsync(options: { projectId: string }): Promise<PushToken> {
  tokenRequests.push(options.projectId);
  if (tokenFailure) {
    const error = tokenFailure;
    tokenFailure = null;
    throw error;
  }
  if (!options.projectId) throw new Error('No "projectId" found for the push token');
  if (!token) throw new Error('Push service unavailable');
  return { type: 'expo', data: token };
}

export async function setNotificationChannelAsync(
  channelId: string,
  channel: NotificationChannel,
): Promise<void> {
  channels.set(channelId, { ...channel });
}

export async function scheduleNotificationAsync(notification: LocalNotification): Promise<string> {
  await scheduleHolds.shift()?.arrive();
  if (scheduleFailure) {
    const error = scheduleFailure;
    scheduleFailure = null;
    throw error;
  }
  const identifier = `local-${++sequence}`;
  const entry: RaisedNotification = {
    ...notification,
    identifier,
    shown: permission.status === 'granted',
    behavior: null,
  };
  raised.push(entry);
  if (entry.shown) entry.behavior = await presentInForeground(toReceived(identifier, notification));
  return identifier;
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
  taskManagerControl.requireDefined(taskName, 'notification');
  backgroundTasks.add(taskName);
  taskManagerControl.setRegistered(taskName, 'notifications', true);
}

export const notificationsControl = {
  setPermission(status: PermissionStatus, canAskAgain = status !== 'denied'): void {
    permission = { ...permission, status, canAskAgain };
  },
  grant(): void {
    notificationsControl.setPermission('granted');
  },
  /** What the user answers to the next permission prompt (default: grants). */
  answerPrompt(answer: 'granted' | 'denied'): void {
    permission.answer = answer;
  },
  requestCount(): number {
    return requests;
  },
  /** The token the push service issues; null makes token requests fail. */
  setPushToken(next: string | null): void {
    token = next;
  },
  failNextPushToken(error: Error = new Error('Push token request failed')): void {
    tokenFailure = error;
  },
  /** Project ids the app asked tokens for. */
  tokenRequests(): readonly string[] {
    return tokenRequests;
  },
  channels(): Record<string, NotificationChannel> {
    return Object.fromEntries(channels);
  },
  /** Local notifications raised since the last reset, in order. */
  raised(): readonly RaisedNotification[] {
    return raised;
  },
  /** The next call to raise a notification does not answer until released (a hung service). */
  holdNextSchedule(): Held {
    const hold = newHold();
    scheduleHolds.push(hold);
    return hold;
  },
  failNextSchedule(error: Error = new Error('Notification could not be scheduled')): void {
    scheduleFailure = error;
  },
  handler(): NotificationHandler | null {
    return handler;
  },
  /**
   * A push arrives. With the app active: the foreground handler and received-listeners hear
   * it. Otherwise the registered background notification task runs with the delivery
   * (`{ data, notification }`, as the phone hands it over). Resolves when handlers finish.
   */
  async receivePush(content: PushContent): Promise<void> {
    const n = toReceived(`push-${++sequence}`, content);
    if (currentAppState() === 'active') {
      await presentInForeground(n);
      return;
    }
    const payload: NotificationTaskPayload = {
      data: content.data ?? {},
      notification: { request: { identifier: n.identifier, content: n.content } },
    };
    await notificationsControl.deliverToBackgroundTask(payload);
  },
  /** Runs the registered background notification task with exactly this delivery. */
  async deliverToBackgroundTask(payload: NotificationTaskPayload): Promise<void> {
    const [taskName] = [...backgroundTasks];
    if (!taskName) throw new Error('No background notification task has been registered');
    await taskManagerControl.run(taskName, 'notification', payload);
  },
  /** The user taps a notification (a raised one by identifier, or any content). */
  tap(
    target: string | PushContent,
    actionIdentifier = 'expo.modules.notifications.actions.DEFAULT',
  ): void {
    const local = typeof target === 'string' ? raised.find((r) => r.identifier === target) : null;
    if (typeof target === 'string' && !local)
      throw new Error(`No notification ${target} was raised`);
    const n = local
      ? toReceived(local.identifier, local)
      : toReceived(`push-${++sequence}`, target as PushContent);
    for (const listener of [...responses]) listener({ notification: n, actionIdentifier });
  },
  listenerCounts(): { received: number; responses: number } {
    return { received: received.size, responses: responses.size };
  },
  backgroundTasks(): string[] {
    return [...backgroundTasks];
  },
  reset(): void {
    permission = { status: 'undetermined', canAskAgain: true, answer: 'granted' };
    requests = 0;
    token = 'ExponentPushToken[fake-device-token]';
    tokenFailure = null;
    tokenRequests.length = 0;
    channels.clear();
    raised.length = 0;
    scheduleFailure = null;
    for (const hold of scheduleHolds) hold.release();
    scheduleHolds = [];
    received.clear();
    responses.clear();
    sequence = 0;
    // The presentation handler and the background task are set up once when the app's
    // modules load, so they outlive a test (the task manager fake has reset first).
    for (const taskName of backgroundTasks) {
      taskManagerControl.setRegistered(taskName, 'notifications', true);
    }
  },
  /** Forgets the presentation handler and background task, for tests of their set-up. */
  forgetSetup(): void {
    handler = null;
    for (const taskName of backgroundTasks) {
      taskManagerControl.setRegistered(taskName, 'notifications', false);
    }
    backgroundTasks.clear();
  },
};

registerFakeReset(notificationsControl.reset);
