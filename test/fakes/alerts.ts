import { createAlertCentre, type OpenAlert } from '@/platform/alertCentre';
import type { AlertButton, AlertOptions, ToastDuration } from '@/platform/types';

import { registerFakeReset } from './index';

export type ShownAlert = OpenAlert;

export type ShownToast = { message: string; duration: ToastDuration };

const centre = createAlertCentre();
const shown: ShownAlert[] = [];
const toasts: ShownToast[] = [];

export function alert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  shown.push(centre.show(title, message, buttons, options));
}

export function toast(message: string, duration: ToastDuration = 'short'): void {
  toasts.push({ message, duration });
}

function describe(a: ShownAlert): string {
  return `"${a.title}" [${a.buttons.map((b) => b.text).join(', ')}]`;
}

export const alertsControl = {
  /** Every alert shown since the last reset, pressed or not. */
  shown(): readonly ShownAlert[] {
    return shown;
  },
  /** Alerts still waiting for a press, oldest first. */
  open(): readonly ShownAlert[] {
    return centre.store.get();
  },
  last(): ShownAlert | undefined {
    return shown[shown.length - 1];
  },
  /** Titles and messages, handy for one-line expectations. */
  texts(): { title: string; message: string | undefined }[] {
    return shown.map(({ title, message }) => ({ title, message }));
  },
  /**
   * Presses the button with this label on the newest open alert (the one on top), closes
   * that alert and runs its handler. Throws when no open alert has such a button.
   */
  press(label: string): void {
    const open = centre.store.get();
    for (let i = open.length - 1; i >= 0; i--) {
      const entry = open[i];
      const index = entry?.buttons.findIndex((b) => b.text === label) ?? -1;
      if (entry && index >= 0) {
        centre.press(entry.id, index);
        return;
      }
    }
    throw new Error(
      `No open alert has a "${label}" button; open: ${open.map(describe).join('; ') || 'none'}`,
    );
  },
  /** A tap outside a cancelable alert: it closes without any handler. */
  dismiss(): void {
    const top = centre.store.get().at(-1);
    if (!top) throw new Error('No open alert to dismiss');
    if (!centre.dismiss(top.id)) throw new Error(`Alert ${describe(top)} is not cancelable`);
  },
  toasts(): readonly ShownToast[] {
    return toasts;
  },
  reset(): void {
    shown.length = 0;
    centre.clear();
    toasts.length = 0;
  },
};

registerFakeReset(alertsControl.reset);
