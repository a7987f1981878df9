import type { ImpactStyle, NotificationFeedback } from './types';

// Where the browser can vibrate (Android Chrome), a short buzz; elsewhere nothing.
const IMPACT_MS: Record<ImpactStyle, number> = {
  Light: 10,
  Soft: 10,
  Medium: 20,
  Rigid: 25,
  Heavy: 35,
};
const NOTIFY: Record<NotificationFeedback, number[]> = {
  Success: [20, 60, 20],
  Warning: [30, 80, 30],
  Error: [40, 60, 40, 60, 40],
};

function vibrate(pattern: number | number[]): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    navigator.vibrate(pattern);
  }
}

export async function impactAsync(style: ImpactStyle = 'Medium'): Promise<void> {
  vibrate(IMPACT_MS[style]);
}

export async function notificationAsync(type: NotificationFeedback = 'Success'): Promise<void> {
  vibrate(NOTIFY[type]);
}

export async function selectionAsync(): Promise<void> {
  vibrate(5);
}
