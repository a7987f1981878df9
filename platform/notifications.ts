import * as Notifications from 'expo-notifications';

import { toPermission } from './permissions';
import type {
  LocalNotification,
  NotificationChannel,
  NotificationHandler,
  NotificationImportance,
  NotificationResponse,
  PermissionResult,
  PushToken,
  ReceivedNotification,
  Subscription,
} from './types';

const IMPORTANCE: Record<NotificationImportance, Notifications.AndroidImportance> = {
  min: Notifications.AndroidImportance.MIN,
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

const toReceived = (n: Notifications.Notification): ReceivedNotification => ({
  identifier: n.request.identifier,
  date: n.date,
  content: {
    title: n.request.content.title,
    body: n.request.content.body,
    data: n.request.content.data ?? {},
  },
});

export async function getPermissionsAsync(): Promise<PermissionResult> {
  return toPermission(await Notifications.getPermissionsAsync());
}

export async function requestPermissionsAsync(): Promise<PermissionResult> {
  return toPermission(await Notifications.requestPermissionsAsync());
}

export async function getExpoPushTokenAsync(options: { projectId: string }): Promise<PushToken> {
  const token = await Notifications.getExpoPushTokenAsync({ projectId: options.projectId });
  return { type: 'expo', data: token.data };
}

export async function setNotificationChannelAsync(
  channelId: string,
  channel: NotificationChannel,
): Promise<void> {
  await Notifications.setNotificationChannelAsync(channelId, {
    name: channel.name,
    importance: IMPORTANCE[channel.importance],
    vibrationPattern: channel.vibrationPattern,
    lightColor: channel.lightColor,
  });
}

export async function scheduleNotificationAsync(notification: LocalNotification): Promise<string> {
  return Notifications.scheduleNotificationAsync({
    content: {
      title: notification.title,
      body: notification.body,
      sound: notification.sound === false ? false : 'default',
      data: notification.data,
    },
    trigger: null,
  });
}

export function setNotificationHandler(handler: NotificationHandler | null): void {
  Notifications.setNotificationHandler(
    handler ? { handleNotification: (n) => handler(toReceived(n)) } : null,
  );
}

export function addNotificationReceivedListener(
  listener: (notification: ReceivedNotification) => void,
): Subscription {
  return Notifications.addNotificationReceivedListener((n) => listener(toReceived(n)));
}

export function addNotificationResponseReceivedListener(
  listener: (response: NotificationResponse) => void,
): Subscription {
  return Notifications.addNotificationResponseReceivedListener((r) =>
    listener({ notification: toReceived(r.notification), actionIdentifier: r.actionIdentifier }),
  );
}

export async function registerTaskAsync(taskName: string): Promise<void> {
  await Notifications.registerTaskAsync(taskName);
}
