/** How long a toast stays up, in the platform's two standard lengths. */
export type ToastDuration = "short" | "long";

export const TOAST_SHORT: ToastDuration = "short";
export const TOAST_LONG: ToastDuration = "long";

/** Milliseconds a toast of each length stays on screen (Android's own two lengths). */
export const TOAST_MS: Record<ToastDuration, number> = { short: 2000, long: 3500 };

export interface ShownToast {
  text: string;
  duration: ToastDuration;
}

/**
 * A toast channel: whoever shows toasts talks to it, and the host that draws them (or a test)
 * listens. Kept apart from the drawing so screens stay platform-free.
 */
export interface ToastChannel {
  show(text: string, duration?: ToastDuration): void;
  subscribe(listener: (toast: ShownToast) => void): () => void;
  /** Every toast shown so far, oldest first; tests read it, the app never does. */
  readonly shown: readonly ShownToast[];
  clear(): void;
}

export function createToastChannel(): ToastChannel {
  const listeners = new Set<(toast: ShownToast) => void>();
  const shown: ShownToast[] = [];
  return {
    show(text, duration = TOAST_SHORT) {
      const toast = { text: String(text), duration: duration === TOAST_LONG ? TOAST_LONG : TOAST_SHORT };
      shown.push(toast);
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
