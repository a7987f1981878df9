import type { AlertButton, AlertOptions, ToastDuration } from './types';
import { createStore } from './webStore';

// react-native-web's Alert does nothing, so alerts and toasts are drawn in the page by
// DeviceHost (platform/DeviceHost.web.tsx), which reads these stores.

export type PageAlert = {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
};

export type PageToast = { id: number; message: string };

const TOAST_MS: Record<ToastDuration, number> = { short: 2000, long: 3500 };

export const alertStore = createStore<PageAlert[]>([]);
export const toastStore = createStore<PageToast[]>([]);
let sequence = 0;

export function alert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  const entry: PageAlert = {
    id: ++sequence,
    title,
    message,
    buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
    cancelable: options?.cancelable ?? false,
  };
  alertStore.update((list) => [...list, entry]);
}

export function toast(message: string, duration: ToastDuration = 'short'): void {
  const entry: PageToast = { id: ++sequence, message };
  toastStore.update((list) => [...list, entry]);
  setTimeout(
    () => toastStore.update((list) => list.filter((t) => t.id !== entry.id)),
    TOAST_MS[duration],
  );
}

/** Closes the alert, then runs the pressed button's handler (as the phone does). */
export function pressAlertButton(id: number, index: number): void {
  const entry = alertStore.get().find((a) => a.id === id);
  if (!entry) return;
  alertStore.update((list) => list.filter((a) => a.id !== id));
  entry.buttons[index]?.onPress?.();
}

export function dismissAlert(id: number): void {
  const entry = alertStore.get().find((a) => a.id === id);
  if (entry?.cancelable) alertStore.update((list) => list.filter((a) => a.id !== id));
}
