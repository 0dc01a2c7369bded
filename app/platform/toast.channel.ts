/*
 * Records toasts in order and hands each one synchronously to the current listeners; a late
 * subscriber gets no replay of earlier toasts.
 */
import { type ShownToast, TOAST_LONG, TOAST_SHORT, type ToastChannel } from "./toast.types";

export function createToastChannel(): ToastChannel {
  const listeners = new Set<(toast: ShownToast) => void>();
  const shown: ShownToast[] = [];
  return {
    show(text, duration = TOAST_SHORT) {
      const toast = { text: String(text), duration: duration === TOAST_LONG ? TOAST_LONG : TOAST_SHORT };
      shown.push(toast);
      // Loops over a copy, so a listener may subscribe or unsubscribe during delivery without
      // changing this round.
      for (const listener of [...listeners]) listener(toast);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    shown,
    clear() {
      shown.length = 0;
    },
  };
}

/** The process's one channel. */
export const toastChannel: ToastChannel = createToastChannel();
