import type { AlertButton, AlertOptions, ToastDuration } from '@/platform/types';

import { registerFakeReset } from './index';

export type ShownAlert = {
  title: string;
  message: string | undefined;
  buttons: AlertButton[];
  options: AlertOptions | undefined;
};

export type ShownToast = { message: string; duration: ToastDuration };

const shown: ShownAlert[] = [];
const open: ShownAlert[] = [];
const toasts: ShownToast[] = [];

export function alert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  const entry: ShownAlert = {
    title,
    message,
    // Like the platform: no buttons means a single "OK".
    buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
    options,
  };
  shown.push(entry);
  open.push(entry);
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
    return open;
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
    for (let i = open.length - 1; i >= 0; i--) {
      const entry = open[i];
      const button = entry?.buttons.find((b) => b.text === label);
      if (entry && button) {
        open.splice(i, 1);
        button.onPress?.();
        return;
      }
    }
    throw new Error(
      `No open alert has a "${label}" button; open: ${open.map(describe).join('; ') || 'none'}`,
    );
  },
  /** A tap outside a cancelable alert: it closes without any handler. */
  dismiss(): void {
    const top = open[open.length - 1];
    if (!top) throw new Error('No open alert to dismiss');
    if (!top.options?.cancelable) throw new Error(`Alert ${describe(top)} is not cancelable`);
    open.pop();
  },
  toasts(): readonly ShownToast[] {
    return toasts;
  },
  reset(): void {
    shown.length = 0;
    open.length = 0;
    toasts.length = 0;
  },
};

registerFakeReset(alertsControl.reset);
