import * as Haptics from 'expo-haptics';

import type { ImpactStyle, NotificationFeedback } from './types';

export async function impactAsync(style: ImpactStyle = 'Medium'): Promise<void> {
  await Haptics.impactAsync(Haptics.ImpactFeedbackStyle[style]);
}

export async function notificationAsync(type: NotificationFeedback = 'Success'): Promise<void> {
  await Haptics.notificationAsync(Haptics.NotificationFeedbackType[type]);
}

export async function selectionAsync(): Promise<void> {
  await Haptics.selectionAsync();
}
