import { createAlertCentre, type OpenAlert } from './alertCentre';
import type { AlertButton, AlertOptions, ToastDuration } from './types';
import { createStore } from './webStore';

// react-native-web's Alert does nothing, so alerts and toasts are drawn in the page by
// DeviceHost (platform/DeviceHost.web.tsx), which reads these stores.

export type PageAlert = OpenAlert;

export type PageToast = { id: number; message: string };

const TOAST_MS: Record<ToastDuration, number> = { short: 2000, long: 3500 };

const centre = createAlertCentre();
export const alertStore = centre.store;
export const toastStore = createStore<PageToast[]>([]);
let toastSequence = 0;

export function alert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void {
  centre.show(title, message, buttons, options);
}

export function toast(message: string, duration: ToastDuration = 'short'): void {
  const entry: PageToast = { id: ++toastSequence, message };
  toastStore.update((list) => [...list, entry]);
  setTimeout(
    () => toastStore.update((list) => list.filter((t) => t.id !== entry.id)),
    TOAST_MS[duration],
  );
}

/** Closes the alert, then runs the pressed button's handler (as the phone does). */
export function pressAlertButton(id: number, index: number): void {
  centre.press(id, index);
}

export function dismissAlert(id: number): void {
  centre.dismiss(id);
}
