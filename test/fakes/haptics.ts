import type { ImpactStyle, NotificationFeedback } from '@/platform/types';

import { registerFakeReset } from './index';

export type HapticEvent =
  | { kind: 'impact'; style: ImpactStyle }
  | { kind: 'notification'; type: NotificationFeedback }
  | { kind: 'selection' };

const played: HapticEvent[] = [];
let failure: Error | null = null;

function play(event: HapticEvent): void {
  if (failure) throw failure;
  played.push(event);
}

export async function impactAsync(style: ImpactStyle = 'Medium'): Promise<void> {
  play({ kind: 'impact', style });
}

export async function notificationAsync(type: NotificationFeedback = 'Success'): Promise<void> {
  play({ kind: 'notification', type });
}

export async function selectionAsync(): Promise<void> {
  play({ kind: 'selection' });
}

export const hapticsControl = {
  played(): readonly HapticEvent[] {
    return played;
  },
  /** Every call rejects (as on a device without a vibrator) until reset. */
  fail(error: Error = new Error('Haptics unavailable')): void {
    failure = error;
  },
  reset(): void {
    played.length = 0;
    failure = null;
  },
};

registerFakeReset(hapticsControl.reset);
