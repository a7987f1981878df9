import type { AlertButton, AlertOptions } from './types';
import { createStore, type Store } from './webStore';

// The dialogs waiting for an answer, kept as the phone keeps them: one without buttons gets
// a single "OK"; a press closes its dialog first and then runs the button's handler; only a
// cancelable dialog closes on a tap outside it. The browser's in-page dialogs and the test
// fake both keep one; how a dialog is drawn and pressed stays theirs.

export type OpenAlert = {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  options?: AlertOptions;
  cancelable: boolean;
};

export type AlertCentre = {
  /** The open dialogs, oldest first (the newest is on top). */
  store: Store<OpenAlert[]>;
  show(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): OpenAlert;
  /** Closes the dialog, then runs its button's handler; false when the dialog is not open. */
  press(id: number, index: number): boolean;
  /** A tap outside the dialog: true when it was open and cancelable, and so closed. */
  dismiss(id: number): boolean;
  clear(): void;
};

export function createAlertCentre(): AlertCentre {
  const store = createStore<OpenAlert[]>([]);
  let sequence = 0;
  const close = (id: number): OpenAlert | undefined => {
    const entry = store.get().find((a) => a.id === id);
    if (entry) store.update((list) => list.filter((a) => a.id !== id));
    return entry;
  };
  return {
    store,
    show(title, message, buttons, options) {
      const entry: OpenAlert = {
        id: ++sequence,
        title,
        message,
        buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
        options,
        cancelable: options?.cancelable ?? false,
      };
      store.update((list) => [...list, entry]);
      return entry;
    },
    press(id, index) {
      const entry = close(id);
      entry?.buttons[index]?.onPress?.();
      return entry !== undefined;
    },
    dismiss(id) {
      const entry = store.get().find((a) => a.id === id);
      if (!entry?.cancelable) return false;
      close(id);
      return true;
    },
    clear() {
      store.set([]);
    },
  };
}
